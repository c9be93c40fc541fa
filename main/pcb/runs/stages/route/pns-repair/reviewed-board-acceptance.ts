/**
 * Whether a reviewed copy of the board may replace it: KiCad's DRC finds no
 * error and no violation type more often than on the board, every net that
 * declares a current is still verified, and neither power nor signal
 * integrity reports an error on the copy.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { checkPowerIntegrity } from "../../../../checks/power-integrity/check-power-integrity.js";
import { checkSignalIntegrity } from "../../../../checks/signal-integrity/check-signal-integrity.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";

export const REVIEW_DRC_REPORT_FILE = "drc.json";
/** Footprint-library findings say nothing about the copper a review changed. */
export const REVIEW_DRC_IGNORED_TYPES: ReadonlySet<string> = new Set([
  "lib_footprint_issues",
  "lib_footprint_mismatch",
]);

const DrcReport = z.object({
  violations: z.array(z.object({ type: z.string(), severity: z.string().optional() }).loose()),
  unconnected_items: z.array(z.unknown()).length(0),
});

/**
 * KiCad DRC violations of the board counted by type, or nothing when the
 * check failed, the board has an open, or (unless tolerated) any error.
 */
export async function drcViolationCounts(
  runtime: PcbRuntime,
  boardPath: string,
  folder: string,
  tolerateErrors: boolean,
): Promise<Map<string, number> | undefined> {
  const report = path.join(folder, REVIEW_DRC_REPORT_FILE);
  await rm(report, { force: true });
  const result = await runtime.run(
    runtime.resolveKiCadCommand(),
    ["pcb", "drc", "--all-track-errors", "--severity-all", "--format", "json", "--output", report, boardPath],
    { cwd: folder, readWritePaths: [folder] },
  );
  if (result.exitCode !== 0) return undefined;
  let parsed: z.output<typeof DrcReport>;
  try {
    const checked = DrcReport.safeParse(JSON.parse(await readFile(report, "utf8")));
    if (!checked.success) return undefined;
    parsed = checked.data;
  } catch {
    return undefined;
  }
  const counts = new Map<string, number>();
  for (const violation of parsed.violations) {
    if (REVIEW_DRC_IGNORED_TYPES.has(violation.type)) continue;
    if (violation.severity === "error") {
      if (!tolerateErrors) return undefined;
      continue;
    }
    counts.set(violation.type, (counts.get(violation.type) ?? 0) + 1);
  }
  return counts;
}

export async function acceptsReviewedBoard(
  runtime: PcbRuntime,
  boardPath: string,
  copyPath: string,
  source: RoutingRulesSnapshot,
): Promise<boolean> {
  const folder = path.dirname(copyPath);
  const copyCounts = await drcViolationCounts(runtime, copyPath, folder, false);
  if (copyCounts === undefined) return false;
  if (copyCounts.size > 0) {
    const boardCounts = await drcViolationCounts(runtime, boardPath, folder, true);
    if (boardCounts === undefined) return false;
    for (const [type, count] of copyCounts) if (count > (boardCounts.get(type) ?? 0)) return false;
  }
  const power = await checkPowerIntegrity({
    rt: runtime,
    boardPath: copyPath,
    source,
    workRoot: folder,
    skipPowerDetour: true,
  });
  const currentNets = Object.entries(source.nets)
    .filter(([, rule]) => rule.currentCapacity !== undefined)
    .map(([net]) => net);
  if (currentNets.some((net) => !power.verifiedNets.has(net))) return false;
  const signal = await checkSignalIntegrity({ rt: runtime, boardPath: copyPath, source, workRoot: folder });
  return ![...power.diagnostics, ...signal].some((diagnostic) => diagnostic.severity === "error");
}

/**
 * How much of each copper area survived routing: the final fill measured by
 * post_route.py against what was placed before routing.
 */
import path from "node:path";
import { z } from "zod";
import { type PcbStageDiagnostic, withTier } from "../../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import {
  type AreaPad,
  areaLabel,
  CONFIG_FILE,
  CopperAreaReport,
  filledShare,
  INTACT_FILL_SHARE,
  meetsShare,
  PAD_POSITION_TOLERANCE_MM,
  padList,
} from "./copper-area-records.js";

export const POST_ROUTE_SCRIPT = "routing/post_route.py";
/**
 * The trailing space belongs to the marker: cutting off its full length leaves just the JSON text.
 */
export const POST_ROUTE_MARKER = "DROVI_POST_ROUTE ";

/**
 * Only the script call is needed, so a test can pass an object with that one method.
 */
export type CopperAreaFillRuntime = Pick<PcbRuntime, "runKiCadScript">;

/** Decimal millimetres differ by a hair in binary: 20 - 19.99 is a little above 0.01. */
const within = (a: number, b: number) => Math.abs(a - b) <= PAD_POSITION_TOLERANCE_MM + 1e-9;

/**
 * Reference and pad number alone are not enough: the position must agree on both axes, so pads
 * that share a number are told apart by where they lie.
 */
const samePad = (a: AreaPad, b: AreaPad) =>
  a.ref === b.ref && a.pad === b.pad && within(a.xMm, b.xMm) && within(a.yMm, b.yMm);

export function copperAreaFillDiagnostic(
  final: CopperAreaReport,
  placed: CopperAreaReport | undefined,
): PcbStageDiagnostic {
  const share = filledShare(final);
  // A placed pad is lost when no final pad matches it. One moved from x 10 to 10.02 counts as lost
  // and is listed with its placed position. Without a placed report nothing can be lost.
  const lostPads = (placed?.coveredPads ?? []).filter(
    (pad) => !final.coveredPads.some((kept) => samePad(pad, kept)),
  );
  const crossing = final.crossingNets ?? [];
  // Any one of these three signs marks the fill as reduced. Crossing nets alone do not; they only
  // add to the message.
  const reduced = !meetsShare(share, INTACT_FILL_SHARE) || lostPads.length > 0 || final.filledPieces > 1;
  // The percentage is rounded for reading only, since the decision above uses the unrounded share.
  const message =
    `${areaLabel(final)} is ${Math.round(share * 100)}% filled (${final.filledAreaMm2} of ${final.outlineAreaMm2} mm²).` +
    (final.filledPieces > 1 ? ` Its fill is cut into ${final.filledPieces} separate pieces.` : "") +
    (lostPads.length > 0 ? ` The final fill no longer touches ${padList(lostPads)}.` : "") +
    (crossing.length > 0 ? ` Other nets routed across it: ${crossing.join(", ")}.` : "");
  // The advice about crossing nets appears only for a reduced fill, ahead of the general sentence.
  const nextAction = reduced
    ? (crossing.length > 0
        ? `Move ${crossing.join(", ")} off this area: move the parts they connect with pcb.layout, or reshape the polygon to leave them a path around it. A keepout placed over the area would remove its copper too. `
        : "") + "KiCad DRC reports whether the net is still connected."
    : undefined;
  return withTier(
    {
      stage: "routing" as const,
      severity: reduced ? ("warning" as const) : ("info" as const),
      code: reduced ? "copper_area_fill_reduced" : "copper_area_filled",
      message,
      file: CONFIG_FILE,
      netName: final.net,
      ...(nextAction !== undefined && { nextAction }),
      details: { ...final, filledShare: Math.round(share * 1000) / 1000, lostPads },
    },
    "advisory",
  );
}

/**
 * Other keys in the reply are allowed, but a single report that does not fit the schema rejects
 * the whole list.
 */
const FinalReply = z.looseObject({ copperAreas: z.array(CopperAreaReport) });

/** The final reports of post_route.py's first marker line, or nothing when none parses. */
function readFinalReports(stdout: string): CopperAreaReport[] | undefined {
  // Only the first line that begins with the marker counts. If it is unusable, later marker lines
  // are not tried.
  const line = stdout.split(/\r?\n/).find((candidate) => candidate.startsWith(POST_ROUTE_MARKER));
  if (line === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(POST_ROUTE_MARKER.length));
  } catch {
    return undefined;
  }
  const reply = FinalReply.safeParse(parsed);
  return reply.success ? reply.data.copperAreas : undefined;
}

/**
 * Serves both a failed run and an unreadable reply; exit 0 in the message means the run ended
 * normally but its output could not be used.
 */
function reportFailed(exitCode: number): PcbStageDiagnostic {
  return withTier(
    {
      stage: "routing" as const,
      severity: "warning" as const,
      code: "copper_area_report_failed",
      message: `The copper areas' final fill could not be measured (exit ${exitCode}). KiCad DRC still checks connectivity.`,
      file: CONFIG_FILE,
    },
    "advisory",
  );
}

export async function reportCopperAreaFill(
  runtime: CopperAreaFillRuntime,
  boardPath: string,
  placed: readonly CopperAreaReport[],
  finalReports?: readonly CopperAreaReport[],
): Promise<PcbStageDiagnostic[]> {
  // With nothing placed there is nothing to compare, so the script is not started.
  if (placed.length === 0) return [];
  let finals = finalReports;
  // Reports passed in replace the run, and an empty list counts as passed in: it gives no
  // diagnostics and no script call.
  if (finals === undefined) {
    const result = await runtime.runKiCadScript(
      POST_ROUTE_SCRIPT,
      [boardPath, JSON.stringify({ reportCopperAreas: true })],
      { cwd: path.dirname(boardPath) },
    );
    // Output from a run with a non-zero exit code is ignored, even when it holds a valid marker
    // line.
    finals = result.exitCode === 0 ? readFinalReports(result.stdout) : undefined;
    if (finals === undefined) return [reportFailed(result.exitCode)];
  }
  // Reports are paired by area name. A final report with no placed partner is still judged on its
  // share and pieces, without lost pads.
  return finals.map((final) =>
    copperAreaFillDiagnostic(
      final,
      placed.find((area) => area.name === final.name),
    ),
  );
}

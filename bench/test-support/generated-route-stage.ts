/**
 * The route stage as the application runs it (KiCad sync, preparation, the
 * autorouter program, finishing, the push-and-shove repair in the
 * project's sandbox, DRC and ERC) on a generated board, and the final board
 * judged from outside: KiCad's own DRC of it, run again with the stage's
 * flags, against what the stage reports, and its copper as text to compare
 * across runs.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { syncKicadProjectOffline } from "../../main/pcb/board/test-support/offline-kicad-sync.js";
import { readDrcReport } from "../../main/pcb/checks/drc/drc-report.js";
import { kicadDrcCounts } from "../../main/pcb/checks/drc/kicad-board-counts.js";
import type { PcbStageReport } from "../../main/pcb/rules/pcb-stage-report.js";
import { runRouteStage } from "../../main/pcb/runs/stages/route/route-profile/run-route-stage.js";
import type { CommandSandbox } from "../../main/runtime/sandbox/sandbox-types.js";
import { createPcbSandboxSpawner } from "../../main/runtime/sandbox-commands/pcb-sandbox-spawn.js";
import { withDescendantPeakRss } from "./descendant-peak-rss.js";
import { peakRssBytes, resetPeakRss } from "./peak-rss.js";

export interface RoutedStage {
  report: PcbStageReport;
  ms: number;
  /** The largest resident size of this process or any process it started during the stage. */
  peakBytes: number;
  /** The largest resident size of the whole tree at once (this process, KiCad's scripts, the router and its engine). */
  treePeakBytes: number;
  boardPath: string;
}

/** Runs the route stage on the design `id`; the processes `besides` names (work running beside it) are left out of its memory figures. */
export async function routeDesign(
  kicad: KicadRuntimeProject,
  sandbox: CommandSandbox,
  id: string,
  besides?: () => ReadonlySet<number>,
): Promise<RoutedStage> {
  const startRouter = createPcbSandboxSpawner({ sandbox, projectPath: kicad.project });
  resetPeakRss();
  const started = process.hrtime.bigint();
  const { result, peakBytes, treePeakBytes } = await withDescendantPeakRss(
    () =>
      runRouteStage(kicad.runtime, id, {}, { syncKicadProject: syncKicadProjectOffline }, { startRouter }),
    besides,
  );
  return {
    report: result,
    ms: Number(process.hrtime.bigint() - started) / 1e6,
    peakBytes: Math.max(peakBytes, peakRssBytes()),
    treePeakBytes,
    boardPath: path.join(kicad.project, ".work/pcb", id, "kicad", `${id}.kicad_pcb`),
  };
}

export interface FinalBoardVerdict {
  targets: string[];
  /** The nets the stage reports routed (its targets less those it names open). */
  routed: string[];
  /** KiCad's error findings on the final board, as "type: description". */
  errors: string[];
  /** Nets the stage reports routed that KiCad finds open. */
  openRouted: string[];
  /** Where the stage's counts differ from KiCad's, as "what: stage vs KiCad". */
  countMismatches: string[];
  kicadUnconnected: number;
  kicadViolations: number;
}

/** KiCad's DRC of the stage's final board, with the stage's flags, set against the stage's summary. */
export async function judgeFinalBoard(
  kicad: KicadRuntimeProject,
  routed: RoutedStage,
): Promise<FinalBoardVerdict> {
  const output = path.join(path.dirname(routed.boardPath), "..", "reports", "outside-drc.json");
  await kicad.runtime.run(kicad.runtime.resolveKiCadCommand(), [
    "pcb",
    "drc",
    "--all-track-errors",
    "--schematic-parity",
    "--severity-all",
    "--format",
    "json",
    "--output",
    output,
    routed.boardPath,
  ]);
  const drc = await readDrcReport(output);
  if (drc === undefined) throw new Error(`KiCad's DRC of ${routed.boardPath} wrote no report`);
  const counts = kicadDrcCounts(drc);
  const summary = routed.report.diagnostics.find((d) => d.code === "routing_board_routed");
  const details = summary?.details ?? {};
  const targets = (details.freeroutingTargets as string[] | undefined) ?? [];
  const open = new Set((details.unroutedNets as string[] | undefined) ?? []);
  const routedNets = targets.filter((net) => !open.has(net));
  const findings = [
    ...((drc.violations as Record<string, unknown>[] | undefined) ?? []),
    ...((drc.schematic_parity as Record<string, unknown>[] | undefined) ?? []),
  ];
  const errors = findings
    .filter((finding) => finding.severity === "error")
    .map((finding) => `${finding.type}: ${finding.description}`);
  const mismatches: string[] = [];
  const compare = (what: string, stage: unknown, outside: unknown) => {
    if (JSON.stringify(stage) !== JSON.stringify(outside))
      mismatches.push(`${what}: ${JSON.stringify(stage)} vs ${JSON.stringify(outside)}`);
  };
  if (summary === undefined) mismatches.push("the stage reported no routing summary");
  compare("unconnected items", details.kicadUnconnectedItems, counts.unconnectedItems);
  compare("violations", details.kicadViolations, counts.violations);
  // The stage names every open net, a poured one (not a router target) too, as KiCad does.
  compare("open nets", [...open].sort(), [...counts.openNets].sort());
  return {
    targets,
    routed: routedNets,
    errors,
    openRouted: routedNets.filter((net) => counts.openNets.has(net)),
    countMismatches: mismatches,
    kicadUnconnected: counts.unconnectedItems,
    kicadViolations: counts.violations,
  };
}

/** The board's copper (tracks, arcs, vias and zones, with their fills) as KiCad wrote it. */
export function copperText(boardPath: string): string {
  const text = readFileSync(boardPath, "utf8");
  return text
    .split(/\n(?=\t\()/)
    .filter((item) => /^\t\((segment|arc|via|zone)\b/.test(item))
    .join("\n");
}

/**
 * The stage's autorouter runs (the first route, then each rip-up round) as
 * lines, each with the router's own seconds for its first route and for
 * every clearance pass it made.
 */
export function routerRunLines(report: PcbStageReport): string[] {
  return report.diagnostics
    .filter((d) => d.code === "freerouting_route_summary" || d.code === "freerouting_unrouted_items")
    .map((run, index) => `${index === 0 ? "first route" : `rip-up round ${index}`}: ${run.message}`);
}

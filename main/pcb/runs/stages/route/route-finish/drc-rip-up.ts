/**
 * The autorouter's copper checked by KiCad's DRC before anything is built on
 * it: each routed net whose tracks or vias short another item or come closer
 * than the clearance is ripped up and routed again with a larger margin, for
 * a bounded number of rounds, and a net still violating after the last is
 * left without copper and named, so that no kept copper carries a short or a
 * clearance miss.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { bracketNet } from "../../../../checks/drc/drc-item-forms.js";
import {
  findingItems,
  objectEntries,
  readDrcReport,
  reportList,
  textOf,
} from "../../../../checks/drc/drc-report.js";
import { compareCodeUnits } from "../../../../routing/copper-store/routing-state.js";
import { stripRoutedCopper } from "../../../../routing/copper-store/strip-routed-copper.js";
import type { UnroutedNet } from "../../../../routing/dsn/unrouted-nets.js";
import type { FreeroutingResult } from "../../../../routing/freerouting/run-freerouting.js";
import { type PcbStageDiagnostic, withTier } from "../../../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";

export const ROUTING_VIOLATING_NET_UNROUTED = "routing_violating_net_unrouted";
export const ROUTING_COPPER_DRC_UNAVAILABLE = "routing_copper_drc_unavailable";
/** The margins of the rounds that route a violating net again, in mm beyond each class clearance. */
export const RIP_UP_MARGINS_MM: readonly number[] = [0.06, 0.12];
/** The DRC findings that make copper unfit to keep. */
const VIOLATION_TYPES: ReadonlySet<string> = new Set([
  "shorting_items",
  "clearance",
  "tracks_crossing",
  "hole_clearance",
]);
const COPPER_ITEM = /^(Track|Via|Arc)\b/;
const ZONE_ITEM = /^Zone\b/;
const DRC_REPORT_FILE = "rip-up-drc.json";

export interface CopperViolation {
  type: string;
  description: string;
  items: string[];
}

export interface RipUpRequest {
  runtime: PcbRuntime;
  boardPath: string;
  /** Where the DRC reports and each round's autorouter files go. */
  folder: string;
  /** The nets whose copper the autorouter laid: only these are ripped up. */
  routedNets: readonly string[];
  /** The autorouter's open nets so far. */
  unrouted: readonly UnroutedNet[];
  /** Routes the given nets again (their copper already removed) with the margin, into the round's folder. */
  reroute: (
    nets: ReadonlySet<string>,
    clearanceMarginMm: number,
    folder: string,
  ) => Promise<FreeroutingResult>;
  boardFile: string;
}

export interface RipUpOutcome {
  diagnostics: PcbStageDiagnostic[];
  /** The autorouter's open nets after the rounds, the ripped-up nets not among them. */
  unrouted: UnroutedNet[];
  /** The nets left without copper because they still violated after the last round (or could not be routed again); each is named in its own finding. */
  rippedNets: string[];
  /** The nets that violated and were routed again clean. */
  reroutedNets: string[];
}

/** The routed nets each copper violation of the report blames; findings against zones wait for the pour. */
export function violatingNets(
  report: Record<string, unknown>,
  routedNets: ReadonlySet<string>,
): Map<string, CopperViolation[]> {
  const found = new Map<string, CopperViolation[]>();
  for (const finding of objectEntries(reportList(report, "violations"))) {
    const type = textOf(finding.type) ?? "";
    if (!VIOLATION_TYPES.has(type) || finding.excluded === true) continue;
    const items = findingItems(finding).map((item) => textOf(item.description)?.trim() ?? "");
    if (items.some((item) => ZONE_ITEM.test(item))) continue;
    const violation = { type, description: textOf(finding.description) ?? type, items };
    for (const item of items) {
      const net = COPPER_ITEM.test(item) ? bracketNet(item) : undefined;
      if (net === undefined || !routedNets.has(net)) continue;
      const list = found.get(net) ?? [];
      if (!list.includes(violation)) list.push(violation);
      found.set(net, list);
    }
  }
  return found;
}

async function boardViolations(
  runtime: PcbRuntime,
  boardPath: string,
  folder: string,
  routedNets: ReadonlySet<string>,
): Promise<Map<string, CopperViolation[]> | undefined> {
  const output = path.join(folder, DRC_REPORT_FILE);
  await rm(output, { force: true });
  const result = await runtime.run(
    runtime.resolveKiCadCommand(),
    ["pcb", "drc", "--all-track-errors", "--severity-all", "--format", "json", "--output", output, boardPath],
    { cwd: folder, readWritePaths: [folder, path.dirname(boardPath)] },
  );
  const report = result.exitCode === 0 ? await readDrcReport(output) : undefined;
  return report === undefined ? undefined : violatingNets(report, routedNets);
}

function violationText(violation: CopperViolation): string {
  return `${violation.type}: ${violation.items.join(" <-> ") || violation.description}`;
}

function violatingNetUnrouted(net: string, violations: readonly CopperViolation[], boardFile: string) {
  const reason = violations.slice(0, 3).map(violationText).join("; ");
  return withTier(
    {
      stage: "routing" as const,
      severity: "warning" as const,
      code: ROUTING_VIOLATING_NET_UNROUTED,
      message: `${net} is left unrouted: its copper still broke KiCad's DRC after ${RIP_UP_MARGINS_MM.length} reroute(s) with a larger clearance margin (${reason}).`,
      file: boardFile,
      nextAction: `Give ${net} room: move the parts its copper crowds apart, or narrow its class width or clearance where the design allows, then route again.`,
      details: { net, violations: violations.map((violation) => ({ ...violation })) },
    },
    "advisory",
  );
}

function cleanOf(rerouted: ReadonlySet<string>, ripped: ReadonlySet<string>): string[] {
  return [...rerouted].filter((net) => !ripped.has(net)).sort(compareCodeUnits);
}

export async function ripUpViolatingNets(request: RipUpRequest): Promise<RipUpOutcome> {
  const { runtime, boardPath, folder } = request;
  const routed = new Set(request.routedNets);
  const diagnostics: PcbStageDiagnostic[] = [];
  let unrouted = [...request.unrouted];
  const rerouted = new Set<string>();
  if (routed.size === 0) return { diagnostics, unrouted, rippedNets: [], reroutedNets: [] };
  await mkdir(folder, { recursive: true });
  let violations = await boardViolations(runtime, boardPath, folder, routed);
  for (let round = 0; violations !== undefined && violations.size > 0; round += 1) {
    const nets = new Set([...violations.keys()].sort(compareCodeUnits));
    await stripRoutedCopper(boardPath, nets);
    const margin = RIP_UP_MARGINS_MM[round];
    if (margin === undefined) {
      for (const [net, found] of [...violations].sort(([a], [b]) => compareCodeUnits(a, b))) {
        diagnostics.push(violatingNetUnrouted(net, found, request.boardFile));
      }
      unrouted = unrouted.filter((record) => !nets.has(record.net));
      return { diagnostics, unrouted, rippedNets: [...nets], reroutedNets: cleanOf(rerouted, nets) };
    }
    const roundFolder = path.join(folder, `rip-up-${round + 1}`);
    await mkdir(roundFolder, { recursive: true });
    const again = await request.reroute(nets, margin, roundFolder);
    diagnostics.push(...again.diagnostics);
    for (const net of nets) rerouted.add(net);
    if (!again.ok) {
      // The board still has the violators stripped: they are open, not violating.
      unrouted = unrouted.filter((record) => !nets.has(record.net));
      for (const [net, found] of violations)
        diagnostics.push(violatingNetUnrouted(net, found, request.boardFile));
      return { diagnostics, unrouted, rippedNets: [...nets], reroutedNets: cleanOf(rerouted, nets) };
    }
    unrouted = [...unrouted.filter((record) => !nets.has(record.net)), ...again.unrouted].sort((a, b) =>
      compareCodeUnits(a.net, b.net),
    );
    violations = await boardViolations(runtime, boardPath, folder, routed);
  }
  if (violations === undefined) {
    diagnostics.push(
      withTier(
        {
          stage: "routing" as const,
          severity: "warning" as const,
          code: ROUTING_COPPER_DRC_UNAVAILABLE,
          message:
            "KiCad's DRC of the autorouted board could not be run or read, so its copper was kept unchecked.",
          file: request.boardFile,
          nextAction: "Run the route again; if this repeats, report it with the diagnostics report.",
        },
        "advisory",
      ),
    );
  }
  return { diagnostics, unrouted, rippedNets: [], reroutedNets: [...rerouted].sort(compareCodeUnits) };
}

/**
 * The findings that routing and finishing add themselves; those of the
 * routers, the repair, the review, the copper save and the checks come from
 * their own modules.
 */
import { z } from "zod";
import { compareIds } from "../../../../../cad/workbench/state/root-collation.js";
import type { UnroutedNet } from "../../../../routing/dsn/unrouted-nets.js";
import { PCB_STAGE_SKIPPED, type PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";

/**
 * The codes are what other code can match on, since the message texts carry counts and names that
 * change from run to run. In this module restateBoardRouted picks out the autorouter's summary by
 * ROUTING_BOARD_ROUTED.
 */
export const ROUTING_MANUAL_COPPER_ONLY = "routing_manual_copper_only";
export const ROUTING_NET_CLASSIFICATION_MISSING = "routing_net_classification_missing";
export const ROUTING_BOARD_ROUTED = "routing_board_routed";
export const ROUTING_UNROUTED_NETS = "routing_unrouted_nets";
export const ROUTING_GROUND_NET_MISSING = "routing_ground_net_missing";
export const KICAD_GROUND_POUR_MATERIALIZATION_FAILED = "kicad_ground_pour_materialization_failed";
export const PCB_POST_ROUTE_FAILED = "pcb_post_route_failed";
export const ROUTING_SOURCE_GROUND_POURS_MATERIALIZED = "routing_source_ground_pours_materialized";
export const ROUTING_ROUTED_COPPER_CACHE_SKIPPED = "routing_routed_copper_cache_skipped";

const CONFIG_FILE = "source/pcb.config.json";
/**
 * These limits shorten only the message and next-action texts; the details of the same findings
 * carry the full lists.
 */
const UNROUTED_LISTED = 12;
const UNROUTED_ACTIONS_LISTED = 6;
const ROUTED_INCOMPLETE_LISTED = 8;

/**
 * Fills in the stage for the findings below. The narrowed type makes tier required, so each
 * builder has to decide between advisory and gate.
 */
function routing(
  fields: Omit<PcbStageDiagnostic, "stage" | "tier"> & { tier: "advisory" | "gate" },
): PcbStageDiagnostic {
  return { stage: "routing", ...fields };
}

/** Routing did not run because preparation left blocking gate errors. */
export function preRouteGateSkipped(
  blocking: readonly Pick<PcbStageDiagnostic, "code">[],
  boardFile: string,
): PcbStageDiagnostic {
  // Several findings can share a code, so each code is named once, in the order first seen: a, b,
  // a gives "a, b".
  const codes = [...new Set(blocking.map((diagnostic) => diagnostic.code))];
  return routing({
    severity: "warning",
    tier: "advisory",
    code: PCB_STAGE_SKIPPED,
    message: `routing did not run because pre-route setup reported blocking gate error(s) (${codes.join(", ")}).`,
    file: boardFile,
    nextAction: 'Fix the reported pre-route gate errors and rerun pcb.build(profile="route").',
    details: { skippedStage: "routing", blockedByStage: "pre-route-setup", blockedByDiagnosticCodes: codes },
  });
}

/**
 * The message gives only the numbers of nets; their names go into the details. With 3 complete and
 * 2 open nets it reads "3 complete net(s), 2 open non-poured net(s) left for pcb.route".
 */
export function manualCopperOnly(
  completeNets: readonly string[],
  openNets: readonly string[],
  boardFile: string,
): PcbStageDiagnostic {
  // The text brings its own leading comma, so with no open nets the bracket closes right after the
  // complete count.
  const open = openNets.length > 0 ? `, ${openNets.length} open non-poured net(s) left for pcb.route` : "";
  return routing({
    severity: "info",
    tier: "advisory",
    code: ROUTING_MANUAL_COPPER_ONLY,
    message: `Skipped Freerouting and KiCadRoutingTools (autoroute=false): verified manual copper (${completeNets.length} complete net(s)${open}).`,
    file: boardFile,
    details: { completeNets: [...completeNets], openNonPouredNets: [...openNets] },
  });
}

export function netClassificationMissing(): PcbStageDiagnostic {
  return routing({
    severity: "error",
    tier: "gate",
    code: ROUTING_NET_CLASSIFICATION_MISSING,
    message: "The board nets could not be classified, so routing did not run.",
    file: CONFIG_FILE,
    nextAction: "Fix the net class assignments in source/pcb.config.json.",
  });
}

export interface BoardRoutedInput {
  /** The nets handed to the autorouter, in route-target order. */
  freeroutingTargets: readonly string[];
  /**
   * Reported only as targetCount in the details. The total in the message is the length of
   * freeroutingTargets, so the two numbers may differ.
   */
  routeTargetCount: number;
  pnsDiffPairNetCount: number;
  reusedCount: number;
  pnsRepairedOpens: number;
  elapsedSec: number;
  /** The nets still open: after the repair, or as KiCad's DRC finds them on the final board. */
  unroutedNets: readonly string[];
  boardFile: string;
  /** KiCad's DRC of the final board, once it ran. */
  kicad?: KicadBoardCounts;
}

/** What KiCad's DRC found on a board: its unconnected items and its violations. */
export interface KicadBoardCounts {
  unconnectedItems: number;
  violations: number;
}

/**
 * Used both for the first summary and, through restateBoardRouted, for the one restated from
 * KiCad's results, so both have the same wording and details.
 */
export function boardRouted(input: BoardRoutedInput): PcbStageDiagnostic {
  const targets = input.freeroutingTargets.length;
  const targetSet = new Set(input.freeroutingTargets);
  // Only open nets that were targets lower the routed count, while the incomplete part counts
  // every open net. With targets A, B, C and open nets A and GND, the message says 2/3 routed and
  // 2 incomplete. The open nets must hold no duplicates, because a target listed twice would be
  // subtracted twice.
  const routed = targets - input.unroutedNets.filter((net) => targetSet.has(net)).length;
  const repaired =
    input.pnsRepairedOpens > 0 ? ` (+${input.pnsRepairedOpens} open(s) closed by KiCad PNS)` : "";
  const incomplete =
    input.unroutedNets.length > 0
      ? `; ${input.unroutedNets.length} incomplete (${input.unroutedNets.slice(0, ROUTED_INCOMPLETE_LISTED).join(", ")})`
      : "";
  // An undefined check rather than a look at the counts, so a board with 0 unconnected items and 0
  // violations still gets its DRC sentence.
  const kicad =
    input.kicad !== undefined
      ? `; KiCad DRC of the final board: ${input.kicad.unconnectedItems} unconnected item(s), ${input.kicad.violations} violation(s)`
      : "";
  // The details are read back by RestatableDetails. A key renamed here but not there fails that
  // parse, and the summary then stays as first written.
  return routing({
    severity: "info",
    tier: "advisory",
    code: ROUTING_BOARD_ROUTED,
    message: `Freerouting routed ${routed}/${targets} open net(s) in ${input.elapsedSec}s${repaired}${incomplete}${kicad}.`,
    file: input.boardFile,
    details: {
      targetCount: input.routeTargetCount,
      pnsDiffPairNetCount: input.pnsDiffPairNetCount,
      reusedCount: input.reusedCount,
      pnsRepairedOpens: input.pnsRepairedOpens,
      elapsedSec: input.elapsedSec,
      unroutedNets: [...input.unroutedNets],
      freeroutingTargets: [...input.freeroutingTargets],
      ...(input.kicad !== undefined && {
        kicadUnconnectedItems: input.kicad.unconnectedItems,
        kicadViolations: input.kicad.violations,
      }),
    },
  });
}

/**
 * The part of boardRouted's details needed to build the summary again. The open nets and KiCad's
 * counts are left out because the restatement supplies new ones; zod drops such extra keys when
 * parsing.
 */
const RestatableDetails = z.object({
  targetCount: z.number(),
  pnsDiffPairNetCount: z.number(),
  reusedCount: z.number(),
  pnsRepairedOpens: z.number(),
  elapsedSec: z.number(),
  freeroutingTargets: z.array(z.string()),
});

/**
 * The autorouter's summary stated again from KiCad's DRC of the final board:
 * every net KiCad finds open is incomplete (the targets first, in their
 * order, then the others, such as a poured net whose pads the pour did not
 * reach), and its unconnected items and violations are counted, so the
 * summary never says routed where KiCad finds an open. Other findings, and
 * a summary that cannot be read, stay.
 */
export function restateBoardRouted(
  diagnostic: PcbStageDiagnostic,
  kicad: KicadBoardCounts & { openNets: ReadonlySet<string> },
): PcbStageDiagnostic {
  // Findings with another code come back as the same object, so a caller can pass a whole list
  // through.
  if (diagnostic.code !== ROUTING_BOARD_ROUTED) return diagnostic;
  const details = RestatableDetails.safeParse(diagnostic.details);
  if (!details.success) return diagnostic;
  // targetCount is taken out because the input calls it routeTargetCount; the names left in rest
  // already match the input's fields.
  const { freeroutingTargets, targetCount, ...rest } = details.data;
  const targets = new Set(freeroutingTargets);
  // The message is built afresh, not extended, so restating a summary twice replaces the KiCad
  // counts instead of adding a second sentence. With targets B, A and open nets GND, A, C, the
  // incomplete list starts with A, followed by C and GND in compareIds order. A finding without a
  // file gets an empty one.
  return boardRouted({
    ...rest,
    freeroutingTargets,
    routeTargetCount: targetCount,
    unroutedNets: [
      ...freeroutingTargets.filter((net) => kicad.openNets.has(net)),
      ...[...kicad.openNets].filter((net) => !targets.has(net)).sort(compareIds),
    ],
    boardFile: diagnostic.file ?? "",
    kicad: { unconnectedItems: kicad.unconnectedItems, violations: kicad.violations },
  });
}

/**
 * Expects the records in the order they should be shown, as the texts take the first ones without
 * sorting. An empty list still gives a finding, with zero counts.
 */
export function unroutedNets(records: readonly UnroutedNet[], boardFile: string): PcbStageDiagnostic {
  // Every record whose routing is not "unrouted" counts as partial in the message.
  const unrouted = records.filter((record) => record.routing === "unrouted").length;
  const listed = records
    .slice(0, UNROUTED_LISTED)
    .map((record) => `${record.net} (${record.routing}, ${record.classification})`)
    .join(", ");
  // With 14 records, 12 are named and this adds " (+2 more)"; with exactly 12 it stays empty.
  const more = records.length > UNROUTED_LISTED ? ` (+${records.length - UNROUTED_LISTED} more)` : "";
  return routing({
    severity: "warning",
    tier: "advisory",
    code: ROUTING_UNROUTED_NETS,
    message:
      "The router left these nets incomplete; pours and copper areas laid afterwards may still join some, and net_report.open lists what stays open on the finished board. " +
      `Incomplete nets (${unrouted} unrouted, ${records.length - unrouted} partial): ${listed}${more}.`,
    file: boardFile,
    nextAction: records
      .slice(0, UNROUTED_ACTIONS_LISTED)
      .map((record) => `${record.net}: ${record.nextAction}`)
      .join(" "),
    details: { unroutedNets: records.map((record) => ({ ...record })) },
  });
}

/**
 * A gate error, unlike the advisory about incomplete nets: the pours are switched on but have no
 * net to belong to.
 */
export function groundNetMissing(): PcbStageDiagnostic {
  return routing({
    severity: "error",
    tier: "gate",
    code: ROUTING_GROUND_NET_MISSING,
    message: "Copper pours are enabled, but no classified ground net exists.",
    file: CONFIG_FILE,
    nextAction: "Classify the ground net in source/pcb.config.json or disable copper pours.",
  });
}

/**
 * The materializing flag chooses only the code; message and file are formed the same way for both.
 */
export function postRouteFailed(input: {
  materializing: boolean;
  designId: string;
  exitCode: number;
  stdout: string;
  stderr: string;
}): PcbStageDiagnostic {
  // Error output comes first, and blank streams are dropped so that no stray newline remains. The
  // exit code shows only when both are blank: exit 3 then reads "Post-route finalization failed
  // (exit 3)."
  const output = [input.stderr.trim(), input.stdout.trim()].filter((text) => text !== "").join("\n");
  return routing({
    severity: "error",
    tier: "gate",
    code: input.materializing ? KICAD_GROUND_POUR_MATERIALIZATION_FAILED : PCB_POST_ROUTE_FAILED,
    message: output || `Post-route finalization failed (exit ${input.exitCode}).`,
    file: `kicad/${input.designId}.kicad_pcb`,
  });
}

/**
 * Also sets netName, so the poured net can be read without parsing the message.
 */
export function groundPoursMaterialized(net: string): PcbStageDiagnostic {
  return routing({
    severity: "info",
    tier: "advisory",
    code: ROUTING_SOURCE_GROUND_POURS_MATERIALIZED,
    message: `Materialized source-owned ${net} pours and refilled.`,
    file: CONFIG_FILE,
    netName: net,
  });
}

/**
 * The reasons are joined for the message and copied into the details, so later changes to the
 * caller's list do not reach the finding.
 */
export function copperCacheSkipped(reasons: readonly string[], boardFile: string): PcbStageDiagnostic {
  return routing({
    severity: "info",
    tier: "advisory",
    code: ROUTING_ROUTED_COPPER_CACHE_SKIPPED,
    message: `Skipped updating copper state (${reasons.join(", ")}); previously saved copper was preserved.`,
    file: boardFile,
    details: { reasons: [...reasons] },
  });
}

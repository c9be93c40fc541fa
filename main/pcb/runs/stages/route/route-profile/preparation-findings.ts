/**
 * The findings the preparation half of a route run adds itself. File paths
 * are project-relative.
 */

import type { RoutedCopperSource } from "../../../../routing/copper-store/routing-state.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { DroppedNet } from "../route-finish/route-profile-records.js";
import type { ResolvedReroute } from "./reroute-requests.js";
import { routingDiagnostic } from "./routing-diagnostic.js";

const CONFIG_FILE = "source/pcb.config.json";
/**
 * Spliced in after "then" in the nextAction sentences, so it stays a lower-case clause without a
 * full stop.
 */
const ROUTE_RERUN = 'rerun pcb.build(profile="route")';

/**
 * Advisory, since the run can go on without stored copper. The message is set before a full stop,
 * so it reads best without one of its own.
 */
export function reuseFailed(message: string, stateFile: string): PcbStageDiagnostic {
  return routingDiagnostic(
    "routing_routed_copper_reuse_failed",
    "warning",
    "advisory",
    `KiCad board routing state could not be exported; routing from scratch: ${message}.`,
    { file: stateFile },
  );
}

/**
 * Meant for at least one name: an empty list would still give a finding, with nothing listed after
 * the colon.
 */
export function lockedNetUnknown(names: readonly string[]): PcbStageDiagnostic {
  return routingDiagnostic(
    "routing_locked_net_unknown",
    "warning",
    "advisory",
    `lockedNets names net(s) the board does not have: ${names.join(", ")}.`,
    { file: CONFIG_FILE, nextAction: "Fix or remove these names in lockedNets in source/pcb.config.json." },
  );
}

/**
 * A gate error, unlike an unknown locked net, because the request as a whole was not carried out.
 * The entries that did match go into details, so a partly matched request can still be told from
 * one that matched nothing.
 */
export function rerouteTargetUnknown(input: {
  unmatched: readonly string[];
  resolved: readonly ResolvedReroute[];
  lockedNets: readonly string[];
  stateFile: string;
}): PcbStageDiagnostic {
  // With A and B locked, the sentence reads "nets in lockedNets (A, B), poured ground"; with no
  // locked nets the brackets disappear.
  const locked = input.lockedNets.length > 0 ? ` (${input.lockedNets.join(", ")})` : "";
  return routingDiagnostic(
    "routing_reroute_target_unknown",
    "error",
    "gate",
    `No net matches ${input.unmatched.join(", ")}; nothing was rerouted. A parts: entry needs nets whose pads are all on the listed parts; an area: entry needs a box (x0,y0,x1,y1 in pcb.layout coordinates) that copper or pads of a net touch. Both skip nets in lockedNets${locked}, poured ground and power-plane nets.`,
    { file: input.stateFile, details: { unmatched: [...input.unmatched], resolved: [...input.resolved] } },
  );
}

/**
 * Kept apart from rerouteTargetUnknown, which passes no nextAction, so a caller that wants this
 * advice on the finding has to add it.
 */
export function rerouteTargetNextAction(stateFile: string): string {
  return `Name an existing net, a component reference, parts:<refs> or area:<x0,y0,x1,y1>. Check ${stateFile}.`;
}

/**
 * The message counts and names nets, while resolved goes into details alone. The two are not
 * compared here, so the caller must pass lists that belong together.
 */
export function rerouteRequested(
  resolved: readonly ResolvedReroute[],
  nets: readonly string[],
  stateFile: string,
): PcbStageDiagnostic {
  return routingDiagnostic(
    "routing_reroute_requested",
    "info",
    "advisory",
    `Forcing ${nets.length} net(s) back into routing: ${nets.join(", ")}.`,
    { file: stateFile, details: { resolved: [...resolved], nets: [...nets] } },
  );
}

export function prepareRouteFailed(
  result: { exitCode: number; stdout: string; stderr: string },
  boardFile: string,
): PcbStageDiagnostic {
  // Errors come before normal output, and blank streams are filtered out so that no stray newline
  // is left. With stderr " bad net \n" and an empty stdout the message is "bad net"; with both
  // blank it falls back to the exit code.
  const output = [result.stderr.trim(), result.stdout.trim()].filter((text) => text !== "").join("\n");
  return routingDiagnostic(
    "pcb_prepare_route_failed",
    "error",
    "gate",
    output !== "" ? output : `Pre-route board preparation failed (exit ${result.exitCode}).`,
    {
      file: boardFile,
      nextAction: `Inspect the pre-route error (declared vias/traces/copperAreas or KiCad Python runtime), then ${ROUTE_RERUN}.`,
    },
  );
}

/**
 * The two lists hold different things, net names first and stitching via names second. They have
 * the same type, so the compiler would not notice a swap.
 */
export function stitchingViaPlacementFailed(
  missingNets: readonly string[],
  declared: readonly string[],
): PcbStageDiagnostic {
  return routingDiagnostic(
    "declared_stitching_via_placement_failed",
    "error",
    "gate",
    `Declared stitching vias reference unknown net(s): ${missingNets.join(", ")}.`,
    {
      file: CONFIG_FILE,
      nextAction: `Check that every stitchingVias entry names a net that exists on the board, then ${ROUTE_RERUN}.`,
      details: { declared: [...declared] },
    },
  );
}

export function declaredTracePlacementFailed(
  missingNets: readonly string[],
  invalidLayers: readonly string[],
  declared: readonly string[],
): PcbStageDiagnostic {
  // A failure may come from one list alone, so the empty one is written as "none": no missing nets
  // and the layer In9.Cu give "missing nets: none, invalid layers: In9.Cu".
  const list = (names: readonly string[]) => (names.length > 0 ? names.join(", ") : "none");
  return routingDiagnostic(
    "declared_trace_placement_failed",
    "error",
    "gate",
    `Declared traces could not be placed (missing nets: ${list(missingNets)}, invalid layers: ${list(invalidLayers)}).`,
    { file: CONFIG_FILE, details: { declared: [...declared] } },
  );
}

/**
 * The problems have no fixed type here, so the message prints them whole as JSON instead of
 * picking fields that might not be there. The array in details is a copy, but its entries are
 * shared with the caller.
 */
export function copperAreaPlacementFailed(
  problems: readonly unknown[],
  declared: readonly string[],
): PcbStageDiagnostic {
  return routingDiagnostic(
    "copper_area_placement_failed",
    "error",
    "gate",
    `Declared copper areas could not be placed: ${JSON.stringify(problems)}.`,
    {
      file: CONFIG_FILE,
      nextAction: `Check that every copperAreas entry names a net on the board and a layer the board has, then ${ROUTE_RERUN}.`,
      details: { declared: [...declared], problems: [...problems] },
    },
  );
}

/**
 * Whatever further fields the authored record carries, such as its zone layers, are copied into
 * details as well. The copy is shallow, so the lists inside stay shared with the caller.
 */
export function authoredCopperPreserved(
  authored: { completeNets: readonly string[]; openNets: readonly string[] } & Record<string, unknown>,
  boardFile: string,
): PcbStageDiagnostic {
  const open =
    authored.openNets.length > 0 ? ` (${authored.openNets.length} open net(s) remain for routing)` : "";
  return routingDiagnostic(
    "routing_authored_copper_preserved",
    "info",
    "advisory",
    `Preserved authored copper from source board for ${authored.completeNets.length} complete net(s)${open}.`,
    { file: boardFile, details: { ...authored } },
  );
}

/**
 * Covers both outcomes under one code and one severity, so a reader tells them apart by the
 * message or by reuseSkippedReason in details.
 */
export function routedCopperReused(input: {
  source: RoutedCopperSource;
  reusedNets: readonly string[];
  reusedCompleteNets: readonly string[];
  dropped: readonly DroppedNet[];
  skippedReason?: string;
  planFile: string;
}): PcbStageDiagnostic {
  let message: string;
  // The reason wins over the counts: the message then speaks of routing from scratch, even if some
  // nets are listed as reused or dropped.
  if (input.skippedReason !== undefined) {
    message = `Stored routed copper (${input.source}) could not be validated (${input.skippedReason}); routing from scratch.`;
  } else {
    // The total assumes that no net is in both lists. One reused and two dropped nets read "1 of 3
    // stored net(s)".
    const total = input.reusedNets.length + input.dropped.length;
    message = `Reused validated routed copper from ${input.source} for ${input.reusedNets.length} of ${total} stored net(s).`;
    // These nets count as dropped in the total, yet declared traces already join them end to end.
    // Naming them keeps a reader from taking their copper as lost.
    const byHand = input.dropped.filter((entry) => entry.reason === "laid_by_hand").map((entry) => entry.net);
    if (byHand.length > 0) message += ` ${byHand.join(", ")} laid end to end by declared traces.`;
  }
  // Spreading false adds nothing, so without a reason the reuseSkippedReason key is absent rather
  // than undefined.
  return routingDiagnostic("routing_routed_copper_reused", "info", "advisory", message, {
    file: input.planFile,
    details: {
      source: input.source,
      reusedNets: [...input.reusedNets],
      reusedCompleteNets: [...input.reusedCompleteNets],
      dropped: input.dropped.map((entry) => ({ ...entry })),
      ...(input.skippedReason !== undefined && { reuseSkippedReason: input.skippedReason }),
    },
  });
}

/**
 * What a route run takes from prepare_route.py's reply: the placement
 * findings (a failed placement stops routing), the reused copper, the
 * authored copper and zones, and the silkscreen clean-up.
 */

import { compareCodeUnits } from "../../../../routing/copper-store/routing-state.js";
import type { DeclaredTrace } from "../../../../routing/preparation/declared-trace-records.js";
import { declaredTracesPlacedDiagnostic } from "../../../../routing/preparation/declared-traces.js";
import { copperAreaPlacedDiagnostic } from "../../../../routing/preparation/planes/copper-area-placed.js";
import { CopperAreaReport } from "../../../../routing/preparation/planes/copper-area-records.js";
import {
  SILKSCREEN_CLEANUP_INCOMPLETE,
  SilkscreenSafetyNetReport,
  silkscreenSafetyNetDiagnostic,
} from "../../../../routing/preparation/silkscreen-safety-net.js";
import { groundFanoutDiagnostic } from "../../../../routing/preparation/vias/ground-thermal-vias.js";
import { smdGroundFanoutDiagnostic } from "../../../../routing/preparation/vias/smd-ground-fanout.js";
import { stitchingViasPlacedDiagnostic } from "../../../../routing/preparation/vias/stitching-vias-placed.js";
import {
  SmdGroundFanoutAnswer,
  ThermalViasAnswer,
} from "../../../../routing/preparation/vias/via-plan-records.js";
import type { PrepareRouteReply } from "../../../../routing/prepare-route/prepare-route-script.js";
import { type CopperLayerName, fromKicadLayer, isCopperLayerName } from "../../../../rules/copper-layers.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { DroppedNet } from "../route-finish/route-profile-records.js";
import {
  authoredCopperPreserved,
  copperAreaPlacementFailed,
  declaredTracePlacementFailed,
  stitchingViaPlacementFailed,
} from "./preparation-findings.js";

export const SILKSCREEN_LEFTOVER_NEXT =
  "Silkscreen clearance leftovers are advisory during check, but must be resolved before release.";

export interface PrepareReplyInput {
  reply: PrepareRouteReply;
  designId: string;
  routable: boolean;
  /**
   * Without a source the placement answers are not read, even on a routable run.
   */
  source?: RoutingRulesSnapshot;
  declaredTraces: readonly DeclaredTrace[];
  /**
   * The thermal via answer is reported just when this net is set; the same holds for fanout and
   * its answer.
   */
  thermalViaNet?: string;
  fanout?: { net: string; targetLayers: readonly string[] };
  fullReroute: boolean;
  /** The project-relative work board. */
  boardFile: string;
}

export interface PrepareReplyOutcome {
  diagnostics: PcbStageDiagnostic[];
  routable: boolean;
  placedCopperAreas: CopperAreaReport[];
  /**
   * Unset when the reply has no reuse answer, which differs from an empty list: there reuse was
   * answered but kept no net.
   */
  reusedNets?: string[];
  /**
   * Can be set while reusedNets is not, since the complete nets of authored copper are merged in
   * here too.
   */
  reusedCompleteNets?: string[];
  droppedNets: DroppedNet[];
  /** Complete nets of the authored copper, when it was inspected. */
  authoredCompleteNets?: string[];
  authoredZoneLayers: Record<string, CopperLayerName[]>;
}

/** Net to its copper layer names; KiCad names are converted and any other name fails the run. */
export function authoredZoneLayerNames(
  layers: Readonly<Record<string, readonly string[]>>,
): Record<string, CopperLayerName[]> {
  const result: Record<string, CopperLayerName[]> = {};
  for (const [net, names] of Object.entries(layers)) {
    // The set keeps one entry when a layer is given under both names, such as B.Cu and bottom.
    const set = new Set<CopperLayerName>();
    // The conversion throws on a name such as F.SilkS, so one bad layer ends the whole reading of
    // the reply.
    for (const name of names) set.add(isCopperLayerName(name) ? name : fromKicadLayer(name));
    if (set.size > 0) result[net] = [...set];
  }
  return result;
}

/**
 * Writes into the outcome instead of returning a value: findings are appended, and routable can
 * change from true to false but not back. A failed step does not end the function, so one run can
 * report failed vias, traces and areas together.
 */
function placementFindings(input: PrepareReplyInput, outcome: PrepareReplyOutcome): void {
  const { reply, source } = input;
  // On an unroutable run the plan holds no placement steps, so answers to them would have nothing
  // to refer to.
  if (!input.routable || source === undefined) return;
  const out = outcome.diagnostics;
  if (reply.stitchingVias !== undefined) {
    if (reply.stitchingVias.ok) out.push(...stitchingViasPlacedDiagnostic(source));
    else {
      out.push(
        stitchingViaPlacementFailed(
          reply.stitchingVias.missingNets.map((entry) => String(entry.net)),
          source.stitchingVias.map((via) => via.name),
        ),
      );
      outcome.routable = false;
    }
  }
  if (reply.routes !== undefined) {
    if (reply.routes.ok) out.push(...declaredTracesPlacedDiagnostic(input.declaredTraces));
    else {
      out.push(
        declaredTracePlacementFailed(
          reply.routes.missingNets,
          reply.routes.invalidLayers.map(String),
          input.declaredTraces.map((trace) => trace.name),
        ),
      );
      outcome.routable = false;
    }
  }
  // A single problem hides the area reports: placedCopperAreas stays empty, even if some areas
  // came with a valid report.
  if ((reply.copperAreasProblems ?? []).length > 0) {
    out.push(
      copperAreaPlacementFailed(
        reply.copperAreasProblems ?? [],
        source.copperAreas.map((area) => area.name),
      ),
    );
    outcome.routable = false;
  } else if (reply.copperAreas !== undefined) {
    for (const area of reply.copperAreas) {
      const parsed = CopperAreaReport.safeParse(area);
      // An entry that does not fit the record is passed over, and the areas after it are still
      // read.
      if (!parsed.success) continue;
      outcome.placedCopperAreas.push(parsed.data);
      out.push(copperAreaPlacedDiagnostic(parsed.data, source));
    }
  }
  const thermal = ThermalViasAnswer.safeParse(reply.thermalVias);
  // Needs both the planned net and an answer that fits the record. These findings, like those of
  // the fanout below, leave routable as it is.
  if (input.thermalViaNet !== undefined && thermal.success) {
    out.push(...groundFanoutDiagnostic(input.designId, input.thermalViaNet, thermal.data));
  }
  const fanout = SmdGroundFanoutAnswer.safeParse(reply.smdGndFanout);
  if (input.fanout !== undefined && fanout.success) {
    out.push(
      ...smdGroundFanoutDiagnostic(input.designId, input.fanout.net, input.fanout.targetLayers, fanout.data),
    );
  }
}

/**
 * The order matters in two places: placement findings come before the authored copper one, and the
 * reuse answer is stored before the authored nets are merged into it.
 */
export function readPrepareReply(input: PrepareReplyInput): PrepareReplyOutcome {
  const { reply } = input;
  const outcome: PrepareReplyOutcome = {
    diagnostics: [],
    routable: input.routable,
    placedCopperAreas: [],
    droppedNets: [],
    authoredZoneLayers: {},
  };
  placementFindings(input, outcome);
  if (reply.reuse !== undefined) {
    outcome.reusedNets = [...reply.reuse.reusedNets];
    outcome.reusedCompleteNets = [...reply.reuse.reusedCompleteNets];
    outcome.droppedNets = reply.reuse.droppedNets.map((entry) => ({ net: entry.net, reason: entry.reason }));
  }
  if (reply.authoredCopper !== undefined) {
    outcome.authoredCompleteNets = [...reply.authoredCopper.completeNets];
    // The set removes nets found in both lists, and sorting makes the order independent of where a
    // net came from: C merged with A and C gives A, C. This has to follow the reuse block, whose
    // plain assignment would otherwise overwrite the merged list.
    outcome.reusedCompleteNets = [
      ...new Set([...(outcome.reusedCompleteNets ?? []), ...reply.authoredCopper.completeNets]),
    ].sort(compareCodeUnits);
    outcome.diagnostics.push(authoredCopperPreserved(reply.authoredCopper, input.boardFile));
  }
  // On a full reroute the record stays empty, and the layer names are not converted either, so a
  // bad name cannot fail such a run here.
  if (!input.fullReroute) {
    // One source is chosen, not both: the top-level layers count when there is no authored copper
    // answer or when it carries no zone layers.
    const layers = reply.authoredCopper?.authoredZoneLayers ?? reply.authoredZoneLayers;
    if (layers !== undefined) outcome.authoredZoneLayers = authoredZoneLayerNames(layers);
  }
  return outcome;
}

/** The silkscreen clean-up findings, with the leftovers lowered to an advisory warning. */
export function silkscreenFindings(reply: PrepareRouteReply, boardFile: string): PcbStageDiagnostic[] {
  const parsed = SilkscreenSafetyNetReport.safeParse(reply.silkscreen);
  // A missing report and one that does not fit the record both give an empty list.
  if (reply.silkscreen === undefined || !parsed.success) return [];
  // Findings with another code pass through with their own severity and tier. The overrides stand
  // after the spread so that they replace the original values, and the finding itself is copied,
  // not changed.
  return silkscreenSafetyNetDiagnostic(parsed.data, boardFile).map((diagnostic) =>
    diagnostic.code === SILKSCREEN_CLEANUP_INCOMPLETE
      ? { ...diagnostic, severity: "warning", tier: "advisory", nextAction: SILKSCREEN_LEFTOVER_NEXT }
      : diagnostic,
  );
}

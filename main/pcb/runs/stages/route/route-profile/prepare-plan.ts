/**
 * The plan prepare_route.py carries out on the work board before routing:
 * one key per preparation step, each present only when that step applies.
 */

import type { ReuseCandidate } from "../../../../routing/copper-store/copper-reuse.js";
import type { DeclaredTrace } from "../../../../routing/preparation/declared-trace-records.js";
import { declaredTracesToRouteWires } from "../../../../routing/preparation/declared-traces.js";
import { buildCopperAreaSpec } from "../../../../routing/preparation/planes/copper-area-plan.js";
import type { PowerPlaneFinalizeSpec } from "../../../../routing/preparation/planes/split-power-planes.js";
import type { GroundThermalViaPlan } from "../../../../routing/preparation/vias/ground-thermal-vias.js";
import type { SmdGroundFanoutPlan } from "../../../../routing/preparation/vias/smd-ground-fanout.js";
import { SILKSCREEN_LIMITS } from "../../../../rules/fab-capabilities.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { CoordinateOrigin } from "../route-finish/route-profile-records.js";

/**
 * Searched for as plain text anywhere in the board file, without parsing it, so it has to match
 * the way the zone names begin, as in drovi_area_x.
 */
export const AREA_ZONE_MARK = "drovi_area_";

export interface ReusePlanEntry {
  candidates: ReuseCandidate[];
  changedCopperAreaNets: string[];
  defaultClearanceMm: number;
  edgeClearanceMm: number;
  /**
   * The literal type leaves no way to ask for a zone fill in the reuse step.
   */
  skipZoneFill: true;
}

export interface PreparePlanInput {
  preserveAuthoredCopper: boolean;
  routable: boolean;
  rerouteNets: readonly string[];
  finalizeSpecs: readonly PowerPlaneFinalizeSpec[];
  source?: RoutingRulesSnapshot;
  origin?: CoordinateOrigin;
  declaredTraces: readonly DeclaredTrace[];
  /** The work board's text, read before the plan. */
  boardText: string;
  thermalVias?: GroundThermalViaPlan;
  smdGndFanout?: SmdGroundFanoutPlan;
  reuse?: ReusePlanEntry;
}

/**
 * Inspection, plane finalizing, reuse and the silkscreen clean-up do not look at the source, so an
 * unroutable run can still have them in its plan; the clean-up is there in any case.
 */
export function buildPrepareRoutePlan(input: PreparePlanInput): Record<string, unknown> {
  const plan: Record<string, unknown> = {};
  // Dropping the source here lets the one check for undefined below switch off the steps that
  // place declared copper, both for an unroutable run and for a run without rules.
  const source = input.routable ? input.source : undefined;
  // Without an origin this is undefined, and spreading undefined into the stitching entry adds no
  // key.
  const origin = input.origin && { coordinateOriginMm: { xMm: input.origin.xMm, yMm: input.origin.yMm } };
  if (input.preserveAuthoredCopper) plan.inspectAuthoredCopper = { excludeNets: [...input.rerouteNets] };
  if (input.finalizeSpecs.length > 0)
    plan.powerPlanesFinalize = input.finalizeSpecs.map((spec) => ({ ...spec }));
  if (source !== undefined && source.stitchingVias.length > 0) {
    plan.stitchingVias = { via: source.manufacturing.via, stitchingVias: source.stitchingVias, ...origin };
  }
  if (source !== undefined && input.declaredTraces.length > 0) {
    plan.routes = { routes: declaredTracesToRouteWires(input.declaredTraces), lock: true };
  }
  // A board can still hold marked area zones when the config declares none. The step is planned
  // then too, with an empty area list, so the script is told about the change instead of the old
  // zones going unmentioned.
  const declaresAreas = source !== undefined && source.copperAreas.length > 0;
  if (source !== undefined && (declaresAreas || input.boardText.includes(AREA_ZONE_MARK))) {
    plan.copperAreas = buildCopperAreaSpec(source, input.origin);
  }
  if (source !== undefined && input.thermalVias !== undefined) plan.thermalVias = input.thermalVias;
  if (source !== undefined && input.smdGndFanout !== undefined) plan.smdGndFanout = input.smdGndFanout;
  if (input.reuse !== undefined) plan.reuse = input.reuse;
  plan.cleanupSilkscreen = {
    minTextHeightMm: SILKSCREEN_LIMITS.minTextHeightMm,
    minLineWidthMm: SILKSCREEN_LIMITS.minLineWidthMm,
    minPadClearanceMm: SILKSCREEN_LIMITS.minPadClearanceMm,
  };
  // Marked zones in the board text alone do not ask for a report; it takes a declared area or a
  // finalized power plane.
  if (source !== undefined && (declaresAreas || input.finalizeSpecs.length > 0))
    plan.reportCopperAreas = true;
  return plan;
}

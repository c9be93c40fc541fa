/**
 * What post_route.py is asked to do to a routed board, and the reply fields
 * the route run reads back: stub pruning and mitring on the nets the
 * autorouter laid, the configuration's ground pours (or a zone refill), the
 * routing-state export and the copper dump.
 */
import { z } from "zod";
import { ACUTE_BELOW_DEG } from "../../../../checks/audits/copper-signature-diagnostics.js";
import {
  declaredTraceSegments,
  type ResolvedDeclaredTrace,
} from "../../../../routing/copper-store/hand-laid-nets.js";
import { CutOffPad } from "../../../../routing/preparation/cut-off-pads.js";
import { CopperAreaReport } from "../../../../routing/preparation/planes/copper-area-records.js";
import { GroundPourRescueRegion } from "../../../../routing/preparation/rescue-regions.js";
import type { CopperLayerName } from "../../../../rules/copper-layers.js";
import { netVia } from "../../../../rules/net-class-vias.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { type PcbRulesProfile, zonePourRecord } from "../../../../rules/rules-profile.js";
import { signalIntegrityNets } from "../../../../rules/signal-integrity-nets.js";
import type { CoordinateOrigin, KeepoutBox } from "./route-profile-records.js";

/** The smallest stub the ground pour's rescue vias are joined with. */
export const MIN_GROUND_STUB_WIDTH_MM = 0.32;

/**
 * Both the pour and the state export carry the coordinate origin in this shape, in millimetres.
 */
const Point = z.object({ xMm: z.number(), yMm: z.number() });
/**
 * Keyed by net name, with the clearance in millimetres.
 */
const Clearances = z.record(z.string(), z.number());

/**
 * A section that is present asks for that step and an absent one leaves it out, so the flags are
 * literal true or missing, never false. Only the copper dump path is required. The plain objects
 * drop keys they don't list, so a field added to the builder must be added here too or it is lost
 * at the final parse; the loose objects let their contents through.
 */
export const PostRoutePlan = z.object({
  pruneTopology: z
    .object({ pruneDanglingStubs: z.literal(true), targetNets: z.array(z.string()) })
    .optional(),
  mitre: z
    .object({
      targetNets: z.array(z.string()),
      netClearancesMm: Clearances,
      defaultClearanceMm: z.number(),
      edgeClearanceMm: z.number(),
      noTJunctionNets: z.array(z.string()),
      acuteBelowDeg: z.number(),
    })
    .optional(),
  groundPour: z
    .object({
      net: z.string(),
      clearanceMm: z.number(),
      minWidthMm: z.number(),
      thermalReliefGapMm: z.number(),
      thermalReliefSpokeWidthMm: z.number(),
      padConnection: z.string(),
      removeIslands: z.boolean(),
      outlineInsetMm: z.number(),
      via: z.object({ diameterMm: z.number(), drillMm: z.number() }),
      groundLayers: z.array(z.string()),
      preserveAuthoredZones: z.boolean(),
      stitchingVias: z.array(z.looseObject({})),
      groundStitching: z.looseObject({ enabled: z.boolean() }),
      stubWidthMm: z.number(),
      minTraceWidthMm: z.number(),
      absMinTraceWidthMm: z.number(),
      absMinClearanceMm: z.number(),
      edgeMarginMm: z.number(),
      keepouts: z.array(z.looseObject({})),
      netClearancesMm: Clearances,
      coordinateOriginMm: Point.optional(),
    })
    .optional(),
  refillZones: z.literal(true).optional(),
  exportRoutingState: z
    .object({
      outputPath: z.string(),
      unroutedNets: z.array(z.string()),
      pouredGndNets: z.array(z.string()),
      excludedNets: z.array(z.string()),
      declaredStitchingVias: z.array(z.looseObject({})).optional(),
      coordinateOriginMm: Point.optional(),
      declaredSegments: z.array(z.looseObject({})),
    })
    .optional(),
  exportCopperJsonPath: z.string(),
  reportCopperAreas: z.literal(true).optional(),
});
export type PostRoutePlan = z.output<typeof PostRoutePlan>;

/** The reply fields relied on; everything else passes through. */
export const PostRouteReply = z.looseObject({
  groundPour: z
    .looseObject({
      rescueRegions: z.array(GroundPourRescueRegion).default([]),
      cutOffPads: z.looseObject({ leftReasons: z.array(CutOffPad).default([]) }).optional(),
    })
    .optional(),
  copperAreas: z.array(CopperAreaReport).optional(),
});
/**
 * As the output type, it shows the arrays with defaults as present whenever their parent object
 * is, so readers need no fallback for a missing rescueRegions or leftReasons.
 */
export type PostRouteReply = z.output<typeof PostRouteReply>;

/** The width of the ground pour's stubs: never below the board minimum, 0.32 mm or the ground net's own width. */
export function groundStubWidthMm(source: RoutingRulesSnapshot, groundNet: string | undefined): number {
  const floor = source.manufacturing.absoluteMinimumTraceWidthMm;
  // Without a ground net the board minimum alone counts; the 0.32 mm floor is not applied.
  if (groundNet === undefined) return floor;
  // The own-property test keeps a net called, say, "constructor" from finding a member inherited
  // from Object.
  const entry = Object.hasOwn(source.nets, groundNet) ? source.nets[groundNet] : undefined;
  // A width set on the net itself wins over its class's width, and a net with no entry takes the
  // ground class.
  const nominal = entry?.nominalWidthMm ?? source.netClasses[entry?.class ?? "ground"].nominalWidthMm;
  // With a board minimum of 0.1 and a nominal width of 0.2 the result is 0.32; a nominal width of
  // 0.5 gives 0.5.
  return Math.max(floor, MIN_GROUND_STUB_WIDTH_MM, nominal);
}

export interface GroundPourChoice {
  net: string;
  layers: readonly CopperLayerName[];
  /** The ground net has authored zones on the board. */
  preserveAuthoredZones: boolean;
}

export interface PostRoutePlanInput {
  source: RoutingRulesSnapshot;
  profile: PcbRulesProfile;
  /**
   * Nets to prune and mitre; an empty list leaves both steps out of the plan.
   */
  tidyNets: readonly string[];
  netClearancesMm: Readonly<Record<string, number>>;
  /** Present when the ground pours are materialised. */
  groundPour?: GroundPourChoice;
  /**
   * Counts only when groundPour is absent, since a pour takes its place.
   */
  refillZones: boolean;
  /**
   * Used in the pour both as the stub width and as its minimum trace width.
   */
  stubWidthMm: number;
  keepouts: readonly KeepoutBox[];
  coordinateOriginMm?: CoordinateOrigin;
  /** Present when the routing state is exported. */
  exportState?: {
    outputPath: string;
    unroutedNets: readonly string[];
    pouredGndNets: readonly string[];
    /**
     * These become the export's excludedNets.
     */
    handLaidNets: Iterable<string>;
    declaredTraces: readonly ResolvedDeclaredTrace[];
  };
  copperDumpPath: string;
  reportCopperAreas: boolean;
}

/**
 * Starts from the one required field and adds each section only when its input asks for it. Lists
 * and records are copied on the way in, so the plan does not share its arrays with the run's own
 * state.
 */
export function buildPostRoutePlan(input: PostRoutePlanInput): PostRoutePlan {
  const { source } = input;
  const manufacturing = source.manufacturing;
  // Spread into two sections below; an empty object leaves the key out instead of setting it to
  // undefined.
  const origin =
    input.coordinateOriginMm !== undefined ? { coordinateOriginMm: input.coordinateOriginMm } : {};
  const plan: PostRoutePlan = { exportCopperJsonPath: input.copperDumpPath };
  // Pruning and mitring go together over the same nets.
  if (input.tidyNets.length > 0) {
    plan.pruneTopology = { pruneDanglingStubs: true, targetNets: [...input.tidyNets] };
    plan.mitre = {
      targetNets: [...input.tidyNets],
      netClearancesMm: { ...input.netClearancesMm },
      defaultClearanceMm: manufacturing.absoluteMinimumCopperClearanceMm,
      edgeClearanceMm: manufacturing.copperToBoardEdgeMm,
      // Copper of these nets must not end in a T.
      noTJunctionNets: signalIntegrityNets(source),
      // Corners the board audit would refuse are squared by the same measure and limit.
      acuteBelowDeg: ACUTE_BELOW_DEG,
    };
  }
  // Pour and refill exclude each other: with a groundPour choice, refillZones is ignored even when
  // true.
  if (input.groundPour !== undefined) {
    const { net } = input.groundPour;
    // The thermal relief, pad connection, island and outline inset values come from the profile's
    // zone record, and the keys written after that spread win over it. Ground stitching counts as
    // enabled when the rules say nothing about it.
    plan.groundPour = {
      net,
      ...zonePourRecord(input.profile),
      via: netVia(source, net),
      groundLayers: [...input.groundPour.layers],
      preserveAuthoredZones: input.groundPour.preserveAuthoredZones,
      stitchingVias: [...source.stitchingVias],
      groundStitching: source.copperPours.groundStitching ?? { enabled: true },
      stubWidthMm: input.stubWidthMm,
      minTraceWidthMm: input.stubWidthMm,
      absMinTraceWidthMm: manufacturing.absoluteMinimumTraceWidthMm,
      absMinClearanceMm: manufacturing.absoluteMinimumCopperClearanceMm,
      edgeMarginMm: manufacturing.copperToBoardEdgeMm,
      keepouts: input.keepouts.map((box) => ({ ...box })),
      netClearancesMm: { ...input.netClearancesMm },
      ...origin,
    };
  } else if (input.refillZones) {
    plan.refillZones = true;
  }
  if (input.exportState !== undefined) {
    const state = input.exportState;
    // Spreading false adds nothing, so declaredStitchingVias appears only when at least one via is
    // declared. The declared traces are turned into segments here, and each one is copied.
    plan.exportRoutingState = {
      outputPath: state.outputPath,
      unroutedNets: [...state.unroutedNets],
      pouredGndNets: [...state.pouredGndNets],
      excludedNets: [...state.handLaidNets],
      ...(source.stitchingVias.length > 0 && { declaredStitchingVias: [...source.stitchingVias] }),
      ...origin,
      declaredSegments: declaredTraceSegments(state.declaredTraces).map((segment) => ({ ...segment })),
    };
  }
  if (input.reportCopperAreas) plan.reportCopperAreas = true;
  // Checks the assembled plan against the schema, so a value such as a NaN width throws here
  // instead of reaching the script.
  return PostRoutePlan.parse(plan);
}

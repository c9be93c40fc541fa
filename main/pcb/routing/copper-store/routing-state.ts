/**
 * The records of a board's routing state as the KiCad board scripts export
 * it, and of the routed-copper store kept net by net for reuse. A record
 * that does not match its shape is rejected as a whole.
 */

import { z } from "zod";
import { KICAD_COPPER_LAYER_NAMES } from "../../rules/copper-layers.js";

/** The router generation written into every store; copper of another generation is never reused. */
export const ROUTER_VERSION = "router-v7";
export const ROUTED_COPPER_STORE_VERSION = 2;
/** How far an edge of the board outline's box may move before stored copper no longer fits it. */
export const OUTLINE_TOLERANCE_MM = 0.001;

export const ROUTING_COPPER_LAYERS = KICAD_COPPER_LAYER_NAMES;

const Finite = z.number().refine(Number.isFinite, "must be finite");
const Length = Finite.refine((value) => value >= 0, "must be at least 0");

export const OutlineBox = z.strictObject({ minX: Finite, minY: Finite, maxX: Finite, maxY: Finite });
export type OutlineBox = z.output<typeof OutlineBox>;

export const RoutingPad = z.object({
  id: z.string().regex(/^[^/]+\/[^#]*#\d+$/, "must read reference/pad#n"),
  netName: z.string(),
  xMm: Finite,
  yMm: Finite,
  orientationDeg: Finite,
  sizeXMm: Length,
  sizeYMm: Length,
  layers: z.array(z.enum(ROUTING_COPPER_LAYERS)).min(1),
});
export type RoutingPad = z.output<typeof RoutingPad>;

export const NetCopper = z.object({ complete: z.boolean(), sexpr: z.array(z.string()) });
export type NetCopper = z.output<typeof NetCopper>;

export const BoardRoutingState = z.object({
  outlineBBoxMm: OutlineBox,
  pads: z.array(RoutingPad),
  nets: z.record(z.string(), NetCopper).optional(),
});
export type BoardRoutingState = z.output<typeof BoardRoutingState>;

export const RoutedCopperStore = z.object({
  version: z.literal(ROUTED_COPPER_STORE_VERSION),
  routerVersion: z.string().min(1),
  boardRulesHash: z.string().min(1),
  outlineBBoxMm: OutlineBox,
  padsByNet: z.record(z.string(), z.string()),
  netRulesHash: z.record(z.string(), z.string()),
  nets: z.record(z.string(), NetCopper),
});
export type RoutedCopperStore = z.output<typeof RoutedCopperStore>;

/** Where a loaded store came from: the design's promoted copy or the work folder's store. */
export type RoutedCopperSource = "routing.json" | "copper-state.json";

/** Code-unit order, the order every key and list of the store is written in. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

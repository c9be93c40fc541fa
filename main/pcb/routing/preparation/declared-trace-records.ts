/**
 * The records of declared traces once resolved to the board, and of the
 * locked route wires the preparation script lays for them.
 */
import type { KicadCopperLayerName } from "../../rules/copper-layers.js";

/** A declared trace resolved to board positions. */
export interface DeclaredTrace {
  name: string;
  net: string;
  layer: KicadCopperLayerName;
  widthMm: number;
  points: { xMm: number; yMm: number }[];
}

export interface RouteWire {
  layer: string;
  widthMm: number;
  points: [{ xMm: number; yMm: number }, { xMm: number; yMm: number }];
}

/** One net's record of the plan's `routes` section. */
export interface RouteRecord {
  net: string;
  wires: RouteWire[];
  vias: unknown[];
}

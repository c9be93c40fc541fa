/**
 * The placement model of a compiled board and the poses that place its
 * parts. The model keeps each part's body and pads in the part's own frame;
 * where parts stand lives apart, in a sketch (ref → pose), so one model
 * serves the compiled positions and any number of trial placements.
 */
import type { Box, XY } from "../layout-geometry.js";

export type PlacementSide = "top" | "bottom";

export interface PlacementPad {
  id: string;
  name: string;
  /** Centre of the pad's box in the part's own frame. */
  x: number;
  y: number;
  hw: number;
  hh: number;
  /** A plated through-hole pad. */
  th: boolean;
  net?: string;
}

export interface PlacementPart {
  ref: string;
  value?: string;
  footprint?: string;
  kind?: string;
  x: number;
  y: number;
  /** In [0, 360), 3 decimals. */
  rotation: number;
  side: PlacementSide;
  /** Convex, counter-clockwise, in the part's own frame. */
  courtyard: XY[];
  pads: PlacementPad[];
}

export interface SidedPolygon {
  poly: XY[];
  sides: PlacementSide[];
}

export interface PlacementModel {
  outline: XY[];
  cutouts: XY[][];
  keepouts: SidedPolygon[];
  /** Holes of no part; they pass through both sides. */
  holes: SidedPolygon[];
  /** In natural order of ref. */
  parts: PlacementPart[];
  groundNets: ReadonlySet<string>;
}

export interface PartPose {
  x: number;
  y: number;
  rotation: number;
  side: PlacementSide;
}

export type PlacementSketch = ReadonlyMap<string, PartPose>;

export interface PlacedPad {
  id: string;
  name: string;
  net?: string;
  th: boolean;
  box: Box;
  c: XY;
}

export interface PlacedPart {
  part: PlacementPart;
  at: PartPose;
  body: XY[];
  bodyBox: Box;
  pads: PlacedPad[];
}

export interface PlacementCheckOptions {
  allowedOverlaps: ReadonlyArray<readonly [string, string]>;
  copperClearanceMm: number;
  copperToEdgeMm: number;
  groundPoured: boolean;
  planeNets: readonly string[];
  /** Upper-case refs that the factory does not place as SMT parts. */
  nonFactorySmtRefs?: ReadonlySet<string>;
}

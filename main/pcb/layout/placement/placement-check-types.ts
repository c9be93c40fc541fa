/** What a placement check finds and measures. */
import type { Box, XY } from "../layout-geometry.js";
import type { PlacementSide } from "./placement-types.js";

export type PlacementIssueKind =
  | "off_board"
  | "overhang"
  | "edge"
  | "keepout"
  | "hole"
  | "overlap"
  | "tight"
  | "through_hole_under"
  | "copper_clearance"
  | "escape"
  | "decap";

export interface PlacementIssue {
  kind: PlacementIssueKind;
  /** A blocking problem, not a warning. */
  hard: boolean;
  /** The parts concerned, in the order the text names them. */
  refs: string[];
  text: string;
  /** Where a marker is drawn. */
  at: XY;
}

export interface PlacementAirwire {
  net: string;
  a: XY;
  b: XY;
  aRef: string;
  bRef: string;
  length: number;
}

export interface DecouplingPair {
  cap: string;
  net: string;
  ic: string;
  pin: string;
  pinName: string;
  /** Pad edge to pad edge, 2 decimals. */
  mm: number;
  otherSide: boolean;
  at: XY;
}

export interface FreeRect {
  side: PlacementSide;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface SideArea {
  freeMm2: number;
  boardMm2: number;
}

export type SideAreas = Record<PlacementSide, SideArea>;

export interface SideSummary extends SideArea {
  side: PlacementSide;
  parts: number;
  smtParts: number;
  smtRefs: string[];
}

export interface RailCrowding {
  net: string;
  mm: number;
  /** Unrelated parts its airwires pass over. */
  over: string[];
}

export interface PlacementCheckResult {
  issues: PlacementIssue[];
  airwires: PlacementAirwire[];
  airwireMm: number;
  crossings: number;
  tangledNets: { net: string; crossings: number }[];
  crossPairs: { a: string; b: string; crossings: number }[];
  longNets: { net: string; mm: number }[];
  decaps: DecouplingPair[];
  rails: RailCrowding[];
  free: FreeRect[];
  sides: [SideSummary, SideSummary];
  board: Box;
}

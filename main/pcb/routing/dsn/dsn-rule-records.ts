/**
 * The records the design rules step hands on: nets whose width or clearance
 * it lowered for fine-pitch pads, fine-pitch endpoints without a valid escape
 * declaration, and the copper-area reports of the pre-route step that tell
 * whether an area already joins a pad.
 */
import type { NetClassKind } from "../../rules/pcb-config.js";

export interface ClampedNetEndpoint {
  componentRef: string;
  pin: string;
  xMm: number;
  yMm: number;
  padLimitMm: number;
}

export interface ClampedNet {
  net: string;
  classId: NetClassKind;
  fromWidthMm: number;
  toWidthMm: number;
  padLimitMm: number;
  declaredEscape: boolean;
  maxLengthMm?: number;
  clearanceMm: number;
  endpoints: ClampedNetEndpoint[];
}

export interface ClearanceClampedNet {
  net: string;
  classId: NetClassKind;
  fromClearanceMm: number;
  toClearanceMm: number;
  componentRefs: string[];
  detectedInternalClearanceMm: number;
  source: "footprint_geometry" | "declared_footprint_exception";
}

export type UndeclaredEscapeReason =
  "missing_escape_declaration" | "declared_escape_exceeds_pad_limit" | "declared_escape_component_missing";

export interface UndeclaredEscape {
  net: string;
  classId: NetClassKind;
  requiredWidthMm: number;
  padLimitMm: number;
  componentRef: string;
  pin: string;
  xMm: number;
  yMm: number;
  reason: UndeclaredEscapeReason;
}

export interface CopperAreaPad {
  ref: string;
  pad: string;
  xMm: number;
  yMm: number;
}

/** What the board scripts report of one placed or measured copper area; unknown fields pass through. */
export interface CopperAreaReport {
  name: string;
  net: string;
  layer?: string;
  coveredPads?: CopperAreaPad[];
  uncoveredPads?: CopperAreaPad[];
  offLayerPads?: { ref: string; pad: string; distanceMm: number }[];
  filledPieces?: number;
  outlineAreaMm2?: number;
  filledAreaMm2?: number;
  inscribedDiameterMm?: number;
  pieces?: { coveredPads: CopperAreaPad[]; inscribedDiameterMm?: number }[];
  clearanceMm?: number;
  netClearanceMm?: number;
  finePitchNeighbour?: string;
  crossingNets?: string[];
  [field: string]: unknown;
}

/** The smallest copper width that lands a connection: the routed width, the via diameter plus 0.3 mm, and 0.9 mm. */
export function landingMinimumMm(widthMm: number, viaDiameterMm: number): number {
  return Math.max(widthMm, viaDiameterMm + 0.3, 0.9);
}

/** A pin id without a trailing "@" and digits, the logical pad of a multi-shape pin. */
export function logicalPadId(pin: string): string {
  return pin.replace(/@\d+$/, "");
}

/**
 * What the board scripts report about one copper area, when placed before
 * routing and when measured after it, and the wording the area's notes share.
 */
import { z } from "zod";

export const INTACT_FILL_SHARE = 0.7;
export const PAD_POSITION_TOLERANCE_MM = 0.01;
export const CONFIG_FILE = "source/pcb.config.json";
/** A share computed from areas this close below a limit meets it. */
const SHARE_EPSILON = 1e-9;

export const AreaPad = z.looseObject({
  ref: z.string(),
  pad: z.string(),
  xMm: z.number(),
  yMm: z.number(),
});
export type AreaPad = z.output<typeof AreaPad>;

export const OffLayerPad = z.looseObject({
  ref: z.string(),
  pad: z.string(),
  distanceMm: z.number(),
});

export const FillPiece = z.looseObject({
  /** The pads this piece covers, as a list or as their count. */
  coveredPads: z.union([z.array(z.unknown()), z.int().min(0)]),
  inscribedDiameterMm: z.number(),
});

/** Fields read here; any other field of the report is kept for the details. */
export const CopperAreaReport = z.looseObject({
  name: z.string(),
  net: z.string(),
  layer: z.string(),
  coveredPads: z.array(AreaPad).default([]),
  uncoveredPads: z.array(AreaPad).default([]),
  offLayerPads: z.array(OffLayerPad).optional(),
  filledPieces: z.int().min(0).default(0),
  outlineAreaMm2: z.number().default(0),
  filledAreaMm2: z.number().default(0),
  inscribedDiameterMm: z.number().optional(),
  pieces: z.array(FillPiece).optional(),
  clearanceMm: z.number().optional(),
  netClearanceMm: z.number().optional(),
  finePitchNeighbour: z.string().optional(),
  crossingNets: z.array(z.string()).optional(),
});
export type CopperAreaReport = z.output<typeof CopperAreaReport>;

export function areaLabel(report: Pick<CopperAreaReport, "name" | "net" | "layer">): string {
  return `Copper area ${report.name} (${report.net}, ${report.layer})`;
}

export function padList(pads: readonly { ref: string; pad: string }[]): string {
  return pads.map((pad) => `${pad.ref}-${pad.pad}`).join(", ");
}

/** Filled area over outline area; 0 for an empty outline. */
export function filledShare(report: Pick<CopperAreaReport, "filledAreaMm2" | "outlineAreaMm2">): number {
  return report.outlineAreaMm2 > 0 ? report.filledAreaMm2 / report.outlineAreaMm2 : 0;
}

export function meetsShare(share: number, limit: number): boolean {
  return share >= limit - SHARE_EPSILON;
}

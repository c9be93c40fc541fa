/**
 * Configuration coordinates (millimetres, y up, from the circuit's origin)
 * and board coordinates (KiCad millimetres, y down), joined by the board
 * origin, and what the preparation reads of a routing-state pad.
 */
import type { OriginMm } from "../../board/board-origin.js";

/** What trace resolution reads of a routing-state pad: id "REF/pad#n", net ("" for none), position, copper layers. */
export interface PadOnBoard {
  id: string;
  netName: string;
  xMm: number;
  yMm: number;
  layers: readonly string[];
}

/** A configuration point on the board. */
export function configToBoard(origin: OriginMm, xMm: number, yMm: number): { xMm: number; yMm: number } {
  return { xMm: origin.xMm + xMm, yMm: origin.yMm - yMm };
}

/** A board point as the configuration writes it, each coordinate rounded to 3 decimals. */
export function boardToConfig(
  origin: OriginMm,
  point: { xMm: number; yMm: number },
): { xMm: number; yMm: number } {
  const round = (value: number) => Number(value.toFixed(3)) + 0;
  return { xMm: round(point.xMm - origin.xMm), yMm: round(origin.yMm - point.yMm) };
}

/**
 * The fabrication overrides the plane generator reads: one "key = value"
 * line each, in a fixed order, from the board's manufacturing limits.
 */
import type { PcbConfig } from "../../../rules/pcb-config.js";

export const ANNULAR_RING_FLOOR_MM = 0.05;
export const PLANE_HOLE_TO_HOLE_FLOOR_MM = 0.2;
export const PAD_HOLE_TO_HOLE_FLOOR_MM = 0.25;

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/** The via-to-via hole spacing the generator keeps. */
export function planeHoleToHoleMm(config: Pick<PcbConfig, "manufacturing">): number {
  return Math.max(config.manufacturing.absoluteMinimumCopperClearanceMm, PLANE_HOLE_TO_HOLE_FLOOR_MM);
}

export function planeFabOverridesText(config: Pick<PcbConfig, "manufacturing">): string {
  const m = config.manufacturing;
  const lines: [string, number][] = [
    ["via_diameter", m.via.diameterMm],
    ["via_drill", m.via.drillMm],
    ["annular", Math.max(round4((m.via.diameterMm - m.via.drillMm) / 2), ANNULAR_RING_FLOOR_MM)],
    ["clearance", m.absoluteMinimumCopperClearanceMm],
    ["track_width", m.absoluteMinimumTraceWidthMm],
    ["board_edge", m.copperToBoardEdgeMm],
    ["hole_to_hole", planeHoleToHoleMm(config)],
    ["pad_hole_to_hole", Math.max(m.absoluteMinimumCopperClearanceMm, PAD_HOLE_TO_HOLE_FLOOR_MM)],
  ];
  return lines.map(([key, value]) => `${key} = ${value}\n`).join("");
}

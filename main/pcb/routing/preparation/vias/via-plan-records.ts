/**
 * The records the pre-route via steps share: a configured keepout as a box
 * in board millimetres, the origin of the configuration's coordinates, and
 * the answers the board script gives about the vias it placed.
 */
import { z } from "zod";
import type { PcbConfig } from "../../../rules/pcb-config.js";

/** A keepout as the box around it: KiCad copper layers, centre, half extents. */
export interface KeepoutBox {
  name: string;
  layers: string[];
  xMm: number;
  yMm: number;
  halfWidthMm: number;
  halfHeightMm: number;
}

export const CONFIG_FILE = "source/pcb.config.json";

export const boardFileOf = (designId: string): string => `kicad/${designId}.kicad_pcb`;

/** The first configured net of class ground, in configuration order. */
export function firstGroundNet(config: Pick<PcbConfig, "nets">): string | undefined {
  return Object.entries(config.nets).find(([, entry]) => entry.class === "ground")?.[0];
}

const Count = z.int().min(0);

export const StitchingViasAnswer = z.object({
  ok: z.boolean(),
  missingNets: z.array(z.object({ net: z.string() })).default([]),
});
export type StitchingViasAnswer = z.output<typeof StitchingViasAnswer>;

export const ThermalViasAnswer = z.object({
  thermalPads: Count,
  reserved: Count,
  served: Count,
  skipped: z.array(z.looseObject({ pad: z.string() })).default([]),
});
export type ThermalViasAnswer = z.output<typeof ThermalViasAnswer>;

export const SmdGroundFanoutAnswer = z.looseObject({
  connected: Count,
  shared: Count,
  skipped: Count,
  unplaced: z.array(z.unknown()).default([]),
});
export type SmdGroundFanoutAnswer = z.output<typeof SmdGroundFanoutAnswer>;

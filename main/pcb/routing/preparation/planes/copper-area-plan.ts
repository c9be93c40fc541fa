/**
 * The copper-area section of the prepare plan: the fabrication floors the
 * board script keeps and one record per configured area, in order.
 */
import type { PcbConfig } from "../../../rules/pcb-config.js";

export interface CopperAreaSpecEntry {
  name: string;
  net: string;
  layer: string;
  polygonMm?: [number, number][];
  pins?: string[];
  marginMm?: number;
  priority: number;
  clearanceMm: number;
}

export interface CopperAreaSpec {
  minWidthMm: number;
  floorClearanceMm: number;
  edgeMarginMm: number;
  areas: CopperAreaSpecEntry[];
  coordinateOriginMm?: { xMm: number; yMm: number };
}

export const DEFAULT_AREA_PRIORITY = 1;

type AreaSource = Pick<PcbConfig, "manufacturing" | "netClasses" | "nets" | "copperAreas">;

/** The net's own clearance, else its class's; a net not configured counts as a signal. */
function netClearanceMm(config: AreaSource, net: string): number {
  const entry = Object.hasOwn(config.nets, net) ? config.nets[net] : undefined;
  return entry?.clearanceMm ?? config.netClasses[entry?.class ?? "signal"].clearanceMm;
}

export function buildCopperAreaSpec(
  config: AreaSource,
  origin?: { xMm: number; yMm: number },
): CopperAreaSpec {
  const { manufacturing } = config;
  return {
    minWidthMm: manufacturing.absoluteMinimumTraceWidthMm,
    floorClearanceMm: manufacturing.absoluteMinimumCopperClearanceMm,
    edgeMarginMm: manufacturing.copperToBoardEdgeMm,
    areas: config.copperAreas.map((area) => ({
      name: area.name,
      net: area.net,
      layer: area.layer,
      ...(area.polygonMm !== undefined && {
        polygonMm: area.polygonMm.map(([x, y]) => [x, y] as [number, number]),
      }),
      ...(area.pins !== undefined && { pins: [...area.pins] }),
      ...(area.marginMm !== undefined && { marginMm: area.marginMm }),
      priority: area.priority ?? DEFAULT_AREA_PRIORITY,
      clearanceMm: area.clearanceMm ?? netClearanceMm(config, area.net),
    })),
    ...(origin !== undefined && { coordinateOriginMm: { xMm: origin.xMm, yMm: origin.yMm } }),
  };
}

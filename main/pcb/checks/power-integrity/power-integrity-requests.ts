/** The solver's requests: one per net that declares a current, in configuration order. */
import type { PcbConfig } from "../../rules/pcb-config.js";
import { hasInnerGroundPour } from "../../rules/pcb-config.js";
import { inferRailVoltage, voltageDropLimitMv } from "./rail-voltage.js";

/**
 * Temperature rise a net gets when its current declaration sets none; an explicit 0 is kept, since
 * only null or undefined falls back.
 */
export const DEFAULT_TEMPERATURE_RISE_C = 20;
const DEFAULT_INNER_COPPER_OZ = 0.5;

export interface PowerIntegrityNetRequest {
  net: string;
  currentA: number;
  maxTemperatureRiseC: number;
  railVoltageV: number;
  dropLimitMv: number;
  /**
   * Pins of all the net's low-current branches in one flat list, so the grouping by branch is
   * gone; empty when the net declares none.
   */
  lowCurrentPins: string[];
}

export interface PowerIntegritySolverParameters {
  outerCopperOz: number;
  innerCopperOz: number;
  hasAdjacentPlane: boolean;
  nets: PowerIntegrityNetRequest[];
}

export type PowerIntegritySource = Pick<PcbConfig, "nets" | "manufacturing" | "copperPours">;

export function powerIntegrityRequests(source: Pick<PcbConfig, "nets">): PowerIntegrityNetRequest[] {
  const requests: PowerIntegrityNetRequest[] = [];
  for (const [net, entry] of Object.entries(source.nets)) {
    const current = entry.currentCapacity;
    // Without a declared current there is no request, and the net's low-current branches are not
    // read either.
    if (!current) continue;
    // Inferred once and used for both fields below, so limit and voltage agree: +3V3 without a
    // nominal voltage gives 3.3 V and 83 mV.
    const railVoltageV = inferRailVoltage(net, current.nominalVoltageV);
    requests.push({
      net,
      currentA: current.currentA,
      maxTemperatureRiseC: current.maxTemperatureRiseC ?? DEFAULT_TEMPERATURE_RISE_C,
      railVoltageV,
      dropLimitMv: voltageDropLimitMv(railVoltageV),
      lowCurrentPins: (entry.lowCurrentBranches ?? []).flatMap((branch) => branch.pins),
    });
  }
  return requests;
}

/**
 * Takes requests already built and hands the same array on; only the inner copper weight has a
 * fallback.
 */
export function powerIntegritySolverParameters(
  source: PowerIntegritySource,
  nets: PowerIntegrityNetRequest[],
): PowerIntegritySolverParameters {
  return {
    outerCopperOz: source.manufacturing.copperThicknessOz.outer,
    innerCopperOz: source.manufacturing.copperThicknessOz.inner ?? DEFAULT_INNER_COPPER_OZ,
    hasAdjacentPlane: hasInnerGroundPour(source),
    nets,
  };
}

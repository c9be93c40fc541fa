/** The placement checks' rules taken from a board configuration, with the defaults of a board without one. */
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PlacementCheckOptions } from "./placement-types.js";

/**
 * Used when there is no configuration to give the clearance; the edge distance below works the
 * same way.
 */
const DEFAULT_COPPER_CLEARANCE_MM = 0.127;
const DEFAULT_COPPER_TO_EDGE_MM = 0.3;

export interface PlacementRules {
  /** The configuration's nets of class ground. */
  groundClass: string[];
  checkOpts: PlacementCheckOptions;
}

/**
 * Without a configuration the result has no ground nets, no allowed overlaps, no pours and the two
 * default distances, so callers need no separate case.
 */
export function placementRulesFromConfig(config: PcbConfig | undefined): PlacementRules {
  const groundClass = Object.entries(config?.nets ?? {})
    .filter(([, entry]) => entry.class === "ground")
    .map(([name]) => name);
  // Decides both pour options: while pours are disabled, power planes listed in the configuration
  // add no plane nets.
  const poured = config?.copperPours.enabled ?? false;
  return {
    groundClass,
    checkOpts: {
      allowedOverlaps: (config?.allowedOverlaps ?? []).map(
        (entry) => [entry.componentRefs[0], entry.componentRefs[1]] as const,
      ),
      copperClearanceMm:
        config?.manufacturing.absoluteMinimumCopperClearanceMm ?? DEFAULT_COPPER_CLEARANCE_MM,
      copperToEdgeMm: config?.manufacturing.copperToBoardEdgeMm ?? DEFAULT_COPPER_TO_EDGE_MM,
      groundPoured: poured,
      planeNets: poured ? (config?.copperPours.powerPlanes ?? []).flatMap((plane) => plane.nets) : [],
    },
  };
}

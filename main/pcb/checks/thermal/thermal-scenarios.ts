/**
 * Which operating point a thermal action solves: a configured scenario, or
 * the temporary one a trial request describes, and the nets the solver
 * treats as supply rails.
 */
import type { PcbConfig } from "../../rules/pcb-config.js";
import { type ThermalRequest, ThermalScenario } from "../../rules/thermal-schemas.js";

export const TRIAL_SCENARIO_ID = "quick";

type Trial = NonNullable<ThermalRequest["trial"]>;

/** The trial as a scenario, validated with the scenario schema so its rules hold for trials too. */
export function trialScenario(trial: Trial): ThermalScenario {
  const forced = trial.air_speed_mps !== undefined && trial.air_speed_mps !== 0;
  return ThermalScenario.parse({
    id: TRIAL_SCENARIO_ID,
    ambientC: trial.ambient_c,
    ...(trial.orientation !== undefined && { orientation: trial.orientation }),
    cooling: forced ? "forced" : "natural",
    ...(forced && { airSpeedMps: trial.air_speed_mps }),
    components: Object.fromEntries(
      Object.entries(trial.losses_w).map(([ref, powerW]) => [ref, { powerW, source: trial.source }]),
    ),
    ...(trial.cross_check === true && { crossCheck: {} }),
  });
}

/** The configuration's nets that declare a current or whose class is a supply, in configuration order. */
export function thermalPowerNets(config: PcbConfig): string[] {
  const supply = new Set(["power", "high_current", "ground"]);
  return Object.entries(config.nets)
    .filter(([, entry]) => entry.currentCapacity !== undefined || supply.has(entry.class))
    .map(([name]) => name);
}

/** The scenarios that run on their own: those marked `autoRun`, or the first when it carries no mark. */
export function automaticScenarios(scenarios: readonly ThermalScenario[]): ThermalScenario[] {
  return scenarios.filter(
    (scenario, index) => scenario.autoRun === true || (scenario.autoRun === undefined && index === 0),
  );
}

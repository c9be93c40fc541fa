/** What the router asks of the engine and what it gets back, wherever the engine runs. */
import type { SimpleRouteJson, SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { JOB_TIMEOUT_REACHED } from "../dsn/freerouting-diagnostics.js";
import type { EngineSolverOptions } from "./engine-solver.js";

/** Routes a problem within the milliseconds left, and in at most `steps` engine steps when given. */
export type EngineRunner = (
  srj: SimpleRouteJson,
  msLeft: number,
  engine: EngineSolverOptions,
  steps?: number,
) => EngineRoute;

export interface EngineRoute {
  traces: SimplifiedPcbTraces;
  solved: boolean;
  /** Why the engine stopped short of done, as the router's log says it. */
  stopped?: string;
  /** The engine steps it took; not known of a route ended inside a step. */
  steps?: number;
}

export const ENGINE_STOPPED_AT_DEADLINE = `${JOB_TIMEOUT_REACHED}: the engine stopped before it finished`;
export const ENGINE_STOPPED_AT_STEP_BUDGET = "The engine stopped at its step budget before it finished";

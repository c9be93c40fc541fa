/** What the router asks of the engine and what it gets back, wherever the engine runs. */
import type { SimpleRouteJson, SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { JOB_TIMEOUT_REACHED } from "../dsn/freerouting-diagnostics.js";
import type { EngineSolverOptions } from "./engine-solver.js";

/** Routes a problem within the milliseconds left. */
export type EngineRunner = (srj: SimpleRouteJson, msLeft: number, engine: EngineSolverOptions) => EngineRoute;

export interface EngineRoute {
  traces: SimplifiedPcbTraces;
  solved: boolean;
  /** Why the engine stopped short of done, as the router's log says it. */
  stopped?: string;
}

export const ENGINE_STOPPED_AT_DEADLINE = `${JOB_TIMEOUT_REACHED}: the engine stopped before it finished`;

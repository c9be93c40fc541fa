/**
 * The engine's steps for one routing problem, run until it is done or the
 * deadline comes. A step cannot be cut short here, and one can take seconds,
 * so no step starts that the longest one so far says would end past the
 * deadline.
 */
import type { SimpleRouteJson, SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import { ENGINE_STOPPED_AT_DEADLINE, type EngineRoute, type EngineRunner } from "./engine-route.js";
import { type EngineSolverOptions, engineSolver } from "./engine-solver.js";

export function solveSteps(
  srj: SimpleRouteJson,
  deadline: number,
  now: () => number,
  engine: EngineSolverOptions,
): EngineRoute {
  const solver = engineSolver(srj, engine);
  let longestStep = 0;
  let at = now();
  while (!solver.solved && !solver.failed && at + longestStep < deadline) {
    solver.step();
    const after = now();
    longestStep = Math.max(longestStep, after - at);
    at = after;
  }
  const stopped = solver.solved
    ? undefined
    : solver.error
      ? `The routing engine stopped early: ${solver.error}`
      : ENGINE_STOPPED_AT_DEADLINE;
  let traces: SimplifiedPcbTraces = [];
  let solved = solver.solved;
  try {
    traces = solver.getOutputSimplifiedPcbTraces();
  } catch {
    solved = false;
  }
  return { traces, solved, ...(stopped !== undefined && { stopped }) };
}

/** The engine run in the caller's own thread, on its clock. */
export function engineInThisThread(now: () => number): EngineRunner {
  return (srj, msLeft, engine) => solveSteps(srj, now() + msLeft, now, engine);
}

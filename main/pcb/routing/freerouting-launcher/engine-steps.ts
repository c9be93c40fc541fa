/**
 * The engine's steps for one routing problem, run until it is done, has
 * taken the steps it was given, or the deadline comes. The step budget is
 * counted, not timed, so that a route cut at it ends at the same step, with
 * the same copper, on any machine. A step cannot be cut short here, and one
 * can take seconds, so no step starts that the longest one so far says would
 * end past the deadline.
 */
import type { SimpleRouteJson, SimplifiedPcbTraces } from "@tscircuit/capacity-autorouter";
import {
  ENGINE_STOPPED_AT_DEADLINE,
  ENGINE_STOPPED_AT_STEP_BUDGET,
  type EngineRoute,
  type EngineRunner,
} from "./engine-route.js";
import { type EngineSolverOptions, engineSolver } from "./engine-solver.js";

export function solveSteps(
  srj: SimpleRouteJson,
  deadline: number,
  now: () => number,
  engine: EngineSolverOptions,
  stepBudget = Number.POSITIVE_INFINITY,
): EngineRoute {
  const solver = engineSolver(srj, engine);
  let longestStep = 0;
  let steps = 0;
  let at = now();
  while (!solver.solved && !solver.failed && steps < stepBudget && at + longestStep < deadline) {
    solver.step();
    steps += 1;
    const after = now();
    longestStep = Math.max(longestStep, after - at);
    at = after;
  }
  const stopped = solver.solved
    ? undefined
    : solver.error
      ? `The routing engine stopped early: ${solver.error}`
      : steps >= stepBudget
        ? ENGINE_STOPPED_AT_STEP_BUDGET
        : ENGINE_STOPPED_AT_DEADLINE;
  let traces: SimplifiedPcbTraces = [];
  let solved = solver.solved;
  try {
    traces = solver.getOutputSimplifiedPcbTraces();
  } catch {
    solved = false;
  }
  return { traces, solved, steps, ...(stopped !== undefined && { stopped }) };
}

/** The engine run in the caller's own thread, on its clock. */
export function engineInThisThread(now: () => number): EngineRunner {
  return (srj, msLeft, engine, steps) => solveSteps(srj, now() + msLeft, now, engine, steps);
}

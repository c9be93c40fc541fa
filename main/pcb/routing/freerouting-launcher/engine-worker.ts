/**
 * The routing engine's thread: routes each job it is sent with the solver
 * module it was started with (the engine's own steps unless told another)
 * and answers on the port it was given.
 */
import { type MessagePort, workerData } from "node:worker_threads";
import type { EngineRoute } from "./engine-route.js";
import type { EngineSolverOptions } from "./engine-solver.js";
import type { EngineAnswer, EngineJob } from "./engine-thread.js";

interface SolverModule {
  solveSteps: (
    srj: EngineJob["srj"],
    deadline: number,
    now: () => number,
    engine: EngineSolverOptions,
    steps?: number,
  ) => EngineRoute;
}

const { port, signal, solver } = workerData as { port: MessagePort; signal: Int32Array; solver?: string };

// A thread that ends while a job waits (an uncaught fault, an exit) says so, so the router stops waiting.
process.on("exit", () => {
  if (Atomics.compareExchange(signal, 0, 0, 2) === 0) Atomics.notify(signal, 0);
});

port.on("message", async (job: EngineJob) => {
  let answer: EngineAnswer;
  try {
    // Loaded here, so that an engine that cannot load is answered, not waited for.
    const { solveSteps } = (await import(solver ?? "./engine-steps.js")) as SolverModule;
    answer = { route: solveSteps(job.srj, job.deadline, Date.now, job.engine, job.steps) };
  } catch (error) {
    answer = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(answer);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});

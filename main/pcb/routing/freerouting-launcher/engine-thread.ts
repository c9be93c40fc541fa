/**
 * The routing engine on a thread of its own, so that the router can end it
 * at its deadline: the engine checks no clock inside a step, and on a dense
 * board one step can run for minutes past the job time-out. The router
 * waits for each answer without giving up its own thread, and ends the
 * engine's thread when the deadline comes first; that route is lost, and
 * said so, while the copper of the passes before it stays.
 */
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { SimpleRouteJson } from "@tscircuit/capacity-autorouter";
import { JOB_TIMEOUT_REACHED } from "../dsn/freerouting-diagnostics.js";
import { ENGINE_STOPPED_AT_DEADLINE, type EngineRoute, type EngineRunner } from "./engine-route.js";
import type { EngineSolverOptions } from "./engine-solver.js";

/** One route for the engine: the problem, how to run it, the deadline on the wall clock and the most steps it may take. */
export interface EngineJob {
  srj: SimpleRouteJson;
  engine: EngineSolverOptions;
  deadline: number;
  steps?: number;
}

/** What the engine's thread answers: the route, or why it could not give one. */
export type EngineAnswer = { route: EngineRoute } | { error: string };

export interface EngineThread {
  run: EngineRunner;
  /** Ends the thread; a later run starts a new one. */
  close: () => void;
}

/**
 * How long past the deadline the router waits for an answer before it ends
 * the thread: the engine stops itself at the deadline between steps, and
 * handing over the copper it has takes a moment.
 */
export const ENGINE_HANDOVER_MS = 2_000;

export const ENGINE_STOPPED_MID_STEP = `${JOB_TIMEOUT_REACHED}: the engine was ended in a step that ran past the deadline`;

interface Started {
  worker: Worker;
  port: MessagePort;
  /** 0 while a job runs, 1 once its answer is on the port, 2 if the thread ended without one. */
  signal: Int32Array;
}

/** The thread's first module. */
const THREAD_START = new URL("./engine-worker-start.mjs", import.meta.url);

/**
 * The engine's thread; `solver` names a module whose `solveSteps` routes
 * each job in place of the engine's own.
 */
export function engineThread(solver?: URL): EngineThread {
  let started: Started | undefined;
  const start = (): Started => {
    const { port1, port2 } = new MessageChannel();
    const signal = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(THREAD_START, {
      workerData: { port: port2, signal, ...(solver && { solver: solver.href }) },
      transferList: [port2],
    });
    // Neither keeps the router's process alive once its work is done.
    worker.unref();
    port1.unref();
    return { worker, port: port1, signal };
  };
  const close = () => {
    if (started) void started.worker.terminate();
    started = undefined;
  };
  const run: EngineRunner = (srj, msLeft, engine, steps) => {
    if (msLeft <= 0) return { traces: [], solved: false, stopped: ENGINE_STOPPED_AT_DEADLINE };
    started ??= start();
    const { port, signal } = started;
    const deadline = Date.now() + msLeft;
    Atomics.store(signal, 0, 0);
    port.postMessage({ srj, engine, deadline, ...(steps !== undefined && { steps }) } satisfies EngineJob);
    for (;;) {
      const left = deadline + ENGINE_HANDOVER_MS - Date.now();
      if (Atomics.load(signal, 0) !== 0 || left <= 0) break;
      Atomics.wait(signal, 0, 0, left);
    }
    const answer = receiveMessageOnPort(port)?.message as EngineAnswer | undefined;
    if (answer === undefined) {
      const ended = Atomics.load(signal, 0) === 2;
      close();
      if (ended) throw new Error("The routing engine's thread ended without an answer");
      return { traces: [], solved: false, stopped: ENGINE_STOPPED_MID_STEP };
    }
    if ("error" in answer) throw new Error(`The routing engine's thread failed: ${answer.error}`);
    return answer.route;
  };
  return { run, close };
}

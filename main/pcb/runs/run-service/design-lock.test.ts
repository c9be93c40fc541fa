/*
 * Plays scripted sequences of lock requests, releases and aborts against DesignLocks and compares
 * who was granted, who was cancelled and which designs still have an entry. Each case runs on a
 * fresh set of locks, one step at a time, with promise callbacks settled before the next step. The
 * name in an ask step ties later release and abort steps to that request, so names must be unique
 * within a case. A request still waiting at the end appears in neither the granted nor the
 * cancelled list.
 */
import { describe, expect, it } from "vitest";
import { DesignLocks } from "./design-lock.js";

/**
 * The key present decides the kind of step. A design left out means "blink", and alreadyAborted
 * has an effect only together with abortable, because otherwise no signal reaches the lock.
 */
type Step =
  | { ask: string; design?: string; shared: boolean; abortable?: boolean; alreadyAborted?: boolean }
  | { release: string }
  | { abort: string };

interface LockCase {
  name: string;
  steps: Step[];
  /** The names granted after all steps, in grant order. */
  granted: string[];
  /** The names that failed "pcb_run_cancelled". */
  cancelled?: string[];
  /** Designs with a lock entry left at the end. */
  entries?: string[];
}

/**
 * A setImmediate callback runs after the pending promise callbacks, so a grant or rejection caused
 * by one step is recorded before the next step looks for it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function play(steps: Step[]) {
  const locks = new DesignLocks();
  const granted: string[] = [];
  const cancelled: string[] = [];
  const releases = new Map<string, () => void>();
  const aborts = new Map<string, AbortController>();
  for (const step of steps) {
    if ("ask" in step) {
      const controller = new AbortController();
      if (step.alreadyAborted) controller.abort();
      aborts.set(step.ask, controller);
      // Not awaited, because a request that has to queue would stop the script before it reached
      // the step that releases the holder.
      locks.acquire(step.design ?? "blink", step.shared, step.abortable ? controller.signal : undefined).then(
        (release) => {
          granted.push(step.ask);
          releases.set(step.ask, release);
        },
        (error: { code?: string }) => {
          if (error.code === "pcb_run_cancelled") cancelled.push(step.ask);
        },
      );
    } else if ("release" in step) {
      // A release function exists only once its request was granted, so releasing a name that is
      // still waiting does nothing.
      releases.get(step.release)?.();
    } else {
      aborts.get(step.abort)?.abort();
    }
    await flush();
  }
  return { granted, cancelled, entries: locks.designs() };
}

/**
 * Grant order follows the queue, as in the case where the waiting run goes first: render1 makes
 * the reader count 1, run must wait, and render2 queues behind it although it could share with
 * render1. Releasing render1 brings the count to 0 and grants run alone; releasing run then grants
 * render2.
 */
const CASES: LockCase[] = [
  {
    name: "two runs of one design queue in arrival order",
    steps: [
      { ask: "run1", shared: false },
      { ask: "run2", shared: false },
    ],
    granted: ["run1"],
  },
  {
    name: "the second run follows when the first releases",
    steps: [{ ask: "run1", shared: false }, { ask: "run2", shared: false }, { release: "run1" }],
    granted: ["run1", "run2"],
  },
  {
    name: "a render during a run waits, and a later render joins it once the run ends",
    steps: [
      { ask: "run", shared: false },
      { ask: "render1", shared: true },
      { ask: "render2", shared: true },
      { release: "run" },
    ],
    granted: ["run", "render1", "render2"],
  },
  {
    name: "a render behind a waiting run is not granted before that run",
    steps: [
      { ask: "render1", shared: true },
      { ask: "run", shared: false },
      { ask: "render2", shared: true },
    ],
    granted: ["render1"],
  },
  {
    name: "the waiting run goes first once the readers leave, the render after it",
    steps: [
      { ask: "render1", shared: true },
      { ask: "run", shared: false },
      { ask: "render2", shared: true },
      { release: "render1" },
      { release: "run" },
    ],
    granted: ["render1", "run", "render2"],
  },
  {
    name: "aborting a queued run fails only that run and lets the next proceed",
    steps: [
      { ask: "run1", shared: false },
      { ask: "run2", shared: false, abortable: true },
      { ask: "run3", shared: false },
      { abort: "run2" },
      { release: "run1" },
    ],
    granted: ["run1", "run3"],
    cancelled: ["run2"],
  },
  {
    name: "a run asked with an aborted signal fails at once and holds nothing up",
    steps: [
      { ask: "before", shared: false, abortable: true, alreadyAborted: true },
      { ask: "after", shared: true },
    ],
    granted: ["after"],
    cancelled: ["before"],
  },
  {
    name: "an abort after the grant changes nothing",
    steps: [{ ask: "run", shared: false, abortable: true }, { abort: "run" }, { ask: "next", shared: false }],
    granted: ["run"],
    entries: ["blink"],
  },
  {
    name: "two designs never wait for each other",
    steps: [
      { ask: "blink-run", shared: false },
      { ask: "other-run", design: "other", shared: false },
      { ask: "other-render", design: "other", shared: true },
    ],
    granted: ["blink-run", "other-run"],
  },
  {
    name: "an idle entry is removed",
    steps: [
      { ask: "render", shared: true },
      { ask: "run", shared: false },
      { release: "render" },
      { release: "run" },
    ],
    granted: ["render", "run"],
    entries: [],
  },
];

describe("the per-design reader/writer lock", () => {
  it.each(CASES)("$name", async (lockCase) => {
    const outcome = await play(lockCase.steps);
    expect(outcome.granted).toEqual(lockCase.granted);
    expect(outcome.cancelled).toEqual(lockCase.cancelled ?? []);
    // Entries are compared only where a case lists them. An empty list is truthy, so the idle case
    // really does check that nothing is left.
    if (lockCase.entries) expect(outcome.entries).toEqual(lockCase.entries);
  });
});

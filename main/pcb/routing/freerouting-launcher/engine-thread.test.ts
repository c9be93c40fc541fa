/*
 * Checks that the engine on its own thread gives the same route as `solveSteps` in this thread,
 * and that the caller gets control back whatever the solver does. Real routes of the crossing nets
 * cover equality and the step budget. Small solver modules, passed to `engineThread` as data URLs,
 * cover a step that never ends, a deadline echoed back, and a thread that exits, throws or cannot
 * load. Each thread is closed in a `finally`.
 */
import { describe, expect, it } from "vitest";
import { ENGINE_STOPPED_AT_STEP_BUDGET } from "./engine-route.js";
import { solveSteps } from "./engine-steps.js";
import { ENGINE_HANDOVER_MS, ENGINE_STOPPED_MID_STEP, engineThread } from "./engine-thread.js";
import { crossingNets } from "./test-support/crossing-nets.js";

/** A solver module in place of the engine's steps, exporting `solveSteps` with this body. */
function solverModule(body: string): URL {
  // The worker imports its solver by URL, so the body travels as source text and can use only the
  // four parameters named here, nothing from this test's scope.
  const source = `export function solveSteps(srj, deadline, now, engine) { ${body} }`;
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

const firstRoute = { jointDrcRepair: true };

describe("the engine's thread", () => {
  it("routes with the engine as the router's own thread does", () => {
    const thread = engineThread();
    try {
      const route = thread.run(crossingNets(), 120_000, firstRoute);
      expect(route).toEqual(solveSteps(crossingNets(), Date.now() + 120_000, Date.now, firstRoute));
      expect(route.solved).toBe(true);
    } finally {
      thread.close();
    }
  }, 120_000);

  it("stops a route at its step budget at the same step whatever the clock says, on the thread as in this one", () => {
    const whole = solveSteps(crossingNets(), Date.now() + 120_000, Date.now, firstRoute);
    // At exactly this budget `solveSteps` still reports no stop, because it looks at `solved`
    // before it compares the steps with the budget.
    const needed = whole.steps ?? 0;
    expect(whole.solved).toBe(true);
    // A budget of the steps the route needs leaves it as it is.
    expect(solveSteps(crossingNets(), Date.now() + 120_000, Date.now, firstRoute, needed)).toEqual(whole);
    // Cut at half of them: a clock that runs a minute a reading and one that stands still stop at the same step.
    const budget = Math.floor(needed / 2);
    // Each reading adds 60,000 ms, so the 1e12 deadline is more than 16 million steps away and
    // only the budget can end the loop.
    let slow = 0;
    const onSlowClock = solveSteps(crossingNets(), 1e12, () => (slow += 60_000), firstRoute, budget);
    const onStillClock = solveSteps(crossingNets(), 1e12, () => 0, firstRoute, budget);
    expect(onSlowClock).toMatchObject({
      solved: false,
      steps: budget,
      stopped: ENGINE_STOPPED_AT_STEP_BUDGET,
    });
    expect(onStillClock).toEqual(onSlowClock);
    const thread = engineThread();
    try {
      expect(thread.run(crossingNets(), 120_000, firstRoute, budget)).toEqual(onSlowClock);
    } finally {
      thread.close();
    }
  }, 120_000);

  it("ends a step that runs past the deadline, says so, and routes the next job on a thread of its own", () => {
    // A job with less than 10 s left never ends its step; one with more is answered at once.
    const thread = engineThread(
      solverModule("if (deadline - now() < 10000) for (;;) {} return { traces: [], solved: true };"),
    );
    try {
      const began = Date.now();
      // No `steps` here: the count is lost with the thread that held it.
      expect(thread.run(crossingNets(), 500, firstRoute)).toEqual({
        traces: [],
        solved: false,
        stopped: ENGINE_STOPPED_MID_STEP,
      });
      const waited = Date.now() - began;
      // With 500 ms left the router waits 500 + 2,000 ms before it ends the thread.
      expect(waited).toBeGreaterThanOrEqual(500 + ENGINE_HANDOVER_MS);
      expect(waited).toBeLessThan(30_000);
      expect(thread.run(crossingNets(), 60_000, firstRoute)).toEqual({ traces: [], solved: true });
    } finally {
      thread.close();
    }
  }, 90_000);

  it("gives the solver its deadline on the wall clock", () => {
    const thread = engineThread(
      solverModule("return { traces: [], solved: true, stopped: String(deadline) };"),
    );
    try {
      const before = Date.now();
      // The module hands its deadline back as the text in `stopped`.
      const deadline = Number(thread.run(crossingNets(), 60_000, firstRoute).stopped);
      expect(deadline).toBeGreaterThanOrEqual(before + 60_000);
      expect(deadline).toBeLessThanOrEqual(Date.now() + 60_000);
    } finally {
      thread.close();
    }
  }, 60_000);

  it.each([
    ["ends", solverModule("process.exit(1);"), "The routing engine's thread ended without an answer"],
    [
      "fails",
      solverModule('throw new Error("no engine here");'),
      "The routing engine's thread failed: Error: no engine here",
    ],
    [
      "cannot load its solver",
      new URL(`data:text/javascript,${encodeURIComponent('throw new Error("unloadable");')}`),
      "The routing engine's thread failed: Error: unloadable",
    ],
  ])(
    "fails at once, not at the deadline, when its solver %s",
    (_what, solver, message) => {
      const thread = engineThread(solver);
      try {
        const began = Date.now();
        // An exit sets the signal to 2, and a throw or failed import comes back as an `error`
        // answer; both wake the waiting router.
        expect(() => thread.run(crossingNets(), 600_000, firstRoute)).toThrow(message);
        expect(Date.now() - began).toBeLessThan(60_000);
      } finally {
        thread.close();
      }
    },
    90_000,
  );
});

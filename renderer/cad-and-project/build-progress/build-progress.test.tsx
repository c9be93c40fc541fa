// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import {
  BUILD_PROGRESS_POLL_MS,
  buildProgressFill,
  CadBuildProgressToast,
  INITIAL_BUILD_PROGRESS,
  nextBuildProgress,
  type RepeatTimer,
} from "./index.js";

// Covers the progress rules as plain functions first, then the card that polls with them. The card
// tests replace the interval with a hand-fired timer and supply the replies themselves, so each
// poll happens at a known point. The window API override is global to the module, so it is cleared
// after every test.
afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
});

const TARGETS = [
  { id: "base", label: "Base" },
  { id: "lid", label: "Lid" },
  { id: "hinge", label: "Hinge" },
];

describe("build progress", () => {
  // All cases start from the initial view with three targets. A done of 5 is capped at 3, an
  // unknown part is recorded but leaves the label alone, and a phase outside the part phases sets
  // done to 3 although the reply says 1.
  it.each([
    [
      "cells with done above n",
      { phase: "cells", parts: ["base", "lid"], done: 5 },
      { done: 3, label: "Lid", lastPartId: "lid" },
    ],
    [
      "a part of no target",
      { phase: "cache_store", parts: ["fillet"], done: 1 },
      { done: 1, label: "Preparing the CAD tools", lastPartId: "fillet" },
    ],
    [
      "a finishing phase",
      { phase: "raw_export", parts: [], done: 1 },
      { done: 3, label: "Saving the model" },
    ],
    ["no reply", undefined, INITIAL_BUILD_PROGRESS],
  ])("moves on for %s", (_case, reply, view) => {
    expect(nextBuildProgress(INITIAL_BUILD_PROGRESS, reply, TARGETS)).toEqual(view);
  });

  it("fills the bar between 0 and 1, empty without parts", () => {
    // 9 of 3 would give 3 and is capped at 1; a total of 0 returns 0 before the division, which
    // would otherwise give NaN.
    expect([buildProgressFill(1, 4), buildProgressFill(9, 3), buildProgressFill(0, 0)]).toEqual([0.25, 1, 0]);
  });
});

/** A repeat timer the test fires by hand. */
function manualRepeat() {
  const ticks = new Set<() => void>();
  const periods: number[] = [];
  const repeat: RepeatTimer = (tick, ms) => {
    ticks.add(tick);
    periods.push(ms);
    return () => {
      ticks.delete(tick);
    };
  };
  return {
    repeat,
    periods,
    fire: () => {
      // Loops over a copy, so a tick that starts or stops a timer cannot change the round in
      // progress.
      for (const tick of [...ticks]) tick();
    },
    running: () => ticks.size,
  };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the updates before
 * the next assertion.
 */
const flush = () => act(async () => {});

describe("the build progress notice", () => {
  it("asks the window API at once and on every tick, showing the part being built and the count", async () => {
    // The first reply answers the request made on mount, the other three one tick each.
    const replies: unknown[] = [
      null,
      { phase: "cells", parts: ["base"], done: 1 },
      "not a reply",
      { phase: "cells", parts: ["base", "lid"], done: 2 },
    ];
    const asked: unknown[] = [];
    setWindowApiOverride({
      cad: {
        workbenchBuildProgress: async (payload: unknown) => {
          asked.push(payload);
          return replies.shift() ?? null;
        },
      },
    } as unknown as WindowApi);
    const timer = manualRepeat();
    const view = render(
      <CadBuildProgressToast
        sessionId="s1"
        designId="box"
        title="Box"
        targets={TARGETS}
        repeat={timer.repeat}
      />,
    );
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Building BoxPreparing the CAD tools0 of 3");
    expect(timer.periods).toEqual([BUILD_PROGRESS_POLL_MS]);
    timer.fire();
    await flush();
    expect(screen.getByText("Base")).toBeTruthy();
    // The string reply fails the schema and is dropped, so the count stays at the 1 left by the
    // reply before it.
    timer.fire();
    await flush();
    expect(screen.getByText("1 of 3")).toBeTruthy();
    timer.fire();
    await flush();
    expect(screen.getByText("Lid")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Parts built" }).getAttribute("aria-valuenow")).toBe("2");
    // One request on mount plus three ticks.
    expect(asked).toHaveLength(4);
    expect(asked[0]).toEqual({ sessionId: "s1", designId: "box" });
    view.unmount();
    expect(timer.running()).toBe(0);
  });

  it("drops a reply that arrives after the card went away, and ignores failed requests", async () => {
    let answer: (reply: unknown) => void = () => {};
    let calls = 0;
    const requestProgress = () => {
      calls += 1;
      // The mount request fails; the next stays pending until the test calls answer.
      if (calls === 1) return Promise.reject(new Error("runtime_unavailable"));
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    const timer = manualRepeat();
    const view = render(
      <CadBuildProgressToast
        designId="box"
        title="Box"
        targets={[]}
        repeat={timer.repeat}
        requestProgress={requestProgress}
      />,
    );
    await flush();
    expect(screen.getByText("0 of 0")).toBeTruthy();
    timer.fire();
    // Unmounting while the second request is pending makes its answer arrive late, when the
    // effect's live flag is already false.
    view.unmount();
    answer({ phase: "raw_export", parts: [] });
    await flush();
    expect(calls).toBe(2);
  });
});

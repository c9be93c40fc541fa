// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { exitSplash, SPLASH_EXIT_CLASS } from "./exit-splash.js";

/**
 * An arbitrary origin for the fake clock; only distances from it matter.
 */
const LOAD = 1_000_000;

/**
 * Sets up a splash and its start time; `undefined` removes the attribute, since the document
 * element outlives each test.
 */
function page(startedAt: string | undefined) {
  document.body.innerHTML = '<div id="app-splash"></div>';
  if (startedAt === undefined) delete document.documentElement.dataset.splashStartedAt;
  else document.documentElement.dataset.splashStartedAt = startedAt;
}

/**
 * A clock that moves only when `wait` is called, so no test really sleeps. Each wait is logged
 * with its length, and with " fading" if the exit class was already on, which shows the order of
 * the steps.
 */
function driver(at: number, reduced = false) {
  let clock = at;
  const steps: string[] = [];
  return {
    steps,
    options: {
      now: () => clock,
      matchMedia: () => ({ matches: reduced }),
      wait: async (ms: number) => {
        const splash = document.getElementById("app-splash");
        steps.push(`wait ${ms}${splash?.classList.contains(SPLASH_EXIT_CLASS) ? " fading" : ""}`);
        clock += ms;
      },
    },
  };
}

beforeEach(() => page(String(LOAD)));

describe("exitSplash", () => {
  // At 100 ms, 480 - 100 leaves 380 to wait before the fade; at 600 ms the remainder is -120, so
  // the fade starts at once.
  it.each([
    ["a root drawn 100 ms after the load", 100, ["wait 380", "wait 220 fading"]],
    ["a root drawn 600 ms after the load", 600, ["wait 220 fading"]],
  ])("for %s keeps the splash to 480 ms, then fades it", async (_name, after, steps) => {
    const run = driver(LOAD + after);
    await exitSplash(run.options);
    expect(run.steps).toEqual(steps);
    expect(document.getElementById("app-splash")).toBeNull();
  });

  it("removes the splash without the fade when reduced motion is asked for", async () => {
    const run = driver(LOAD + 100, true);
    await exitSplash(run.options);
    expect(run.steps).toEqual(["wait 380"]);
    expect(document.getElementById("app-splash")).toBeNull();
  });

  // "soon" becomes NaN, which skips the minimum time but not the fade. The second call finds no
  // splash and adds no step.
  it("waits for nothing when the start time is not a number, and does nothing a second time", async () => {
    page("soon");
    const run = driver(LOAD);
    await exitSplash(run.options);
    await exitSplash(run.options);
    expect(run.steps).toEqual(["wait 220 fading"]);
  });
});

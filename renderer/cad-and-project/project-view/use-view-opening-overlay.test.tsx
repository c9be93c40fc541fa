// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  clearOpeningProjectOverlay,
  getOpeningProjectOverlay,
} from "../../shell/stores/opening-project-overlay.js";
import {
  OVERLAY_LONGEST_MS,
  OVERLAY_NOTHING_SHOWABLE_MS,
  useViewOpeningOverlay,
  type ViewOpeningOverlayInput,
} from "./use-view-opening-overlay.js";

// The overlay is read through a getter outside the component, so unmounting alone would not reset
// it for the next test.
afterEach(() => {
  cleanup();
  clearOpeningProjectOverlay();
});

/** Timers that run only when the test says so. */
function manualTimers() {
  // Cancelled timers stay in the list, so a length of 0 means none was ever scheduled.
  const pending: { run: () => void; ms: number; cancelled: boolean }[] = [];
  return {
    pending,
    setTimer: (run: () => void, ms: number) => {
      const timer = { run, ms, cancelled: false };
      pending.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    fire(ms: number) {
      // Matches the exact delay instead of advancing a clock: firing 300 leaves a 120,000 ms timer
      // untouched.
      for (const timer of pending) if (!timer.cancelled && timer.ms === ms) timer.run();
    },
  };
}

/**
 * The timer function is a dependency of the hook's effect, so a test passes the same one on every
 * render; a new one would restart the timer.
 */
const base: Omit<ViewOpeningOverlayInput, "setTimer"> = {
  activeSlot: undefined,
  linkApplies: false,
  loadingWithoutState: false,
  firstKept: false,
  showable: false,
  contentLoading: false,
  stillLoading: false,
  label: "Opening Lid",
  build: undefined,
};

function Probe(props: ViewOpeningOverlayInput) {
  useViewOpeningOverlay(props);
  return null;
}

describe("the project view's opening overlay", () => {
  it("starts while a design loads without a state, takes the build, and ends at the latest 120 s after loading", () => {
    const timers = manualTimers();
    const { rerender } = render(
      <Probe {...base} loadingWithoutState showable stillLoading setTimer={timers.setTimer} />,
    );
    expect(getOpeningProjectOverlay()).toMatchObject({ label: "Opening Lid", ended: false });
    // While a view still loads, the effect returns before it schedules the 120 s limit.
    expect(timers.pending).toHaveLength(0);
    const build = { designId: "lid", title: "Lid", targets: [] };
    // With loading over, the first effect starts nothing because firstKept is false; the second
    // attaches the build, then schedules the 120 s timer.
    rerender(<Probe {...base} activeSlot="lid" showable build={build} setTimer={timers.setTimer} />);
    expect(getOpeningProjectOverlay()?.build).toEqual(build);
    timers.fire(OVERLAY_LONGEST_MS);
    expect(getOpeningProjectOverlay()?.ended).toBe(true);
  });

  it("ends 300 ms after nothing is left to show, and not while the transcript loads", () => {
    const timers = manualTimers();
    const { rerender } = render(
      <Probe {...base} loadingWithoutState contentLoading setTimer={timers.setTimer} />,
    );
    // Nothing is showable here either, but contentLoading is checked first and holds back the 300
    // ms timer.
    expect(timers.pending).toHaveLength(0);
    rerender(<Probe {...base} loadingWithoutState setTimer={timers.setTimer} />);
    timers.fire(OVERLAY_NOTHING_SHOWABLE_MS);
    expect(getOpeningProjectOverlay()?.ended).toBe(true);
  });

  it("ends at once for a published model", () => {
    const timers = manualTimers();
    const { rerender } = render(<Probe {...base} loadingWithoutState setTimer={timers.setTimer} />);
    // No timer is fired in this test, so the end can only come from the effect's linkApplies
    // branch.
    rerender(<Probe {...base} linkApplies showable setTimer={timers.setTimer} />);
    expect(getOpeningProjectOverlay()?.ended).toBe(true);
  });
});

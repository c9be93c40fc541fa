// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { setWindowApiOverride } from "../window-api/window-api-accessor.js";
import type { WindowApi } from "../window-api/window-api-types.js";
import { notePreviewActivity, setPreviewActivityTime, startPreviewActivity } from "./preview-activity.js";

let time: ManualTime;
let pings: Array<{ at: number; holdMs: number | undefined }>;

beforeEach(() => {
  time = new ManualTime(1_000_000);
  // Also forgets the earlier pings, whose module-level times would otherwise decide whether this
  // test's first ping is skipped.
  setPreviewActivityTime(time);
  pings = [];
  setWindowApiOverride({
    projects: { notePreviewActivity: (holdMs?: number) => pings.push({ at: time.now(), holdMs }) },
  } as unknown as WindowApi);
});

afterEach(() => setWindowApiOverride(undefined));

describe("preview-activity pings", () => {
  // The first ping holds until 2000 ms after the start. At 100 ms the new end is 2100, later, so
  // it goes out despite the 400 ms gap rule; at 200 ms a 500 ms hold ends at 700, already covered,
  // so it is skipped.
  it("sends a second ping 100 ms later when it announces a later end, and none that announces nothing new", () => {
    notePreviewActivity();
    time.advance(100);
    notePreviewActivity();
    time.advance(100);
    notePreviewActivity(500);
    expect(pings).toEqual([
      { at: 1_000_000, holdMs: 2000 },
      { at: 1_000_100, holdMs: 2000 },
    ]);
  });

  // One ping goes out at once and the interval adds those at 1000, 2000 and 3000; the further 3 s
  // show that stopping cancels the timer.
  it("pings four times while a preview shows for 3.5 s, and stops with it", () => {
    const stop = startPreviewActivity(time);
    time.advance(3500);
    stop();
    time.advance(3000);
    expect(pings.map((ping) => ping.at - 1_000_000)).toEqual([0, 1000, 2000, 3000]);
    expect(pings.every((ping) => ping.holdMs === 2500)).toBe(true);
  });

  it("is skipped quietly without a window API or when sending throws", () => {
    setWindowApiOverride(undefined);
    expect(() => notePreviewActivity()).not.toThrow();
    setWindowApiOverride({
      projects: {
        notePreviewActivity: () => {
          throw new Error("Object has been destroyed");
        },
      },
    } as unknown as WindowApi);
    // The call without an API still counted as a ping, so without this step the next one would be
    // skipped before it reached the throwing function.
    time.advance(1000);
    expect(() => notePreviewActivity()).not.toThrow();
  });
});

/*
 * Checks how streamed transcript updates are thinned out before drawing, and which scroll
 * behaviour goes with them. A manual clock stands in for real time, so each case moves time itself
 * and compares the full list of drawn values.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { SnapshotThrottle, scrollBehaviorFor } from "./throttled-snapshot.js";

describe("SnapshotThrottle", () => {
  function setUp() {
    const time = new ManualTime();
    const drawn: string[] = [];
    const throttle = new SnapshotThrottle<string>(time, (value) => drawn.push(value));
    return { time, drawn, throttle };
  }

  // The offers fall at 0 to 190 ms and the clock ends at 300 ms. The first is drawn at once; one
  // 250 ms interval then passes, drawing only the newest held value, "d19".
  it("draws 20 streaming updates within 250 ms at most twice, the newest last", () => {
    const { time, drawn, throttle } = setUp();
    for (let index = 0; index < 20; index += 1) {
      throttle.offer(`d${index}`, true, 250, "m");
      time.advance(10);
    }
    time.advance(100);
    expect(drawn).toEqual(["d0", "d19"]);
  });

  it("draws at once when streaming stops or the reset key changes", () => {
    const { time, drawn, throttle } = setUp();
    throttle.offer("a", true, 250, "m1");
    throttle.offer("b", true, 250, "m1");
    throttle.offer("c", true, 250, "m2");
    throttle.offer("d", true, 250, "m2");
    throttle.offer("final", false, 250, "m2");
    expect(drawn).toEqual(["a", "c", "final"]);
    // The held "b" and "d" were overtaken by immediate drawings; letting the time run on shows
    // that neither is drawn late.
    time.advance(1000);
    expect(drawn).toEqual(["a", "c", "final"]);
  });
});

it.each([
  [true, false, "instant"],
  [false, true, "instant"],
  [false, false, "smooth"],
] as const)("scrollBehaviorFor(%s, %s)", (streaming, notSettled, expected) => {
  expect(scrollBehaviorFor(streaming, notSettled)).toBe(expected);
});

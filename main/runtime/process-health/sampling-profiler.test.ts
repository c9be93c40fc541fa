/*
 * Checks how a CPU profile becomes a hot stack, first on hand-built profiles and then on a real
 * one. The table cases share one small call tree and vary only the samples, time deltas and
 * window, so the expected stack follows from which nodes get counted. The last test profiles this
 * very process, so it runs in real time and needs a process with no debugger attached.
 */
import { describe, expect, it } from "vitest";
import {
  type CpuProfile,
  hotStackFrameText,
  hotStackOfProfile,
  InspectorSamplingProfiler,
} from "./sampling-profiler.js";

type Node = CpuProfile["nodes"][number];
const frame = (functionName: string, line = 0) => ({
  functionName,
  url: "file:///app/main.js?v=2",
  lineNumber: line,
  columnNumber: 4,
});
const node = (id: number, name: string, children: number[] = []): Node => ({
  id,
  callFrame: frame(name, id),
  children,
});

// root(1) → program(2), idle(3), outer(4) → inner(5), other(6)
const nodes = [
  node(1, "(root)", [2, 3, 4]),
  node(2, "(program)"),
  node(3, "(idle)"),
  node(4, "outer", [5, 6]),
  node(5, "inner"),
  node(6, "other"),
];

describe("hotStackOfProfile", () => {
  it.each<[string, number[], number[], number, string[]]>([
    ["only idle samples", [3, 3, 2], [1000, 1000, 1000], 10, []],
    [
      "the busiest node with its callers",
      [5, 6, 5, 3],
      [1000, 1000, 1000, 1000],
      10,
      ["inner (main.js:6:5)", "outer (main.js:5:5)"],
    ],
    // Walking back from the newest: 6 is met first, so it wins the 1–1 tie.
    ["a tie", [5, 6], [1000, 1000], 10, ["other (main.js:7:5)", "outer (main.js:5:5)"]],
    // Only the newest 2 ms are counted: the older inner samples fall outside.
    [
      "the window",
      [5, 5, 5, 6, 6],
      [1000, 1000, 1000, 1000, 1000],
      2,
      ["other (main.js:7:5)", "outer (main.js:5:5)"],
    ],
  ])("%s", (_case, samples, timeDeltas, windowMs, expected) => {
    expect(hotStackOfProfile({ nodes, samples, timeDeltas }, windowMs)).toEqual(expected);
  });

  it("writes at most 8 frames", () => {
    const chain = Array.from({ length: 12 }, (_, index) =>
      node(index + 1, `f${index + 1}`, index < 11 ? [index + 2] : []),
    );
    // Node 12 is the leaf, so the limit of 8 keeps f12 to f5 and drops the outermost callers.
    const stack = hotStackOfProfile({ nodes: chain, samples: [12], timeDeltas: [1] }, 10);
    expect(stack).toHaveLength(8);
    expect(stack[0]).toBe("f12 (main.js:13:5)");
  });

  it("formats frames", () => {
    expect(hotStackFrameText({ functionName: "", url: "", lineNumber: 0, columnNumber: 0 })).toBe(
      "<anonymous> (:1:1)",
    );
    expect(hotStackFrameText(frame("x".repeat(100)))).toBe(`${"x".repeat(80)} (main.js:1:5)`);
  });
});

describe("InspectorSamplingProfiler", () => {
  it("finds the function that keeps the CPU busy", async () => {
    const profiler = new InspectorSamplingProfiler();
    await profiler.start();
    function spinForTheProfiler(): number {
      const end = Date.now() + 400;
      let total = 0;
      while (Date.now() < end) total += Math.sqrt(total + 1);
      return total;
    }
    // Spins for 400 ms, about 16 samples at the 25 ms interval, and the restart below looks back
    // over the same span.
    spinForTheProfiler();
    const stack = await profiler.restart(400);
    profiler.close();
    expect(stack?.some((text) => text.startsWith("spinForTheProfiler "))).toBe(true);
    // Closing drops the session, so a later restart answers null instead of throwing.
    await expect(profiler.restart(100)).resolves.toBeNull();
  });
});

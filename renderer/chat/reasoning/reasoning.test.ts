/*
 * Checks the pure parts behind a reasoning block without rendering anything: the dot matrix's
 * geometry, opacity and step arithmetic, the cutting of thinking text at bold titles, and the
 * elapsed-time labels. Thinking text passes through normalizeBoldRuns before parseReasoningBlocks,
 * and the block cases keep that order. The label cases move a ManualTime by hand, so the order of
 * marking and advancing alone decides the expected seconds.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import {
  circularDistance,
  DOT_PATTERNS,
  isInnerCell,
  mapOpacity,
  matrixBox,
  matrixLayout,
  resolveDotColor,
  stepAt,
  stepTiming,
  thinkingDotOpacity,
} from "./dot-matrix-data.js";
import {
  boldTitleSummary,
  normalizeBoldRuns,
  parseReasoningBlocks,
  reasoningBlocksOf,
} from "./reasoning-text.js";
import { createReasoningTimes, lastRunningReasoningKey } from "./reasoning-times.js";

describe("the dot matrix's data", () => {
  it.each([
    ["diamond", 13],
    ["full", 25],
    ["outline", 16],
    ["rose", 16],
    ["cross", 9],
    ["rings", 20],
  ] as const)("the %s pattern has %i active cells", (name, count) => {
    expect(DOT_PATTERNS[name].size).toBe(count);
  });

  it("lays out 14 px with 2-px dots with a 1-px gap, and a padding as the gap", () => {
    // Five dots of 2 px take 10 of the 14 px, which leaves 1 px for each of the four gaps. A given
    // gap wins over the requested size: 5 × 5 + 4 × 3 = 37, although 36 was asked for.
    expect(matrixLayout(14, 2)).toEqual({ gap: 1, span: 14 });
    expect(matrixLayout(36, 5, 3)).toEqual({ gap: 3, span: 37 });
    expect(matrixBox(37, 74)).toEqual({ outer: 74, scale: 2 });
    expect(matrixBox(14, undefined, 20)).toEqual({ scale: 1, minSize: 20 });
  });

  it("uses the given colour for an unknown preset", () => {
    expect(resolveDotColor("#123456", "grad-nowhere")).toEqual({ fill: "#123456", glow: "#123456" });
    expect(resolveDotColor("#123456", "solid-mint")).toEqual({ fill: "#34d399", glow: "#34d399" });
  });

  // Values outside 0 to 1 are clamped, and a raised base lifts anything below it. Moved
  // breakpoints interpolate: 0.21 lands halfway between 0.08 and the new mid, which is 0.29, and
  // 0.97 lands halfway between the new peak of 0.5 and 1.
  it.each([
    [0.5, {}, 0.5],
    [1.4, {}, 1],
    [0.08, { base: 0.2 }, 0.2],
    [0.21, { mid: 0.5 }, 0.08 + (0.5 - 0.08) * 0.5],
    [0.97, { peak: 0.5 }, 0.75],
  ])("maps %f through %j to %f", (raw, breakpoints, expected) => {
    expect(mapOpacity(raw, breakpoints)).toBeCloseTo(expected, 6);
  });

  it("lights the cells whose code is the step, hides the corners and keeps the centre at 0.48 or more", () => {
    for (let step = 0; step < 10; step += 1) {
      expect(thinkingDotOpacity(0, 0, step)).toBeUndefined();
      expect(thinkingDotOpacity(4, 4, step)).toBeUndefined();
      expect(thinkingDotOpacity(2, 2, step)).toBeGreaterThanOrEqual(0.48);
    }
    // Row 0, column 1: code (0 + 5 + 2 × round(√5) = 4) % 10 = 9.
    expect(thinkingDotOpacity(0, 1, 9)).toBe(0.94);
    // With code 9, the steps 0, 7, 5 and 4 lie 1, 2, 4 and 5 away round the ring of ten, and the
    // opacity falls from 0.48 through 0.2 to 0.06.
    expect(thinkingDotOpacity(0, 1, 0)).toBe(0.48);
    expect(thinkingDotOpacity(0, 1, 7)).toBe(0.2);
    expect(thinkingDotOpacity(0, 1, 5)).toBe(0.2);
    expect(thinkingDotOpacity(0, 1, 4)).toBe(0.06);
    expect(isInnerCell(0, 2)).toBe(true);
    // From 9 to 1 the short way crosses the wrap, so the distance is 2 and not 8.
    expect(circularDistance(9, 1, 10)).toBe(2);
  });

  it("steps by the clock, with a speed of 0 or below read as 1", () => {
    // 1600 / 1.75 gives a cycle of 914.29 ms and a step of 91.43 ms, while the timer's tick is a
    // whole 91 ms.
    const timing = stepTiming(1600, 10, 1.75);
    expect(timing.tickMs).toBe(91);
    expect(timing.cycleMs).toBeCloseTo(914.29, 2);
    expect(stepAt(0, timing)).toBe(0);
    expect(stepAt(timing.stepMs * 3.5, timing)).toBe(3);
    // Four whole cycles drop out, and 7.2 steps into the fifth still reads as step 7.
    expect(stepAt(timing.cycleMs * 4 + timing.stepMs * 7.2, timing)).toBe(7);
    expect(stepTiming(1600, 10, 0)).toEqual(stepTiming(1600, 10, 1));
    expect(stepTiming(1600, 10, -2).stepMs).toBe(160);
  });
});

describe("thinking text", () => {
  it("cuts text at bold titles, keeping leading text as a body-only block", () => {
    expect(reasoningBlocksOf("Looking first. **Plan** Draw the lid. **Check** Measure twice.")).toEqual([
      { body: "Looking first." },
      { title: "Plan", body: "Draw the lid." },
      { title: "Check", body: "Measure twice." },
    ]);
  });

  // A title repeated on the next line gives one block. A title of blanks only gives none, and the
  // text after it is dropped up to the next real title.
  it.each([
    ["", []],
    ["no titles here", [{ body: "no titles here" }]],
    ["**Plan**\n**Plan**\nThen work.", [{ title: "Plan", body: "Then work." }]],
    ["**  **hidden text **Next** body", [{ title: "Next", body: "body" }]],
  ])("blocks of %j", (text, blocks) => {
    expect(parseReasoningBlocks(normalizeBoldRuns(text))).toEqual(blocks);
  });

  // Bold runs that touch other text are set apart by a blank line, longer runs of newlines shrink
  // to one blank line, and a repeated title goes.
  it.each([
    ["**Plan**Draw it", "**Plan**\n\nDraw it"],
    ["Done.**Next** step", "Done.\n\n**Next** step"],
    ["**Done.**Next", "**Done.**\n\nNext"],
    ["**One****Two**", "**One**\n\n**Two**"],
    ["a\n\n\n\nb", "a\n\nb"],
    ["**Plan**\n**Plan**\nrest", "**Plan**\nrest"],
  ])("normalises %j", (text, expected) => {
    expect(normalizeBoldRuns(text)).toBe(expected);
  });

  it("summarises titles on one line, cut at the limit with an ellipsis", () => {
    expect(boldTitleSummary("**Plan**\nDraw\n**Check**")).toBe("Plan · Draw · Check");
    const summary = boldTitleSummary("x".repeat(200));
    // The limit counts the ellipsis, so 159 of the 200 characters remain.
    expect(summary).toHaveLength(160);
    expect(summary.endsWith("…")).toBe(true);
    expect(boldTitleSummary("  ")).toBe("");
  });
});

describe("thought-for labels", () => {
  it("read the span from the start to the stop, which stands still afterwards", () => {
    const time = new ManualTime();
    const times = createReasoningTimes(time);
    expect(times.thoughtForLabel("thinking-1")).toBeUndefined();
    times.markStart("thinking-1");
    time.advance(300);
    // A span still running can be read, and 300 ms shows as 1s rather than 0s.
    expect(times.thoughtForLabel("thinking-1")).toBe("Thought for 1s");
    time.advance(4_000);
    times.markStop("thinking-1");
    // Marking the same key again changes nothing: the span stays 4,300 ms, shown as 4s, despite
    // the further minute.
    times.markStart("thinking-1");
    time.advance(60_000);
    times.markStop("thinking-1");
    expect(times.thoughtForLabel("thinking-1")).toBe("Thought for 4s");
  });

  it("name the last running reasoning", () => {
    // The search goes by status and not by position alone: the completed last entry is passed over
    // for "b", not for the earlier "a".
    expect(
      lastRunningReasoningKey([
        { key: "a", status: "running" },
        { key: "b", status: "running" },
        { key: "c", status: "completed" },
      ]),
    ).toBe("b");
    expect(lastRunningReasoningKey([{ key: "c", status: "failed" }])).toBeUndefined();
  });
});

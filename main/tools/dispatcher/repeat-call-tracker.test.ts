/*
 * Sends two calls through a fresh tracker and checks whether the second continues the first one's
 * count or starts again at 1. Each table row gives both calls as tool name, arguments and model
 * text, and is also checked against repeatCallSignature, so the tracker's shortcuts must agree
 * with a plain comparison. A last test follows a run of three calls.
 */
import { describe, expect, it } from "vitest";
import { RepeatCallTracker, repeatCallSignature } from "./repeat-call-tracker.js";

/**
 * JSON.stringify throws on a value that contains itself, so these arguments have no JSON text,
 * just like undefined.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;
/**
 * Longer than the 4096 characters the tracker keeps as they are, so these rows compare hashes.
 */
const long = "x".repeat(10_000);

describe("RepeatCallTracker", () => {
  it.each<[string, [string, unknown, string], [string, unknown, string], number]>([
    ["the same call", ["a.b", { n: 1 }, "t"], ["a.b", { n: 1 }, "t"], 2],
    [
      "members in another order, at depth",
      ["a.b", { o: { x: 1, y: [2, 3] }, k: "v" }, "t"],
      ["a.b", { k: "v", o: { y: [2, 3], x: 1 } }, "t"],
      2,
    ],
    ["a member without JSON form left out", ["a.b", { n: 1, f: undefined }, "t"], ["a.b", { n: 1 }, "t"], 2],
    ["other arguments of the same length", ["a.b", { n: 12 }, "t"], ["a.b", { n: 21 }, "t"], 1],
    ["other arguments", ["a.b", { n: 1 }, "t"], ["a.b", { n: 2 }, "t"], 1],
    ["arrays in another order", ["a.b", [1, 2], "t"], ["a.b", [2, 1], "t"], 1],
    ["another tool", ["a.b", { n: 1 }, "t"], ["a.c", { n: 1 }, "t"], 1],
    ["another text", ["a.b", { n: 1 }, "t"], ["a.b", { n: 1 }, "u"], 1],
    ["the same long text", ["a.b", {}, long], ["a.b", {}, long], 2],
    ["another long text", ["a.b", {}, long], ["a.b", {}, `${long}y`], 1],
    ["arguments without JSON, twice", ["a.b", cyclic, "t"], ["a.b", undefined, "t"], 2],
    ["arguments without JSON, then with", ["a.b", cyclic, "t"], ["a.b", {}, "t"], 1],
  ])("counts %s as %i", (_name, first, second, expected) => {
    const tracker = new RepeatCallTracker();
    expect(tracker.track(...first)).toBe(1);
    expect(tracker.track(...second)).toBe(expected);
    // The count agrees with comparing the signatures themselves.
    const same = repeatCallSignature(first[0], first[1]) === repeatCallSignature(second[0], second[1]);
    expect(expected === 2).toBe(same && first[2] === second[2]);
  });

  // The first call's fingerprint stays throughout: the second call matches it by canonical form,
  // the third already by its JSON text.
  it("keeps counting a run of calls whose arguments only change member order", () => {
    const tracker = new RepeatCallTracker();
    const counts = [
      { a: 1, b: 2 },
      { b: 2, a: 1 },
      { a: 1, b: 2 },
    ].map((input) => tracker.track("x.y", input, "t"));
    expect(counts).toEqual([1, 2, 3]);
  });
});

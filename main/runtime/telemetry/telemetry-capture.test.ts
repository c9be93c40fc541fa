/*
 * Exercises the pure helpers for sampling, word overlap, result codes, UTF-8 cutting and JSON
 * extraction. No state is shared, so the cases can run in any order. The sampling checks compare
 * whole sets of keys, while the others use small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  cutUtf8,
  extractJsonObject,
  isSampled,
  resultErrorCode,
  sampleFraction,
  wordOverlap,
} from "./telemetry-capture.js";

describe("isSampled", () => {
  it("is the same for a key every time, nested across rates, and total at the ends", () => {
    const keys = Array.from({ length: 200 }, (_, n) => `run-${n}`);
    const at = (rate: number) => keys.filter((key) => isSampled(key, rate));
    expect(at(0.2)).toEqual(at(0.2));
    // A fraction below 0.05 is also below 0.2, so raising the rate only adds keys and never drops
    // one.
    expect(at(0.05).every((key) => isSampled(key, 0.2))).toBe(true);
    expect(at(1)).toHaveLength(200);
    expect(at(0)).toHaveLength(0);
    expect(isSampled("run-1", undefined)).toBe(false);
    // The first four bytes of SHA-256("abc") are ba7816bf.
    expect(sampleFraction("abc")).toBe(0xba7816bf / 2 ** 32);
  });
});

describe("wordOverlap", () => {
  // The first pair shares 4 words and the larger set has 5, giving 0.8. "--" has no letters or
  // digits, so its word set is empty and the result is 0 instead of a division.
  it.each([
    ["make the lid thicker", "Make the lid thicker please", 0.8],
    ["Größe ändern", "größe ÄNDERN!", 1],
    ["", "anything", 0],
    ["--", "a", 0],
  ])("%s / %s → %s", (a, b, expected) => {
    expect(wordOverlap(a, b)).toBeCloseTo(expected);
  });
});

it("reads result codes only when they look like codes", () => {
  expect(resultErrorCode({ code: "cad_failed", error: "other" })).toBe("cad_failed");
  expect(resultErrorCode({ error: "mesh.invalid:face" })).toBe("mesh.invalid:face");
  expect(resultErrorCode({ error: "Something went wrong" })).toBeUndefined();
});

it("cuts UTF-8 text without splitting a character", () => {
  // "aé€" takes 1 + 2 + 3 bytes. A cut at 4 lands inside the last character, so the end steps back
  // to 3.
  expect(cutUtf8("aé€", 4)).toBe("aé");
  expect(cutUtf8("aé€", 6)).toBe("aé€");
  expect(cutUtf8("€", 2)).toBe("");
});

it.each([
  [
    "a fenced answer with prose around it",
    'Here it is:\n```JSON\n{"outcome": "partial", "n": [1]}\n```\nDone.',
    { outcome: "partial", n: [1] },
  ],
  ["braces inside strings", 'x {"a": "}{"} y', { a: "}{" }],
  ["text without braces", "no object here", undefined],
  ["a span that does not parse", "{ not json }", undefined],
  ["a closing brace before the opening one", "} {", undefined],
])("extractJsonObject: %s", (_case, text, expected) => {
  expect(extractJsonObject(text)).toEqual(expected);
});

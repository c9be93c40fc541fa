/*
 * Checks how toolSearchHint cuts a tool description to its first sentence behind the tool name,
 * including blank text, overlong sentences and a full stop inside a number.
 */
import { describe, expect, it } from "vitest";
import { toolSearchHint } from "./tool-listing.js";

describe("toolSearchHint", () => {
  it.each([
    ["Reads a file.\nThen more.", "x.y — Reads a file."],
    ["No full stop at the end", "x.y — No full stop at the end"],
    ["   ", "x.y"],
    [`${"a".repeat(120)}. Next.`, `x.y — ${"a".repeat(99)}…`],
    ["Version 1.2 works! Next one.", "x.y — Version 1.2 works!"],
  ])("of %j is %j", (description, hint) => {
    expect(toolSearchHint({ name: "x.y", description })).toBe(hint);
  });
});

/*
 * Checks how answers from Gemini are read when their form is not as expected. `parseGeminiAnswer`
 * tolerates wrong members but not a wrong top-level value, and `geminiErrorMessage` finds the
 * message in several body forms or gives undefined.
 */
import { describe, expect, it } from "vitest";
import { geminiErrorMessage, parseGeminiAnswer } from "./gemini-wire.js";

describe("parseGeminiAnswer", () => {
  // The strict schema rejects this value, so the result comes from the lenient second pass, which
  // drops only the mistyped members.
  it("reads members of the wrong type as absent and keeps the rest it reads", () => {
    const parsed = parseGeminiAnswer({
      candidates: [{ content: { parts: [{ text: "ok", thought: "yes" }] }, finishReason: 3 }],
      usageMetadata: { promptTokenCount: "many", candidatesTokenCount: 2 },
      modelVersion: "gemini-4-neon",
    });
    expect(parsed.success && parsed.data).toMatchObject({
      candidates: [{ content: { parts: [{ text: "ok", thought: undefined }] }, finishReason: undefined }],
      usageMetadata: { promptTokenCount: undefined, candidatesTokenCount: 2 },
    });
  });

  it.each([
    ["a list", [1]],
    ["a text", "data"],
    ["null", null],
  ])("fails on %s", (_label, value) => {
    expect(parseGeminiAnswer(value).success).toBe(false);
  });
});

describe("geminiErrorMessage", () => {
  // The outer brackets are the row, so a second pair means a list body, whose first element is
  // read. A blank message counts as none.
  it.each([
    [{ error: { code: 429, message: "Quota exceeded" } }, "Quota exceeded"],
    [[{ error: { code: 400, message: "Bad field" } }], "Bad field"],
    [[{ message: "Old form" }], "Old form"],
    [{ error: { code: 500 } }, undefined],
    [{ error: { message: "  " } }, undefined],
    ["<html>", undefined],
    [undefined, undefined],
  ])("%j gives %j", (body, message) => {
    expect(geminiErrorMessage(body)).toBe(message);
  });
});

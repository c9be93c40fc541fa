/*
 * Fixes the exact wording of the review prompt, from single event lines through the assembled text
 * to the description of the answer shape. The wording matters because the prompt is the one place
 * where the agent learns how to number its references and what form to answer in. A change to the
 * limits or hints in the schema shows up here as well.
 */
import { describe, expect, it } from "vitest";
import { buildReflectionPrompt, describeTrajectoryEvent, type ReflectionEvent } from "./reflection-prompt.js";
import { turnReviewShapeLines } from "./turn-review-schema.js";

describe("describeTrajectoryEvent", () => {
  // The two failures with a code show both forms of the bracket: a bare code for a tool, and one
  // labelled `error_code` for the end of the run. The plain error has no code and must end without
  // brackets.
  it.each([
    [{ kind: "tool_error", step: 2, tool: "cad.edit" }, "step 2, tool cad.edit, error"],
    [
      { kind: "tool_failed", step: 3, tool: "cad.look", code: "no_view" },
      "step 3, tool cad.look, answered with a failure (no_view)",
    ],
    [
      { kind: "repeated_call", step: 4, tool: "cad.look", times: 3 },
      "step 4, tool cad.look was called 3 times in a row with the same arguments",
    ],
    [{ kind: "steer", step: 1 }, "the user sent a steering message after step 1"],
    [{ kind: "error", step: 5 }, "an error was reported after step 5"],
    [{ kind: "stopped" }, "the run was stopped by the user"],
    [
      { kind: "ended", status: "failed", errorCode: "engine_crashed" },
      "the run ended with status failed (error_code engine_crashed)",
    ],
    [{ kind: "thumbs_down" }, "the user later rated the answer down"],
    [{ kind: "repeated_request" }, "the user re-sent a similar request within 30 seconds"],
  ] as [ReflectionEvent, string][])("%j", (event, line) => {
    expect(describeTrajectoryEvent(event)).toBe(line);
  });
});

describe("buildReflectionPrompt", () => {
  it("numbers the observed things from 0 and ends with the answer shape", () => {
    const prompt = buildReflectionPrompt(
      [{ kind: "tool_error", step: 1, tool: "cad.edit" }, { kind: "thumbs_down" }],
      "completed",
    );
    // The blank lines on both sides prove that the list is one paragraph of its own, and the first
    // number is 0, as an index into the events would be.
    expect(prompt).toContain(
      "\n\n0. step 1, tool cad.edit, error\n1. the user later rated the answer down\n\n",
    );
    // The shape must come last, since the rule before it ends with "in this shape:".
    expect(prompt.endsWith(turnReviewShapeLines().join("\n"))).toBe(true);
    // Without events the status has to appear in the opening sentence, as no list line could tell
    // it.
    expect(buildReflectionPrompt([], "completed")).toContain("status completed");
  });

  it("describes the review shape line by line", () => {
    // The full list is compared, so an added, removed or reordered field fails the test. For
    // `fix`, the pattern checks the choices and the start of the hint, leaving the rest of that
    // hint free to change.
    expect(turnReviewShapeLines()).toEqual([
      "outcome: achieved | partial | not_achieved (whether the turn did what the user asked, as you judge it)",
      "findings: a list of 1 to 5 objects, each with:",
      "  type: problem | worked (a problem, or something that worked)",
      expect.stringMatching(/^ {2}fix: instructions \| tool \| judgment \| product \| none \(where a fix/),
      "  tool: text, at most 40 characters, or null (the tool involved, by its name)",
      "  events: a list of up to 8 whole numbers, or null (numbers from the list of observed things that this finding explains)",
      "  title: text, at most 60 characters (a short title)",
      "  what: text, at most 240 characters (what you did, without naming what you did it to)",
      "  why: text, at most 240 characters (why you did it)",
      "  rule: text, at most 160 characters, or null (a one-line rule that would have prevented the problem)",
      "  confidence: high | medium | low (how sure you are)",
    ]);
  });
});

import { describe, expect, it } from "vitest";
import { pcbRunStateSchema } from "./run-state.js";
import { blockedRunReasons, hasBoardView, runStateLabel } from "./run-state-labels.js";

const state = (fields: Record<string, unknown>) => pcbRunStateSchema.parse(fields);

describe("runStateLabel and hasBoardView", () => {
  it.each([
    ["no state", undefined, "Not checked yet", false],
    ["an empty state", {}, "Not checked yet", false],
    ["a blocked release", { status: "blocked", releaseId: "r" }, "Check blocked", true],
    ["a release", { status: "ready", releaseId: "r" }, "Release ready", true],
    ["a build", { status: "ready", buildId: "b" }, "Check passed", true],
    ["a preview", { circuitJsonVersion: "v1" }, "Preview ready", true],
    ["a last ready build", { lastReadyBuild: { buildId: "b" } }, "Preview ready", true],
  ])("%s", (_, fields, label, board) => {
    const runState = fields === undefined ? undefined : state(fields);
    expect(runStateLabel(runState)).toBe(label);
    expect(hasBoardView(runState)).toBe(board);
  });
});

describe("blockedRunReasons", () => {
  it("gives the cleaned errors of a blocked check, the firm ones over advisories", () => {
    const runState = state({
      status: "blocked",
      diagnostics: [
        { severity: "error", tier: "advisory", message: "Advisory only" },
        { severity: "warning", tier: "gate", message: "Not an error" },
        { severity: "error", tier: "gate", message: "Track too thin at 0.1234567 mm", fix: "Widen it" },
        { severity: "error", tier: "gate", message: "[2026/010203.456:ERROR:pcbnew]\n", fix: "dropped" },
        { severity: "error", tier: "gate", message: "Same text", fix: "Same text" },
      ],
    });
    expect(blockedRunReasons(runState)).toEqual([
      { message: "Track too thin at 0.1235 mm", fix: "Widen it" },
      { message: "Same text" },
    ]);
  });

  it("falls back to the advisories when no error is firm", () => {
    const runState = state({
      diagnostics: [{ severity: "error", tier: "advisory", message: "Advisory only" }],
    });
    expect(blockedRunReasons(runState)).toEqual([{ message: "Advisory only" }]);
  });
});

/*
 * Feeds drcStatus parsed run states and parsed reports, then compares the label, its tone and the
 * dot's tone. Both inputs go through the real parsers, so a change in those can fail these tests
 * too. The reload key is checked separately as an exact string.
 */
import { describe, expect, it } from "vitest";
import { type DrcFinding, type DrcReportState, parseDrcReport } from "./drc-findings.js";
import { drcReloadKey, drcStatus } from "./drc-status.js";
import { pcbRunStateSchema } from "./run-state.js";

const state = (fields: Record<string, unknown>) => pcbRunStateSchema.parse(fields);
const entries = (severities: string[]) => severities.map((severity) => ({ type: "clearance", severity }));
const report = (severities: string[]): DrcReportState => parseDrcReport({ violations: entries(severities) });

/**
 * The warning text carries its own separator, so plain joining gives the whole label, as in "DRC 1
 * error · 2 warnings".
 */
function label(status: ReturnType<typeof drcStatus>): string {
  return status.label.text + (status.warningText ?? "");
}

describe("drcStatus", () => {
  // Each row ends with the label text, the label tone and the dot tone. In the first, "info"
  // counts as a warning because everything but "error" does. A blocked run shows counts only if
  // its DRC was not skipped and found errors, so the preview hides its stale error and the check
  // with only a warning reads "Check blocked". The release row separates the two tones: without a
  // report the label stays neutral, while a ready run with a board view turns the dot ok.
  it.each([
    [
      "one error and two warnings",
      { status: "ready" },
      report(["error", "warning", "info"]),
      "DRC 1 error · 2 warnings",
      "danger",
      "danger",
    ],
    ["no finding", { status: "ready" }, report([]), "DRC 0 errors", "ok", "ok"],
    [
      "an excluded error",
      { status: "ready" },
      parseDrcReport({ violations: [{ severity: "error", excluded: true }] }),
      "DRC 0 errors · 1 warning",
      "ok",
      "ok",
    ],
    [
      "a blocked preview with a stale report",
      { status: "blocked", profile: "preview" },
      report(["error"]),
      "Check blocked",
      "danger",
      "danger",
    ],
    [
      "a blocked check whose DRC was skipped",
      { status: "blocked", profile: "check", diagnostics: [{ code: "pcb_stage_skipped" }] },
      report(["error"]),
      "Check blocked",
      "danger",
      "danger",
    ],
    [
      "a blocked check with DRC errors",
      { status: "blocked", profile: "check" },
      report(["error"]),
      "DRC 1 error",
      "danger",
      "danger",
    ],
    [
      "a blocked check without DRC errors",
      { status: "blocked", profile: "check" },
      report(["warning"]),
      "Check blocked",
      "danger",
      "danger",
    ],
    [
      "a missing report of a release",
      { status: "ready", releaseId: "r" },
      { status: "missing" },
      "Release ready",
      "neutral",
      "ok",
    ],
    ["a missing report of a bare state", {}, { status: "loading" }, "Not checked yet", "neutral", "neutral"],
  ] as const)("%s", (_, fields, drc, text, labelTone, dotTone) => {
    const status = drcStatus(state(fields), drc as DrcReportState);
    expect(label(status)).toBe(text);
    expect(status.label.tone).toBe(labelTone);
    expect(status.dotTone).toBe(dotTone);
  });

  it("reads no run state as not checked", () => {
    expect(label(drcStatus(undefined, { status: "missing" }))).toBe("Not checked yet");
  });

  // The full lists are returned, with no cap on their length: 120 + 280 accounts for all 400
  // findings.
  it("sorts 400 findings into 120 errors and the rest as warnings", () => {
    const status = drcStatus(
      state({ status: "ready" }),
      report([...Array(120).fill("error"), ...Array(280).fill("warning")]),
    );
    expect([status.errors.length, status.warnings.length]).toEqual([120, 280]);
    expect(status.errors.every((finding: DrcFinding) => finding.severity === "error")).toBe(true);
  });
});

describe("drcReloadKey", () => {
  it("changes with the build token and the report version", () => {
    const runState = state({
      buildId: "b",
      status: "ready",
      drcReportVersion: "7",
      lastReadyBuild: { generatedAt: "t" },
    });
    // The empty second slot is the absent candidateId. Absent parts keep their place, so a value
    // cannot slide into a neighbour's position.
    expect(drcReloadKey(runState, 2)).toBe("b::t:ready:7:2");
    // Five absent parts leave five separators, and the build token 0 is still written out.
    expect(drcReloadKey(undefined, 0)).toBe(":::::0");
  });
});

/*
 * Checks which board `shownBoard` picks for a run state and what showed before it, and when
 * `orderReady` allows an order. Run states are built from small field sets passed through the real
 * schema, so the cases use parsed states. Both tables vary the run's activity, since that decides
 * between the kept board, the Build's copy and the working files.
 */
import { describe, expect, it } from "vitest";
import type { DrcReportState } from "../drc-findings.js";
import { pcbRunStateSchema } from "../run-state.js";
import { orderReady, type ShownBoard, shownBoard } from "./shown-board.js";

const BUILD = "a".repeat(64);
/**
 * The given fields are spread last, so a case can override the ready defaults as well as add to
 * them.
 */
const state = (fields: Record<string, unknown>) =>
  pcbRunStateSchema.parse({
    status: "ready",
    circuitJsonVersion: "2:10",
    drcReportVersion: "2:5",
    ...fields,
  });
/**
 * Id and time together form the version expected of a Build's board,
 * `BUILD:2026-01-01T00:00:00.000Z`.
 */
const published = { lastReadyBuild: { buildId: BUILD, generatedAt: "2026-01-01T00:00:00.000Z" } };
const activity = (status: string) => ({ runActivity: { status, profile: "check", startedAt: "x" } });
/**
 * Its circuit version is 1:10 while the run state says 2:10. Both boards are working files with
 * the same path ending, so the version is what tells the kept board from a newly made one.
 */
const before: ShownBoard = {
  source: "work",
  circuitPath: ".work/pcb/blink/build/circuit.json",
  circuitJsonVersion: "1:10",
  drcPath: ".work/pcb/blink/reports/kicad-drc.json",
  drcReportVersion: "1:5",
  drcReloadKey: "before",
};

describe("shownBoard", () => {
  // Expected values are source, path ending, version and the unrouted mark. Where the fourth is
  // left out it reads as undefined, which asserts that the board is not marked unrouted.
  it.each([
    [
      "no run: the working files at their versions",
      state(published),
      before,
      ["work", "build/circuit.json", "2:10"],
    ],
    [
      "a run under way: what showed before it",
      state({ ...published, ...activity("running") }),
      before,
      ["work", "build/circuit.json", "1:10"],
    ],
    [
      "a run under way opened afresh: the Build's",
      state({ ...published, ...activity("running") }),
      undefined,
      ["build", `${BUILD}/circuit.json`, `${BUILD}:2026-01-01T00:00:00.000Z`],
    ],
    [
      "a stopped run: the Build's, not what showed before",
      state({ ...published, ...activity("stopped") }),
      before,
      ["build", `${BUILD}/circuit.json`, `${BUILD}:2026-01-01T00:00:00.000Z`],
    ],
    [
      "a failed run without a Build: the working files, drawn as placed",
      state(activity("failed")),
      before,
      ["work", "build/circuit.json", "2:10", true],
    ],
    [
      "a first route stopped: the working files, drawn as placed",
      state({ profile: "preview", ...activity("stopped") }),
      undefined,
      ["work", "build/circuit.json", "2:10", true],
    ],
  ])("%s", (_case, runState, shownBefore, [source, path, version, unrouted]) => {
    // The build token 3 only feeds the working board's reload key, which these cases do not
    // compare.
    const board = shownBoard("blink", runState, 3, shownBefore);
    expect(board.source).toBe(source);
    expect(board.unrouted).toBe(unrouted);
    expect(board.circuitPath.endsWith(path as string)).toBe(true);
    expect(board.circuitJsonVersion).toBe(version);
    expect(board.drcPath.endsWith(source === "build" ? `${BUILD}/drc.json` : "kicad-drc.json")).toBe(true);
  });
});

describe("orderReady", () => {
  const clean: DrcReportState = { status: "ready", findings: [] };
  const oneError: DrcReportState = {
    status: "ready",
    findings: [{ key: "violations:0", type: "clearance", severity: "error", description: "", items: [] }],
  };
  // The running case has a clean report and a ready release, so only the activity can refuse it;
  // the stopped case shows that a finished run does not block ordering.
  it.each([
    ["a ready release with a clean report", true, state({}), clean, true],
    ["a release not ready", false, state({}), clean, false],
    ["a run under way", true, state(activity("running")), clean, false],
    ["a report with one DRC error", true, state({}), oneError, false],
    ["a stopped run beside the Build's clean report", true, state(activity("stopped")), clean, true],
  ])("%s", (_case, release, runState, report, expected) => {
    expect(orderReady(release, runState, report)).toBe(expected);
  });
});

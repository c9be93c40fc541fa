/*
 * Pins how a run state turns into words: the label and board flag for each kind of state, then the
 * reasons listed for a blocked run. States go through the real schema first, so the functions get
 * defaults and passed-through fields as they would from a parsed answer. The last group compares
 * whole texts, since what matters there is which sentences reach the user and which become a
 * request to the agent.
 */
import { describe, expect, it } from "vitest";
import { pcbRunStateSchema } from "./run-state.js";
import { blockedRunReasons, hasBoardView, runStateLabel } from "./run-state-labels.js";

/**
 * Parsing fills in an empty diagnostics list when none is given, and the loose schema keeps keys
 * it does not declare, such as details and componentRef, which the reasons read later.
 */
const state = (fields: Record<string, unknown>) => pcbRunStateSchema.parse(fields);

describe("runStateLabel and hasBoardView", () => {
  // The rows follow the order of the label's checks. A blocked status wins over a release or build
  // id, and the profile alone decides between the two blocked labels: a blocked state with
  // releaseId "r" but no profile reads "Check blocked", while its id still makes a board view.
  it.each([
    ["no state", undefined, "Not checked yet", false],
    ["an empty state", {}, "Not checked yet", false],
    ["a blocked release", { status: "blocked", releaseId: "r" }, "Check blocked", true],
    [
      "a release blocked after its check passed",
      { status: "blocked", profile: "release", buildId: "b" },
      "Release blocked",
      true,
    ],
    ["a release", { status: "ready", releaseId: "r" }, "Release ready", true],
    ["a build", { status: "ready", buildId: "b" }, "Check passed", true],
    ["a preview", { circuitJsonVersion: "v1" }, "Preview ready", true],
    ["a last ready build", { lastReadyBuild: { buildId: "b" } }, "Preview ready", true],
  ])("%s", (_, fields, label, board) => {
    // No state stays undefined, because the object schema would throw on it; both functions accept
    // a missing state.
    const runState = fields === undefined ? undefined : state(fields);
    expect(runStateLabel(runState)).toBe(label);
    expect(hasBoardView(runState)).toBe(board);
  });
});

describe("blockedRunReasons", () => {
  // Of the five diagnostics two survive. The advisory gives way because firm errors exist, the
  // warning fails the severity filter, and the log line cleans to nothing, which skips the entry
  // together with its fix. The last one keeps its message but loses a fix that merely repeats it.
  // Without a designId no reason carries a request.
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
    // With no firm error the list falls back to all errors. The status is left out here, as the
    // reasons depend on the diagnostics and not on a blocked status.
    const runState = state({
      diagnostics: [{ severity: "error", tier: "advisory", message: "Advisory only" }],
    });
    expect(blockedRunReasons(runState)).toEqual([{ message: "Advisory only" }]);
  });
});

describe("blockedRunReasons in the user's words", () => {
  // The message is fit for the user and stays whole, but the fix consists of tool calls, so the
  // expected reason has no fix. The request quotes the message without its final full stop.
  const silkscreen = {
    code: "kicad_drc_silkscreen_release_blocked",
    severity: "error",
    tier: "gate",
    message:
      "Release blocked by KiCad DRC silkscreen violations (1 silk_overlap). Items: Reference field of D1 (board 6, 1.43 mm) <-> Segment of D1.",
    fix: 'Fix every silk_overlap and silk_edge_clearance finding in the native KiCad board, rerun pcb.build(profile="route"), then retry pcb.build(profile="release").',
  };
  // Here the message itself is mixed: its first sentence stays, and the second, which points at a
  // result field, is cut from both the message and the request.
  const opens = {
    code: "kicad_drc_blocking_violations",
    severity: "error",
    tier: "gate",
    message:
      "Found 0 DRC error(s), 0 warning(s) (0 blocking), 0 exclusion(s), and 3 logical unconnected item(s) from 3 raw KiCad finding(s). net_report.open names both ends of each of the 3 open connection(s).",
    fix: 'Zero DRC errors remain with 3 open connection(s). Use pcb.route (KiCad PNS: action="triage") to close these opens, then rerun pcb.build(profile="route").',
  };
  // It shares its code with the open connections above, so the code cannot tell them apart; the
  // finding type in details, or named in the message, does. A library finding swaps the
  // diagnostic's own routing fix for a fixed note, and componentRef supplies the J1 in the
  // request.
  const footprint = {
    code: "kicad_drc_blocking_violations",
    severity: "error",
    tier: "gate",
    componentRef: "J1",
    message: "Blocking KiCad DRC: 1 footprint_symbol_mismatch finding(s); sample at component J1.",
    fix: 'Repair routed copper clearances and opens with pcb.route, then rerun pcb.build(profile="route").',
    details: { blockingWarningTypes: ["footprint_symbol_mismatch"] },
  };
  // The space is a no-break one, and the exact comparison would fail with an ordinary space.
  const board = "[Board\u00a0main]";

  it.each([
    [
      "a silkscreen release blocker",
      "release",
      silkscreen,
      {
        message:
          "Release blocked by KiCad DRC silkscreen violations (1 silk_overlap). Items: Reference field of D1 (board 6, 1.43 mm) <-> Segment of D1.",
        request: `The release of ${board} was blocked: "Release blocked by KiCad DRC silkscreen violations (1 silk_overlap). Items: Reference field of D1 (board 6, 1.43 mm) <-> Segment of D1". Please fix this, then build its release again.`,
      },
    ],
    [
      "open connections",
      "route",
      opens,
      {
        message:
          "Found 0 DRC error(s), 0 warning(s) (0 blocking), 0 exclusion(s), and 3 logical unconnected item(s) from 3 raw KiCad finding(s).",
        request: `The check of ${board} stopped: "Found 0 DRC error(s), 0 warning(s) (0 blocking), 0 exclusion(s), and 3 logical unconnected item(s) from 3 raw KiCad finding(s)". Please fix this, then check the board again.`,
      },
    ],
    [
      "a footprint that does not match its symbol",
      "route",
      footprint,
      {
        message: "Blocking KiCad DRC: 1 footprint_symbol_mismatch finding(s); sample at component J1.",
        fix: "A part's footprint is missing from the libraries or does not match its symbol: the fix is in the part's footprint, not in the routing.",
        request: `The check of ${board} stopped: a footprint (J1) is missing from the libraries or does not match its part. Find the right footprint for it, set it in the circuit, then check the board again.`,
      },
    ],
  ])(
    "keep the agent's tool calls out of %s and ask the agent instead",
    (_name, profile, diagnostic, reason) => {
      // The designId is what makes a request appear, and the profile picks its wording: "release"
      // gives a blocked release, "route" a stopped check.
      const runState = state({ designId: "main", status: "blocked", profile, diagnostics: [diagnostic] });
      const [shown] = blockedRunReasons(runState);
      expect(shown).toEqual(reason);
      for (const text of [shown?.message, shown?.fix]) expect(text ?? "").not.toMatch(/pcb\.|net_report/);
    },
  );
});

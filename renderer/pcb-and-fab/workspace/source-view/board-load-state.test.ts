/*
 * Checks the pure functions that decide which board state a design shows before, during and after
 * a load. Fixed states for designs "a" and "b" are passed in as the current state while "a" is
 * always the design asked for, so each table shows what survives a reload and what belongs to
 * another design. The remaining tables cover which commands bring their own snapshot and which
 * Circuit JSON counts as a board.
 */
import { describe, expect, it } from "vitest";
import type { BoardCircuitLoad } from "../board-circuit-load.js";
import {
  type BoardLoadState,
  commandSnapshotPath,
  hasBoardElement,
  loadingState,
  loadStateFor,
  settledLoadState,
} from "./board-load-state.js";

const ready: BoardLoadState = {
  status: "ready",
  designId: "a",
  circuitJson: [],
  keepoutCount: 0,
  path: ".work/pcb/a/build/circuit.json",
  source: "build",
};
const missing: BoardLoadState = { status: "missing", designId: "a" };
const failed: BoardLoadState = { status: "error", designId: "a", message: "x" };
/**
 * Differs from the ready state in its design alone, so a different result can only come from the
 * design check.
 */
const otherReady: BoardLoadState = { ...ready, designId: "b" };

describe("the board's load state", () => {
  it("counts another design's state as loading", () => {
    expect(loadStateFor(otherReady, "a")).toEqual({ status: "loading", designId: "a" });
    // Checks identity, not just equality: the design's own state comes back as the same object.
    expect(loadStateFor(ready, "a")).toBe(ready);
  });

  it.each([
    ["a ready board stays", ready, "c1", ready],
    ["missing stays while no version is known", missing, undefined, missing],
    ["missing gives way once a version is known", missing, "c1", { status: "loading", designId: "a" }],
    ["an error gives way", failed, undefined, { status: "loading", designId: "a" }],
    ["another design's board gives way", otherReady, "c1", { status: "loading", designId: "a" }],
  ])("while loading: %s", (_, current, version, expected) => {
    expect(loadingState(current, "a", version)).toEqual(expected);
  });

  // A load result carries no designId; settledLoadState adds the one it was asked for.
  const board: BoardCircuitLoad = {
    status: "ready",
    circuitJson: [{ type: "pcb_keepout" }],
    keepoutCount: 1,
    path: "p",
    source: "release",
  };
  // The current state decides what a bad result does: a ready board of "a" outlives both missing
  // and error, while the board of "b" first counts as loading and so gives way to the error. An
  // empty message falls back to the general text.
  it.each([
    ["a new board replaces the old", ready, board, { ...board, designId: "a" }],
    ["missing keeps the design's board", ready, { status: "missing" }, ready],
    ["a failure keeps the design's board", ready, { status: "error", message: "boom" }, ready],
    ["missing without a board", failed, { status: "missing" }, missing],
    [
      "a failure of another design's board",
      otherReady,
      { status: "error", message: "boom" },
      { status: "error", designId: "a", message: "boom" },
    ],
    [
      "a failure without a message",
      missing,
      { status: "error", message: "" },
      { status: "error", designId: "a", message: "Could not load the PCB layout." },
    ],
    ["a cancelled load changes nothing", missing, { status: "cancelled" }, undefined],
  ] as [string, BoardLoadState, BoardCircuitLoad, BoardLoadState | undefined][])(
    "after a load: %s",
    (_, current, result, expected) => {
      expect(settledLoadState(current, "a", result)).toEqual(expected);
    },
  );

  it.each([
    [{ source: "placement", sourceSnapshotPath: "snap.json" }, "snap.json"],
    [{ source: "routed", sourceSnapshotPath: "snap.json" }, undefined],
    [{ source: "placement" }, undefined],
    [undefined, undefined],
  ] as const)("a command %j shows the snapshot %j", (fields, expected) => {
    // The undefined row passes straight through, so the case of no command at all is tested too.
    const command = fields && { id: "c", side: "top" as const, layers: [], ...fields };
    expect(commandSnapshotPath(command)).toBe(expected);
  });
});

describe("hasBoardElement", () => {
  // The 7 and the null stand for malformed elements, which must be skipped without throwing. One
  // element with a "pcb_" type is enough, even a trace without an outline.
  it.each([
    [[], false],
    [[{ type: "source_component", name: "R1" }, 7, null], false],
    [[{ type: "pcb_board", width: 20, height: 10 }], true],
    [[{ type: "source_trace" }, { type: "pcb_trace" }], true],
  ])("%j gives %s", (circuitJson, holds) => {
    expect(hasBoardElement(circuitJson)).toBe(holds);
  });
});

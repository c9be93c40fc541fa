/*
 * Checks the label and detail that `runActivityText` builds from a run's status and message
 * together with the board shown beside it. Each table row pairs one activity with one board and
 * compares the whole result.
 */
import { describe, expect, it } from "vitest";
import type { PcbRunActivity } from "../run-state.js";
import { runActivityText } from "./run-activity-note.js";
import type { ShownBoard } from "./shown-board.js";

const board = (source: ShownBoard["source"], unrouted?: true): ShownBoard => ({
  source,
  circuitPath: "c",
  drcPath: "d",
  drcReloadKey: "k",
  ...(unrouted ? { unrouted } : {}),
});
/**
 * The capital and the ellipsis matter: a stopped run's detail turns "Checking … DRC…" into "while
 * checking … DRC.", whereas a running label keeps the capital and gets one ellipsis back.
 */
const run = (status: PcbRunActivity["status"]): PcbRunActivity => ({
  status,
  message: "Checking autorouted copper with KiCad DRC…",
});

describe("runActivityText", () => {
  it.each([
    [
      "a stopped first route",
      run("stopped"),
      board("work", true),
      "Run stopped",
      "while checking autorouted copper with KiCad DRC. No run has checked this board yet, so it is shown unrouted.",
    ],
    [
      "a stopped re-route",
      run("stopped"),
      board("build"),
      "Run stopped",
      "while checking autorouted copper with KiCad DRC. The board shown is the last checked one.",
    ],
    [
      "a run under way",
      run("running"),
      board("work"),
      "Checking autorouted copper with KiCad DRC…",
      "The board shown is the one from before this run.",
    ],
  ])("%s", (_case, activity, shown, label, detail) => {
    expect(runActivityText(activity, shown)).toEqual({ label, detail });
  });
});

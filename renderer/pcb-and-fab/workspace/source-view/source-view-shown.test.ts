/*
 * Checks the pure functions behind the PCB tab's display with tables of cases, with no rendering
 * involved. Each row of the main table lays a few changed inputs over one idle baseline, so a row
 * states only what sets its situation apart, and the whole returned object is compared with the
 * expected one. Many rows combine inputs that would each give a different result alone, which pins
 * down the order in which the cases win. Two smaller tables cover the keepout toggle's wording and
 * the moment the opening overlay ends.
 */
import { describe, expect, it } from "vitest";
import type { BoardLoadState } from "./board-load-state.js";
import {
  endsOpeningOverlay,
  keepoutToggleLabel,
  RELEASE_BADGE_TOOLTIP,
  type SourceViewShownInputs,
  sourceViewShown,
} from "./source-view-shown.js";

/**
 * An empty circuit is enough here, because the functions under test read only the status and
 * source of a ready state. Whether the board can be drawn is told separately, through the indexed
 * input.
 */
const build: BoardLoadState = {
  status: "ready",
  designId: "d",
  circuitJson: [],
  keepoutCount: 0,
  path: "p",
  source: "build",
};
const release: BoardLoadState = { ...build, source: "release" };
const missing: BoardLoadState = { status: "missing", designId: "d" };
const loading: BoardLoadState = { status: "loading", designId: "d" };
const failed: BoardLoadState = {
  status: "error",
  designId: "d",
  message: "PCB layout file is not a valid circuit JSON array.",
};

/**
 * With no change this baseline gives the "No PCB layout yet" message with a refresh button, as the
 * row named "missing" shows. Changing a default here shifts the meaning of each row that relies on
 * it: with runStateLoaded false, for instance, the plain missing rows would turn into waits.
 */
const idle: SourceViewShownInputs = {
  state: missing,
  indexed: false,
  refreshing: false,
  refreshError: undefined,
  visible: true,
  stale: false,
  agentWorking: false,
  canSync: true,
  commandPresent: false,
  runStateLoaded: true,
  needsRebuildFromOldSource: false,
};
/**
 * Builds the expected message in full, so a row also fails when the refresh button appears or
 * disappears, not just when the words differ.
 */
const message = (title: string, detail: string, canRefresh: boolean) => ({
  kind: "message",
  title,
  detail,
  canRefresh,
});
/**
 * Raw tool output that exercises the cleaning. The expected detail, "Routing failed at 1.2346 mm
 * in ~/board", shows that the bracketed log line is dropped, the long decimal is rounded to four
 * places and the home folder is shortened to a tilde.
 */
const KICAD_LOG = "[2027/010203.5:ERROR:pcbnew] crashed\nRouting failed at 1.23456789 mm in /home/ada/board";

describe("what the PCB tab shows", () => {
  it.each([
    ["a built board", { state: build, indexed: true }, { kind: "board" }],
    [
      "a board while refreshing",
      { state: build, indexed: true, refreshing: true },
      { kind: "board", status: { kind: "updating", label: "Updating PCB…" } },
    ],
    [
      "a stale board after a failed refresh",
      { state: build, indexed: true, stale: true, refreshError: "KiCad failed" },
      {
        kind: "board",
        status: {
          kind: "out-of-date",
          label: "PCB preview out of date",
          tooltip: "KiCad failed",
          canRefresh: true,
        },
      },
    ],
    [
      "a current board keeps quiet about an old failure",
      { state: build, indexed: true, refreshError: "KiCad failed" },
      { kind: "board" },
    ],
    [
      "the last release's board",
      { state: release, indexed: true },
      {
        kind: "board",
        status: { kind: "release", label: "From last release", tooltip: RELEASE_BADGE_TOOLTIP },
      },
    ],
    [
      "refreshing without a board",
      { state: missing, refreshing: true },
      { kind: "wait", label: "Updating PCB preview…" },
    ],
    [
      "a stale missing board about to refresh",
      { stale: true },
      { kind: "wait", label: "Updating PCB preview…" },
    ],
    ["loading", { state: loading }, { kind: "wait", label: "Loading the PCB layout…" }],
    [
      "loading for a command",
      { state: loading, commandPresent: true },
      { kind: "wait", label: "Following the latest PCB layout…" },
    ],
    [
      "missing for a command",
      { commandPresent: true },
      { kind: "wait", label: "Following the latest PCB layout…" },
    ],
    [
      "missing before the run state",
      { runStateLoaded: false },
      { kind: "wait", label: "Loading the PCB layout…" },
    ],
    [
      "missing while the agent works",
      { agentWorking: true, runStateLoaded: false },
      message(
        "Preparing the PCB layout",
        "The board preview appears here once the agent builds the layout.",
        false,
      ),
    ],
    [
      "missing and made by an older version",
      { needsRebuildFromOldSource: true },
      message(
        "This board needs rebuilding",
        "It was made with an older version of Drovi and can be shown again once it is rebuilt in KiCad. Ask the agent to rebuild it from its old source.",
        false,
      ),
    ],
    [
      "missing after a failed refresh",
      { stale: true, refreshError: KICAD_LOG },
      message("Could not build the PCB preview", "Routing failed at 1.2346 mm in ~/board", true),
    ],
    [
      "missing after a refresh failure that cleans to nothing",
      { refreshError: "{}" },
      message("Could not build the PCB preview", "{}", true),
    ],
    [
      "missing",
      {},
      message("No PCB layout yet", "The board preview appears here once the layout is built.", true),
    ],
    [
      "missing without a sync action",
      { canSync: false },
      message("No PCB layout yet", "The board preview appears here once the layout is built.", false),
    ],
    [
      "a failed load",
      { state: failed },
      message("Could not load the PCB layout", "PCB layout file is not a valid circuit JSON array.", true),
    ],
    [
      "a failed load while the agent works",
      { state: failed, agentWorking: true },
      message("Could not load the PCB layout", "PCB layout file is not a valid circuit JSON array.", false),
    ],
    [
      "a failed load after a failed refresh",
      { state: failed, refreshError: KICAD_LOG },
      message("Could not load the PCB layout", "Routing failed at 1.2346 mm in ~/board", true),
    ],
    [
      "a failed load while a command waits for the board",
      { state: failed, commandPresent: true },
      message("Could not load the PCB layout", "PCB layout file is not a valid circuit JSON array.", true),
    ],
  ] as [string, Partial<SourceViewShownInputs>, unknown][])("%s", (_, change, expected) => {
    // The change is spread last so that it overrides the baseline. The row with only stale set to
    // true therefore still has a missing, visible board with a sync action and no error, which
    // together lead to the "Updating PCB preview…" wait.
    expect(sourceViewShown({ ...idle, ...change })).toEqual(expected);
  });

  // The count matters only while the keepouts are hidden: 1 takes the singular, 2 the plural, and
  // the hide label is the same for both.
  it.each([
    [false, 1, "Show 1 hidden keepout"],
    [false, 2, "Show 2 hidden keepouts"],
    [true, 1, "Hide keepouts"],
    [true, 2, "Hide keepouts"],
  ])("the keepout toggle, shown %s with %d keepouts, reads %s", (shown, count, label) => {
    expect(keepoutToggleLabel(shown, count)).toBe(label);
  });

  // A ready board appears twice because being loaded does not end the overlay; it has to be drawn
  // as well. The missing and failed states end it undrawn, since no drawing will follow from them.
  it.each([
    [loading, false, false],
    [build, false, false],
    [build, true, true],
    [missing, false, true],
    [failed, false, true],
  ] as const)("the opening overlay ends for %j, drawn %s: %s", (state, drawn, ends) => {
    expect(endsOpeningOverlay(state, drawn)).toBe(ends);
  });
});

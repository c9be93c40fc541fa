/**
 * What the PCB tab shows for its board, its refresh and the run state, the
 * first matching case winning: the board with one status line, a wait
 * label, or a message saying in words what is missing.
 */
import { cleanDiagnosticText } from "../diagnostic-text.js";
import type { BoardLoadState } from "./board-load-state.js";

export const RELEASE_BADGE = "From last release";
export const RELEASE_BADGE_TOOLTIP =
  "This is the board from the last release. Changes made since then are not shown. Build the board again to see the latest version.";
export const OUT_OF_DATE = "PCB preview out of date";
export const REFRESH_PCB = "Refresh PCB";

/**
 * Only the out-of-date line carries canRefresh, so a reader has to narrow on kind before offering
 * the button. The updating line has no tooltip for the same reason: narrow before reading one.
 */
export type BoardStatusLine =
  | { kind: "updating"; label: string }
  | { kind: "out-of-date"; label: string; tooltip: string; canRefresh: boolean }
  | { kind: "release"; label: string; tooltip: string };

/**
 * A board without a status is current and has nothing to say, so the key is left out rather than
 * set to an empty line.
 */
export type SourceViewShown =
  | { kind: "board"; status?: BoardStatusLine }
  | { kind: "wait"; label: string }
  | { kind: "message"; title: string; detail: string; canRefresh: boolean };

export interface SourceViewShownInputs {
  /** The state as it counts for the shown design. */
  state: BoardLoadState;
  /**
   * A ready state counts as a board only when this is true as well; otherwise the later cases
   * decide what is shown.
   */
  indexed: boolean;
  refreshing: boolean;
  /**
   * Over a drawn board the error shows only while the preview is stale, and as it came, in the
   * tooltip. In the messages it goes through cleaned first.
   */
  refreshError: string | undefined;
  visible: boolean;
  stale: boolean;
  agentWorking: boolean;
  canSync: boolean;
  commandPresent: boolean;
  runStateLoaded: boolean;
  needsRebuildFromOldSource: boolean;
}

/**
 * The order is the priority: a running refresh hides an earlier failure, and a failure on a stale
 * board hides the release badge. Staleness alone gives no line, so a stale release board without
 * an error still shows its badge.
 */
function boardStatus(inputs: SourceViewShownInputs): BoardStatusLine | undefined {
  if (inputs.refreshing) return { kind: "updating", label: "Updating PCB…" };
  if (inputs.stale && inputs.refreshError) {
    return {
      kind: "out-of-date",
      label: OUT_OF_DATE,
      tooltip: inputs.refreshError,
      canRefresh: inputs.canSync,
    };
  }
  if (inputs.state.status === "ready" && inputs.state.source === "release") {
    return { kind: "release", label: RELEASE_BADGE, tooltip: RELEASE_BADGE_TOOLTIP };
  }
  return undefined;
}

/**
 * Falls back to the raw text when cleaning leaves nothing. An error of "{}" cleans to an empty
 * string, and the message then shows "{}" instead of a blank detail.
 */
const cleaned = (text: string) => cleanDiagnosticText(text) || text;

/**
 * Each return relies on the cases above it having been ruled out, so moving a branch changes what
 * wins. A drawable board comes first, which keeps it on screen during a refresh or a command, with
 * the refresh told only in its status line.
 */
export function sourceViewShown(inputs: SourceViewShownInputs): SourceViewShown {
  const { state, agentWorking, canSync, refreshError } = inputs;
  const missing = state.status === "missing";
  if (state.status === "ready" && inputs.indexed) {
    const status = boardStatus(inputs);
    return status ? { kind: "board", status } : { kind: "board" };
  }
  // The second half covers the moment before an automatic refresh starts, so that "No PCB layout
  // yet" does not flash up first. It requires that there is no refresh error: after a failed sync
  // the wait would otherwise hide the failure and its refresh button.
  if (
    inputs.refreshing ||
    (missing && inputs.visible && inputs.stale && !agentWorking && canSync && !refreshError)
  ) {
    return { kind: "wait", label: "Updating PCB preview…" };
  }
  // A failed load is said as such even while a command waits for the board.
  const following = inputs.commandPresent && state.status !== "error";
  // Until the run state is loaded, a missing board is not yet a final answer, so it reads as
  // loading. A working agent is exempt, because the message about preparing the layout already
  // holds then.
  if (state.status === "loading" || following || (missing && !inputs.runStateLoaded && !agentWorking)) {
    return {
      kind: "wait",
      label: inputs.commandPresent ? "Following the latest PCB layout…" : "Loading the PCB layout…",
    };
  }
  // The reasons run from the most specific to the plainest. The first two offer no refresh even
  // when a sync action exists, since each waits on the agent's work instead.
  if (state.status === "missing") {
    if (agentWorking) {
      return {
        kind: "message",
        title: "Preparing the PCB layout",
        detail: "The board preview appears here once the agent builds the layout.",
        canRefresh: false,
      };
    }
    if (inputs.needsRebuildFromOldSource) {
      return {
        kind: "message",
        title: "This board needs rebuilding",
        detail:
          "It was made with an older version of Drovi and can be shown again once it is rebuilt in KiCad. Ask the agent to rebuild it from its old source.",
        canRefresh: false,
      };
    }
    if (refreshError) {
      return {
        kind: "message",
        title: "Could not build the PCB preview",
        detail: cleaned(refreshError),
        canRefresh: canSync,
      };
    }
    return {
      kind: "message",
      title: "No PCB layout yet",
      detail: "The board preview appears here once the layout is built.",
      canRefresh: canSync,
    };
  }
  // Besides failed loads, a ready board that is not indexed ends up here when no refresh or
  // command is under way. It has no message of its own, hence the fixed sentence.
  const message = state.status === "error" ? state.message : "Could not load the PCB layout.";
  return {
    kind: "message",
    title: "Could not load the PCB layout",
    detail: refreshError ? cleaned(refreshError) : message,
    canRefresh: canSync && !agentWorking,
  };
}

/** The keepout toggle's label and tooltip. */
export function keepoutToggleLabel(shown: boolean, count: number): string {
  return shown ? "Hide keepouts" : `Show ${count} hidden keepout${count === 1 ? "" : "s"}`;
}

/** The opening-project overlay ends once the board drew or there is nothing to draw. */
export function endsOpeningOverlay(state: BoardLoadState, drawn: boolean): boolean {
  // Loading, and ready but not yet drawn, both keep the overlay up. Without the missing and error
  // cases, a project with no drawable board would stay covered.
  return drawn || state.status === "missing" || state.status === "error";
}

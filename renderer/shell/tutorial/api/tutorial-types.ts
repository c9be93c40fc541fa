/**
 * The shapes of the scripted tutorial's stand-in window API: what the coach
 * hears from it, what one loaded instance offers, and the names of the
 * sample project that the walkthrough and its data file share.
 */
import type { TimeSource } from "../../../../common/clock.js";
import type { WindowApi } from "../../window-api/window-api-types.js";

/** Ids and names of the sample product the walkthrough builds. */
export const TUTORIAL_PROJECT_ID = "tutorial-kibblo";
export const TUTORIAL_PROJECT_NAME = "Kibblo";
export const TUTORIAL_SESSION_ID = "tutorial-kibblo-walkthrough";
export const TUTORIAL_SESSION_TITLE = "Kibblo · Walkthrough";
export const TUTORIAL_SHELL_DESIGN_ID = "pet-shell";
export const TUTORIAL_BOARD_DESIGN_ID = "pet-panel";
/** Where the data file and the sample files live, beside the window's page. */
export const TUTORIAL_DATA_PATH = "tutorial/data.json";
export const TUTORIAL_COVER_THUMBNAIL = "kibblo-cover.jpg";
export const TUTORIAL_BOARD_THUMBNAIL = "kibblo-pcb.png";

/** What the walkthrough tells its coach as the user gets through it. */
export type TutorialNotice =
  | { kind: "step1_question_open" }
  | { kind: "step1_prd_ready" }
  | { kind: "step2_shell_ready" }
  | { kind: "step3_applied"; description: string }
  | { kind: "step4_point_ready" }
  | { kind: "step6_exported"; action: "export"; format: string; count: number }
  | { kind: "step6_exported"; action: "bambu"; count: number };

export type TutorialNoticeReceiver = (notice: TutorialNotice) => void;

/** How far the sample project has grown: 0 empty, 1 brief and parts, 2 enclosure, 3 board. */
export type TutorialPhase = 0 | 1 | 2 | 3;

/** The project record the workspace opens the tutorial on. */
export interface TutorialProjectRecord {
  id: string;
  name: string;
  path?: string;
  [field: string]: unknown;
}

/** One loaded tutorial: its stand-in window API and what the coach drives it with. */
export interface TutorialInstance {
  /** The simulated window API; only its `account` namespace reaches the main process. */
  readonly api: WindowApi;
  /** The sample project record (the workspace's initial project). */
  readonly project: TutorialProjectRecord;
  /** The address of a sample file, for the window's project file resolver. */
  resolveFileUrl(scope: string, relativePath: string): string;
  setPhase(phase: TutorialPhase): void;
  /** Cancels every pending timer, forgets every listener and releases every picture URL. */
  dispose(): void;
}

/** The page-side collaborators of a tutorial, each with the window's own as default. */
export interface TutorialApiOptions {
  /** Reads the data file; the window's fetch by default. */
  fetch?: (url: string) => Promise<Pick<Response, "ok" | "status" | "text">>;
  /** The page address that "tutorial/" resolves against; the window's location by default. */
  baseUrl?: string;
  /** Clock and timers of every scripted delay. */
  time?: TimeSource;
  /** The real window API whose `account` namespace the tutorial passes through; `getWindowApi()` by default. */
  realApi?: WindowApi;
  /** Makes and releases the temporary address of a mark picture. */
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  /** Where an event listener's failure goes; the page's own error reporting by default. */
  reportError?: (error: unknown) => void;
}

/**
 * The records of the workspace controller: what it is built from (its
 * clients and hooks), the state its views read, the first prompt that
 * starts a session, and the constants of its flows.
 */
import { z } from "zod";
import type { TimeSource } from "../../../common/clock.js";
import type { ProjectSummary } from "../../cad-and-project/clients/project-replies.js";
import type { ProjectsClient } from "../../cad-and-project/clients/projects-client.js";
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import type { ModelListEntry } from "../../chat/composer/model-picker/model-choice.js";
import type { UploadedAttachment } from "../../chat/composer/prompt-input/uploaded-attachments.js";
import type { PromptQueue } from "../../chat/queue/prompt-queue.js";
import type { StartAgentQueryRequest, startAgentQuery } from "../../chat/run-client/agent-run-client.js";
import type { SessionClient } from "../../chat/run-client/session-client.js";
import type { RunError } from "../../chat/run-errors/run-error.js";
import type { ProjectWorkspaceState, SessionSummary } from "../../chat/session-state/workspace-state.js";
import type { SessionRunStates } from "../../chat/turn-actions/run-states.js";
import type { CommunityOpenRequest } from "../clients/community-links.js";
import type { PendingMarks } from "./pending-marks.js";
import type { PendingViewerChange } from "./pending-viewer-changes.js";
import type { TutorialControls } from "./tutorial-controls.js";

export type WorkspaceProject = ProjectSummary & { preview?: unknown };

export type WorkspaceProjectsClient = Pick<
  ProjectsClient,
  | "currentProject"
  | "openProject"
  | "recentProjects"
  | "workspaceTree"
  | "onWorkspaceChanged"
  | "renameProject"
  | "removeProject"
  | "trashProject"
  | "duplicateProject"
  | "openInFinder"
  | "createProject"
  | "projectsFolder"
  | "suggestProjectName"
  | "selectDirectory"
  | "selectProjectsFolder"
  | "inspectLocation"
>;

export type WorkspaceSessionClient = Pick<
  SessionClient,
  | "listSessions"
  | "createSession"
  | "renameSession"
  | "pinSession"
  | "unpinSession"
  | "archiveSession"
  | "workspaceTree"
  | "getModelConfig"
  | "getRuntimeState"
  | "getTranscript"
  | "setModelConfig"
>;

/** The CAD requests behind the chat's list of viewer changes. */
export interface WorkspaceCadClient {
  viewerChangesPending(sessionId: string): Promise<unknown>;
  viewerChangeDiscard(request: {
    sessionId: string;
    subject: PendingViewerChange["subject"];
  }): Promise<unknown>;
}

/** A point in a design's 3D view that a chat item asked to show. */
export interface ViewerPoint {
  designId: string;
  [field: string]: unknown;
}

export const OLDER_TRANSCRIPT_PAGE_QUERIES = 2;

/** What the workspace needs of the settings controller. */
export interface WorkspaceSettingsHooks {
  refreshArchivedSessions(): void;
  clearProjectSettingsState(): void;
}

export interface WorkspaceControllerOptions {
  projects: WorkspaceProjectsClient;
  sessions: WorkspaceSessionClient;
  runStates: SessionRunStates;
  time: TimeSource;
  settings?: WorkspaceSettingsHooks;
  initialProject?: WorkspaceProject | null;
  initialSessions?: readonly SessionSummary[];
  tutorialMode?: boolean;
  marks?: PendingMarks;
  /** Starts a run and delivers its events; the run client's by default. */
  startQuery?: typeof startAgentQuery;
  /** Open requests of community links; the landed client drops malformed ones. */
  community?: { onOpenRequest(callback: (request: CommunityOpenRequest) => void): () => void };
  /** The chat models of the settings controller's model list; none by default. */
  chatModels?: () => readonly ModelListEntry[];
  /** Pending viewer changes; without it the list stays empty. */
  cad?: WorkspaceCadClient;
  /** The prompt queue of the chat pane: prompts for a session go to it; an archived session's leave it. */
  promptQueue?: Pick<PromptQueue, "submitPrompt" | "setPendingBySession">;
  onTutorialControls?(controls: TutorialControls): void;
  onTutorialViewChange?(view: string | undefined): void;
  onTutorialMarkingChange?(marking: { enabled: boolean; count: number }): void;
  /** (Re)loads the design names of a project, or empties them with none; the window's store by default. */
  loadDesignNames?(projectPath: string | null): Promise<void>;
  /** Settles once the window has drawn what it shows now; after the next frame by default. */
  afterPaint?(): Promise<void>;
}

/**
 * Where a project made or opened through a dialog goes: "home" keeps the
 * window on the home screen and reloads its list; "open" also opens it.
 */
export type ProjectDestination = "home" | "open";

/** The New project dialog; a pending create request is answered when it closes. */
export interface NewProjectDialogState {
  open: boolean;
  error: RunError | null;
  destination: ProjectDestination;
}

/** The folder the "Use this folder as a project?" dialog asks a name for, with its own error. */
export interface UseFolderRequest {
  path: string;
  destination: ProjectDestination;
  error: RunError | null;
}

/** A community open request with the time it came, so that a repeat is seen. */
export type StampedOpenRequest = CommunityOpenRequest & { nonce: number };

export interface WorkspaceControllerState {
  workspace: ProjectWorkspaceState;
  currentProject: WorkspaceProject | null;
  projects: readonly WorkspaceProject[];
  projectsLoaded: boolean;
  sessionsByProjectId: Readonly<Record<string, readonly SessionSummary[]>>;
  sessionsLoading: boolean;
  busy: boolean;
  firstPromptCreating: boolean;
  searchOpen: boolean;
  communityRequest: StampedOpenRequest | null;
  listingRequest: { target: { listingId: string } } | null;
  versionControlSignal: number;
  cadBuildToken: number;
  pcbBuildToken: number;
  transcriptCursor?: string;
  hasOlderTranscript: boolean;
  initialTranscriptReady: boolean;
  markingEnabled: boolean;
  unseenSessionIds: ReadonlySet<string>;
  homeModelPreference: ModelPreference | undefined;
  modelPreferenceBySessionId: ReadonlyMap<string, ModelPreference>;
  modelPreferenceSavingSessionId: string | undefined;
  loadingOlderTranscript: boolean;
  initialTranscriptSettled: boolean;
  queuedModelReferences: readonly CadReference[];
  activeReviewTarget: string | undefined;
  viewerChanges: readonly PendingViewerChange[];
  /** The review pane's view, stored per project. */
  view: string | undefined;
  viewerPoint: ViewerPoint | null;
  /** Marking was turned on while the project home had no content, so the review pane shows. */
  markBeforeContent: boolean;
  homePromptSubmitting: boolean;
  /** Why the window started on home without the project the main side was told to open; cleared by an open. */
  homeNotice: string | null;
  newProjectDialog: NewProjectDialogState;
  /** The folder in which new projects are made; empty until the main side has said. */
  projectsFolderPath: string;
  useFolderRequest: UseFolderRequest | null;
}

export const NEW_SESSION_TITLE = "New session";
export const UNTITLED_PROJECT_NAME = "Untitled Project";

/**
 * The first prompt of a session, as the new-session composer, the home
 * screen and the review pane hand it over: the attachments go up with the
 * run, their display records show on the first message.
 */
export interface FirstPrompt {
  text: string;
  images?: readonly File[];
  pdfs?: readonly File[];
  /** Attachments other than images and PDFs. */
  files?: readonly File[];
  /** What the first message shows of the attachments. */
  uploadedImages?: readonly UploadedAttachment[];
  /** The chosen model; its config goes with the session and the run, and the session keeps it. */
  modelPreference?: ModelPreference;
  /** A config given as is, when no preference is. */
  modelConfig?: StartAgentQueryRequest["modelConfig"];
  /** Marks painted on faces of a CAD model, sent beside their pictures. */
  cadMarks?: StartAgentQueryRequest["cadMarks"];
  /** Encoded into the message; the queued references by default. */
  modelReferences?: readonly CadReference[];
}

export const hasAny = (list: readonly unknown[] | undefined): boolean => (list?.length ?? 0) > 0;

const projectEntrySchema = z.looseObject({ id: z.string(), path: z.string(), name: z.string() });

/** The readable entries of the recent-projects cache; none when nothing was cached. */
export function readCachedProjects(value: readonly unknown[] | undefined): WorkspaceProject[] | undefined {
  if (!value) return undefined;
  return value.filter((entry) => projectEntrySchema.safeParse(entry).success) as WorkspaceProject[];
}

/** The actions of the workspace reducer; every one a record with a snake_case `type`. */
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import type { ArtifactItem } from "../events/artifact-item.js";
import type { WorkspaceTreeNode } from "../files/artifact-types.js";
import type { RunError } from "../run-errors/run-error.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";
import type { SessionSummary } from "./workspace-state.js";

/**
 * The `type` strings must stay distinct, as they are what narrows an action to its member. Agent
 * events are not listed one by one: they travel whole inside `turn_event`, so an agent's `error`
 * event is not the `error` action here.
 */
export type ProjectWorkspaceAction =
  | { type: "sessions_loaded"; sessions: SessionSummary[] }
  | { type: "session_created"; session: SessionSummary }
  | { type: "session_title_received"; sessionId: string; title: string }
  | { type: "begin_session_create"; projectPath: string }
  | { type: "select_session"; sessionId: string }
  | { type: "clear_session" }
  | {
      type: "session_loaded";
      sessionId: string;
      messages: TranscriptMessage[];
      /** The stored events without progress and with adjacent deltas joined, as `transcriptFromPage` gives them. */
      events?: AgentUiEvent[];
      /**
       * Optional, so a reader must tell a missing list, which says nothing about artifacts, from
       * an empty one.
       */
      artifacts?: ArtifactItem[];
      workspaceTree?: WorkspaceTreeNode[];
    }
  | {
      /**
       * Carries messages and events but no artifacts or tree, unlike `session_loaded`.
       */
      type: "transcript_page_loaded";
      sessionId: string;
      messages: TranscriptMessage[];
      events?: AgentUiEvent[];
    }
  | { type: "project_workspace_loaded"; artifacts: ArtifactItem[]; workspaceTree: WorkspaceTreeNode[] }
  | {
      /**
       * Has the same content as `project_workspace_loaded`, but tied to one session, and both
       * lists are required.
       */
      type: "artifacts_loaded";
      sessionId: string;
      artifacts: ArtifactItem[];
      workspaceTree: WorkspaceTreeNode[];
    }
  | { type: "select_review_target"; target: unknown; artifact?: ArtifactItem }
  | { type: "drop_message"; sessionId?: string; messageId: string }
  | { type: "submit_user_message"; sessionId?: string; message: TranscriptMessage }
  | {
      type: "edit_user_message_submitted";
      sessionId?: string;
      messageKey: string;
      /**
       * A time as a string, whereas `completedAt` of `stream_end` is a number.
       */
      submittedAt: string;
      /**
       * May be absent, which is not the same as an edit to empty text.
       */
      text?: string;
    }
  | { type: "run_state_loaded"; sessionId: string }
  | { type: "stream_start"; sessionId?: string }
  | { type: "stream_end"; sessionId?: string; completedAt?: number }
  | { type: "error"; sessionId?: string; message: string; error?: RunError; dropMessageId?: string }
  | { type: "turn_event"; sessionId?: string; event: AgentUiEvent };

/**
 * Derived from the union, so a new action is included without a change here.
 */
export type ProjectWorkspaceActionType = ProjectWorkspaceAction["type"];

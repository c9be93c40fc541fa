/** The window's model of the open project's chat, and its initial value. */

import type { AgentUiEvent, AssistantDeltaEvent, ThinkingDeltaEvent } from "../events/agent-ui-event.js";
import type { ArtifactItem } from "../events/artifact-item.js";
import type { NextStepSuggestion } from "../events/event-readers.js";
import type { QuestionCard } from "../events/question-cards.js";
import type { WorkspaceTreeNode } from "../files/artifact-types.js";
import type { RunError } from "../run-errors/run-error.js";
import type { TranscriptMessage } from "../transcript/transcript-types.js";

export interface SessionSummary {
  id: string;
  title?: string;
  createdAt?: string;
  lastUsedAt?: string | null;
  archivedAt?: string | null;
  pinnedAt?: string | null;
  [field: string]: unknown;
}

export type TranscriptItemType = "message" | "tool" | "thinking" | "agent" | "turn_footer";

export interface TranscriptItem {
  type: TranscriptItemType;
  key: string;
  durationMs?: number;
  /** A turn footer of a turn the user stopped. */
  stopped?: boolean;
}

export type ActivityStatus = "running" | "completed" | "failed";

export interface ToolActivity {
  key: string;
  name: string;
  status: ActivityStatus;
  args: Record<string, unknown>;
  output?: string;
  result?: unknown;
  progressMessage?: string;
  progressStage?: string;
  agent?: string;
  agentInstance?: string;
}

export interface ReasoningEntry {
  key: string;
  status: ActivityStatus;
  text: string;
}

export interface SubagentActivity {
  key: string;
  name: string;
  instance?: string;
  startedAt?: string;
  lastActivityAt?: string;
  status: ActivityStatus;
  thinking: string;
  assistantDraft: string;
  tools: ToolActivity[];
  displayName?: string;
  prompt?: string;
  subsystem?: string;
}

export interface AskUserState {
  questions: QuestionCard[];
  /** The run that blocks on the answers. */
  runId?: string;
  /** "async": the run goes on and the answer is sent as a new prompt. */
  delivery?: "async";
}

export interface ModelRetryState {
  attempt: number;
  maxRetries: number | "infinite";
  delayMs: number;
  reason: string;
  /** Window time (ms) the notice arrived. */
  startedAt: number;
  code?: string;
  statusCode?: number;
  agent?: string;
}

export interface TodoSnapshot {
  updatedAt?: string;
  [field: string]: unknown;
}

export interface ProjectWorkspaceState {
  sessions: SessionSummary[];
  activeSessionId?: string;
  creatingSession?: { projectPath: string };
  sessionLoadId: number;
  messages: TranscriptMessage[];
  /**
   * Stored and live events; never raw or tool_progress events. While a run
   * streams, the joined delta of its open text or thinking run waits in
   * `liveDelta` and joins this list when the next other event arrives.
   */
  events: AgentUiEvent[];
  /** The open streamed run's joined delta, not yet in `events` (read both with `eventsWithLiveDelta`). */
  liveDelta?: AssistantDeltaEvent | ThinkingDeltaEvent;
  assistantDraft: string;
  thinkingDraft: string;
  reasonings: ReasoningEntry[];
  tools: ToolActivity[];
  subagents: SubagentActivity[];
  activities: TranscriptItem[];
  todos: TodoSnapshot | null;
  artifacts: ArtifactItem[];
  workspaceTree: WorkspaceTreeNode[];
  selectedArtifactId?: string;
  selectedReviewTarget?: unknown;
  askUser?: AskUserState;
  nextSteps?: NextStepSuggestion[];
  error?: RunError;
  modelRetry?: ModelRetryState;
  streaming: boolean;
  runStateLoaded: boolean;
  transcriptLoaded: boolean;
  pendingTurnDurationMs?: number;
  streamStartedAt?: number;
  turnStartedAt?: number;
  turnPausedAt?: number;
  turnPausedTotalMs?: number;
}

export const INITIAL_PROJECT_WORKSPACE_STATE: ProjectWorkspaceState = Object.freeze({
  sessions: [],
  sessionLoadId: 0,
  messages: [],
  events: [],
  assistantDraft: "",
  thinkingDraft: "",
  reasonings: [],
  tools: [],
  subagents: [],
  activities: [],
  todos: null,
  artifacts: [],
  workspaceTree: [],
  streaming: false,
  runStateLoaded: false,
  transcriptLoaded: false,
}) as ProjectWorkspaceState;

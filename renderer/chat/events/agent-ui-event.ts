/** The one event form the chat works with, from a live envelope or a stored turn event. */
import type { RunError } from "../run-errors/run-error.js";
import type { ArtifactItem } from "./artifact-item.js";
import type { AnswerMap, NextStepSuggestion } from "./event-readers.js";
import type { QuestionCard } from "./question-cards.js";
import type { UploadRef } from "./uploads.js";

/**
 * Fields that an event of whatever type may carry. The stamp readers leave a field out when its
 * source is missing or empty, so test for undefined here.
 */
export interface AgentUiEventCommon {
  agent?: string;
  agentInstance?: string;
  createdAt?: string;
}

/**
 * The text role reader sets `replacesDraft` only together with a valid `textRole`, and leaves it
 * absent instead of storing false.
 */
export interface AssistantDeltaEvent extends AgentUiEventCommon {
  type: "assistant_delta";
  text: string;
  textRole?: "intermediate" | "final";
  replacesDraft?: true;
}

export interface ThinkingDeltaEvent extends AgentUiEventCommon {
  type: "thinking_delta";
  text: string;
}

/**
 * `key` is what joins a call to its later progress and result. It comes from the call's id and is
 * prefixed with the agent instance if there is one, as in "sub-2:c1", so equal ids from two
 * instances stay apart.
 */
export interface ToolCallEvent extends AgentUiEventCommon {
  type: "tool_call";
  key: string;
  name: string;
  args: Record<string, unknown>;
}

export interface ToolProgressEvent extends AgentUiEventCommon {
  type: "tool_progress";
  key: string;
  name: string;
  message: string;
  stage?: string;
}

/**
 * `result` keeps the value as it came, while `output` is text. When the payload holds only an
 * output, both carry it.
 */
export interface ToolResultEvent extends AgentUiEventCommon {
  type: "tool_result";
  key: string;
  result: unknown;
  output: string;
  isError: boolean;
}

export interface TodoEvent extends AgentUiEventCommon {
  type: "todo";
  content: Record<string, unknown>;
}

export interface ArtifactEvent extends AgentUiEventCommon {
  type: "artifact";
  artifact: ArtifactItem;
}

/**
 * `branchId` has three states: a null in the payload is kept as null, which differs from the field
 * being absent.
 */
export interface UserQueryPersistedEvent extends AgentUiEventCommon {
  type: "user_query_persisted";
  queryId: string;
  eventId: string;
  branchId?: string | null;
  input?: string;
  uploadedImages?: UploadRef[];
}

export interface NextStepSuggestionsEvent extends AgentUiEventCommon {
  type: "next_step_suggestions";
  suggestions: NextStepSuggestion[];
}

export interface UserInputRequestEvent extends AgentUiEventCommon {
  type: "user_input_request";
  questions: QuestionCard[];
  delivery?: "async";
  /** The run that waits for the answers; set from a live envelope. */
  runId?: string;
}

export interface UserInputDismissedEvent extends AgentUiEventCommon {
  type: "user_input_dismissed";
}

/**
 * An answer is one string, or a list of strings when the payload held a list. `questions` is an
 * empty list, not undefined, when the payload brings none.
 */
export interface UserInputResponseEvent extends AgentUiEventCommon {
  type: "user_input_response";
  answers: AnswerMap;
  questions: QuestionCard[];
  uploadedImages?: UploadRef[];
}

export interface UserSteerMessageEvent extends AgentUiEventCommon {
  type: "user_steer_message";
  id: string;
  text: string;
  submittedAt?: string;
}

export interface UsageUpdateEvent extends AgentUiEventCommon {
  type: "usage_update";
  content: unknown;
}

export interface SessionTitleEvent extends AgentUiEventCommon {
  type: "session_title";
  title: string;
}

export interface CompleteEvent extends AgentUiEventCommon {
  type: "complete";
  content?: string;
}

export interface CancelledEvent extends AgentUiEventCommon {
  type: "cancelled";
  reason?: string;
}

/**
 * `maxRetries` is the word "infinite" when the payload names no limit, so check for that before
 * doing arithmetic with it.
 */
export interface ModelRetryEvent extends AgentUiEventCommon {
  type: "model_retry";
  attempt: number;
  maxRetries: number | "infinite";
  delayMs: number;
  reason: string;
  code?: string;
  statusCode?: number;
}

/**
 * `error` is the classified failure, and `message` its readable headline, which can differ from
 * the text that the engine sent.
 */
export interface ErrorEvent extends AgentUiEventCommon {
  type: "error";
  error: RunError;
  message: string;
}

/**
 * The fallback for an unknown type, for a payload that is no record, and for a known type whose
 * content is unusable, such as a session title with empty text. The payload stays in `event`, so
 * nothing is lost.
 */
export interface RawEvent extends AgentUiEventCommon {
  type: "raw";
  eventType: string;
  event: unknown;
}

/**
 * `type` is the discriminant: comparing it narrows an event to one member, so each member needs a
 * literal of its own.
 */
export type AgentUiEvent =
  | AssistantDeltaEvent
  | ThinkingDeltaEvent
  | ToolCallEvent
  | ToolProgressEvent
  | ToolResultEvent
  | TodoEvent
  | ArtifactEvent
  | UserQueryPersistedEvent
  | NextStepSuggestionsEvent
  | UserInputRequestEvent
  | UserInputDismissedEvent
  | UserInputResponseEvent
  | UserSteerMessageEvent
  | UsageUpdateEvent
  | SessionTitleEvent
  | CompleteEvent
  | CancelledEvent
  | ModelRetryEvent
  | ErrorEvent
  | RawEvent;

export type AgentUiEventType = AgentUiEvent["type"];

export type AgentUiEventOf<T extends AgentUiEventType> = Extract<AgentUiEvent, { type: T }>;

export type ToolEvent = ToolCallEvent | ToolProgressEvent | ToolResultEvent;

/**
 * TypeScript does not check the body of a type predicate against its claim, so a member added to
 * `ToolEvent` must be added to this test by hand.
 */
export function isToolEvent(event: AgentUiEvent): event is ToolEvent {
  return event.type === "tool_call" || event.type === "tool_progress" || event.type === "tool_result";
}

export function isDeltaEvent(event: AgentUiEvent): event is AssistantDeltaEvent | ThinkingDeltaEvent {
  return event.type === "assistant_delta" || event.type === "thinking_delta";
}

/**
 * Turns one agent event, live or stored, into an `AgentUiEvent`. Pure and
 * total: a malformed or unknown event becomes `raw` (which the transcript
 * drops), never an exception.
 */
import { normalizeRunError } from "../run-errors/normalize-run-error.js";
import type { AgentUiEvent, AgentUiEventCommon } from "./agent-ui-event.js";
import { toArtifactItem } from "./artifact-item.js";
import {
  agentEventKey,
  asRecord,
  contentText,
  eventStamp,
  finiteNumber,
  nonEmptyString,
  plainText,
  readAnswerMap,
  readNextStepSuggestions,
  textRoleFields,
} from "./event-readers.js";
import { parseQuestionCards } from "./question-cards.js";
import { readUploadLists } from "./uploads.js";

/**
 * Both fields are optional, so an event can be normalized without any session context or clock.
 */
export interface NormalizeAgentEventOptions {
  /** Used only to build the URLs of uploads that name a project path. */
  sessionId?: string;
  /** The time to classify an undated error at; the current time by default. */
  now?: number;
}

/**
 * Zero, false and "" count as present, so a tool result of false is kept rather than passed over
 * for the next candidate.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined;
/**
 * Yields undefined when every candidate is absent, which lets callers finish with a `??` fallback.
 */
const firstPresent = (...values: unknown[]): unknown => values.find(present);

/**
 * `tool` wins over `name`, even when it is an empty string; "unknown" is used when both are null
 * or undefined.
 */
function toolName(content: Readonly<Record<string, unknown>>): string {
  return plainText(firstPresent(content.tool, content.name) ?? "unknown");
}

/**
 * Each case spreads `common` first so that its own fields win over the stamp. Optional fields go
 * in through conditional spreads, so an absent value leaves no key behind instead of a key holding
 * undefined.
 */
export function normalizeAgentEvent(
  payload: unknown,
  options: NormalizeAgentEventOptions = {},
): AgentUiEvent {
  const source = asRecord(payload);
  const type = present(source.type) ? plainText(source.type) : "unknown";
  const content = asRecord(source.content);
  const common: AgentUiEventCommon = eventStamp(source);
  // Shared by the default case and by a session title without text. It carries the untouched
  // `payload`, not the record read from it, so nothing of the input is lost.
  const raw = (): AgentUiEvent => ({ ...common, type: "raw", eventType: type, event: payload });

  switch (type) {
    case "text_delta":
      // The text is read from `source.content` itself, not from the record `content`, because a
      // delta may be a bare string.
      return {
        ...common,
        type: "assistant_delta",
        text: contentText(source.content),
        ...textRoleFields(source),
      };
    case "thinking_delta":
      return { ...common, type: "thinking_delta", text: contentText(source.content) };
    case "tool_call":
      // `args` is a shallow copy: adding a key to it leaves the payload alone, but nested values
      // are still shared. Call, progress and result take their key from the same function.
      return {
        ...common,
        type: "tool_call",
        key: agentEventKey(source),
        name: toolName(content),
        args: { ...asRecord(content.args) },
      };
    case "tool_progress": {
      const stage = nonEmptyString(content.stage);
      return {
        ...common,
        type: "tool_progress",
        key: agentEventKey(source),
        name: toolName(content),
        message: contentText(content.message),
        ...(stage === undefined ? {} : { stage }),
      };
    }
    case "tool_result": {
      // Falls back from `result` to `output` to the whole content: { output: "ok" } gives "ok", {
      // result: 0, output: "x" } gives 0, and content with neither field is itself the result.
      const result = firstPresent(content.result, content.output) ?? content;
      // `isError` decides whenever it is present: { isError: false, error: "x" } is no error.
      // Without it, a truthy `error` marks the failure.
      return {
        ...common,
        type: "tool_result",
        key: agentEventKey(source),
        result,
        output: contentText(result),
        isError: Boolean(present(content.isError) ? content.isError : content.error),
      };
    }
    case "todo":
      return { ...common, type: "todo", content: { ...content } };
    case "artifact":
      return { ...common, type: "artifact", artifact: toArtifactItem(content) };
    case "user_query_persisted": {
      const submittedAt = nonEmptyString(content.submittedAt);
      // `submittedAt` is spread after `common`, so it replaces the event's own `createdAt`;
      // without it the stamp stands. Missing ids become "".
      const event: AgentUiEvent = {
        ...common,
        ...(submittedAt === undefined ? {} : { createdAt: submittedAt }),
        type: "user_query_persisted",
        queryId: present(content.queryId) ? plainText(content.queryId) : "",
        eventId: present(content.eventId) ? plainText(content.eventId) : "",
      };
      // A null branch is a value of its own and is kept apart from a missing one, which leaves the
      // key unset.
      if (typeof content.branchId === "string" || content.branchId === null)
        event.branchId = content.branchId;
      if (typeof content.input === "string") event.input = content.input;
      const uploads = readUploadLists(content, options.sessionId);
      // Despite its name the field holds images, PDFs and files together, in the order
      // `readUploadLists` gives them.
      if (uploads.length > 0) event.uploadedImages = uploads;
      return event;
    }
    case "next_step_suggestions":
      return {
        ...common,
        type: "next_step_suggestions",
        suggestions: readNextStepSuggestions(content.suggestions),
      };
    case "user_input_request":
      // Delivery is passed on for the exact value "async"; any other value leaves the key out.
      return {
        ...common,
        type: "user_input_request",
        questions: parseQuestionCards(content.questions),
        ...(content.delivery === "async" ? { delivery: "async" as const } : {}),
      };
    case "user_input_dismissed":
      return { ...common, type: "user_input_dismissed" };
    case "user_input_response": {
      const uploads = readUploadLists(content, options.sessionId);
      return {
        ...common,
        type: "user_input_response",
        answers: readAnswerMap(content.answers),
        questions: parseQuestionCards(content.questions),
        ...(uploads.length > 0 ? { uploadedImages: uploads } : {}),
      };
    }
    case "user_steer_message": {
      const submittedAt = nonEmptyString(content.submittedAt);
      return {
        ...common,
        type: "user_steer_message",
        id: nonEmptyString(content.id) ?? "",
        text: nonEmptyString(content.text) ?? "",
        ...(submittedAt === undefined ? {} : { submittedAt }),
      };
    }
    case "usage_update":
      return { ...common, type: "usage_update", content: source.content };
    case "session_title": {
      const title = nonEmptyString(content.title);
      // A title event without a usable title goes to `raw`, so no consumer receives an empty
      // title.
      return title === undefined ? raw() : { ...common, type: "session_title", title };
    }
    case "complete": {
      const text = nonEmptyString(source.content);
      return { ...common, type: "complete", ...(text === undefined ? {} : { content: text }) };
    }
    case "cancelled": {
      // The reason inside `content` takes precedence over one on the event itself.
      const reason = nonEmptyString(content.reason) ?? nonEmptyString(source.reason);
      return { ...common, type: "cancelled", ...(reason === undefined ? {} : { reason }) };
    }
    case "model_retry": {
      const code = nonEmptyString(content.code);
      const statusCode = finiteNumber(content.statusCode);
      const maxRetries = finiteNumber(content.maxRetries);
      // `||` and `??` differ on zero here: attempt 0 becomes 1, while a `maxRetries` of 0 stays 0
      // and is not taken for "infinite".
      return {
        ...common,
        type: "model_retry",
        attempt: finiteNumber(content.attempt) || 1,
        maxRetries: maxRetries ?? "infinite",
        delayMs: finiteNumber(content.delayMs) || 0,
        reason: nonEmptyString(content.reason) ?? "Model stream interrupted.",
        ...(code === undefined ? {} : { code }),
        ...(statusCode === undefined ? {} : { statusCode }),
      };
    }
    case "error": {
      // A missing stamp and an unreadable one both end as NaN, so the one finiteness check below
      // sends either to `options.now` and then to the clock.
      const stamped = common.createdAt === undefined ? Number.NaN : Date.parse(common.createdAt);
      const at = Number.isFinite(stamped) ? stamped : (options.now ?? Date.now());
      // An error may carry its code and message on the event itself rather than in `content`.
      const failure = present(source.content)
        ? source.content
        : { message: source.message, code: source.code };
      // The event's own time is handed over, so a stored error is classified as of when it
      // happened, not as of when it is loaded.
      const error = normalizeRunError(failure, undefined, at);
      return { ...common, type: "error", error, message: error.message };
    }
    default:
      return raw();
  }
}

/**
 * The ordered rules that turn a failure into the run error the chat shows.
 * The first rule whose match holds builds the result; patterns are tested
 * without regard to case against the failure's message.
 */
import {
  AGENT_BUSY_CODES,
  CONTEXT_WINDOW_CODES,
  CREDENTIAL_ERROR_CODES,
  ENGINE_FAILURE_CODES,
  FOLDER_ACCESS_ERROR_CODES,
  isGitFailureCode,
  MODEL_NOT_FOUND_CODES,
  REFUSAL_CODES,
  STREAM_INTERRUPTED_CODES,
  UPLOAD_ERROR_MESSAGES,
  uploadErrorKey,
  WORKER_LOST_CODES,
} from "./error-codes.js";
import type { RunError, RunErrorDetails } from "./run-error.js";

/**
 * `build` may rely on `match` having accepted the same failure; the upload rule does, so the two
 * must not be called apart.
 */
export interface RunErrorRule {
  match: (failure: RunErrorDetails) => boolean;
  build: (failure: RunErrorDetails) => RunError;
}

/**
 * Without the global flag a regular expression keeps no position between tests, so these shared
 * patterns give the same answer on every run.
 */
const pattern = (source: string): RegExp => new RegExp(source, "i");

/**
 * The three criteria are alternatives: one hit among codes, statuses or patterns is enough, and a
 * criterion left out never matches. The other fields describe the error that results.
 */
interface RuleSpec {
  /**
   * Compared exactly, including case, unlike the patterns.
   */
  codes?: ReadonlySet<string>;
  statuses?: readonly number[];
  /**
   * Tested against the message only. A code that may also arrive as the message text therefore
   * needs a pattern of its own.
   */
  patterns?: readonly RegExp[];
  /** Keep a code the failure already carries instead of `code`. */
  keepGivenCode?: boolean;
  /**
   * Used when the failure has no code, or when `keepGivenCode` is not set.
   */
  code: string;
  message: string;
  action: string;
  /**
   * Fixed for the rule; a `retryable` value on the failure itself is not consulted.
   */
  retryable: boolean;
}

/**
 * Builds a rule from plain data. The failure's own message, action and status code do not reach
 * the result; at most its code does.
 */
function rule(spec: RuleSpec): RunErrorRule {
  return {
    // The checks run from exact to loose and stop at the first hit. A failure without a code or
    // status skips that check and can still match by its text: "read ECONNRESET" needs nothing
    // else to count as an interrupted connection.
    match: (failure) =>
      (failure.code !== undefined && spec.codes?.has(failure.code) === true) ||
      (failure.statusCode !== undefined && spec.statuses?.includes(failure.statusCode) === true) ||
      (spec.patterns ?? []).some((p) => p.test(failure.message)),
    // With `keepGivenCode` the kept code need not be one of the rule's own. A failure with code
    // `provider_stream_error` and the text "Authentication failed" gets the sign-in message but
    // still reports `provider_stream_error`.
    build: (failure) => ({
      code: spec.keepGivenCode && failure.code ? failure.code : spec.code,
      message: spec.message,
      action: spec.action,
      retryable: spec.retryable,
    }),
  };
}

const single = (code: string): ReadonlySet<string> => new Set([code]);

/** Keeps the failure's own message, code and action: it already says what failed and what to do. */
function ownMessage(failure: RunErrorDetails): RunError {
  // Failures built here are marked as not retryable, whatever the failure said. The optional
  // fields are added only when present, so an error without an action has no `action` key.
  const error: RunError = { message: failure.message, retryable: false };
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.action !== undefined) error.action = failure.action;
  return error;
}

/**
 * Order is part of the meaning, because the text patterns overlap. The rules that keep a failure's
 * own words come first, so that a git message with "Authentication failed" never reaches the
 * credential pattern. The credential rule in turn stands before the context rule, so
 * "Unauthorized: context window exceeded" is shown as a sign-in problem. Before moving or
 * inserting a rule, check which earlier patterns could take its messages. Usage limits are not
 * listed: `classifyRunError` settles them before it walks this list.
 */
export const RUN_ERROR_RULES: readonly RunErrorRule[] = Object.freeze([
  {
    // Decided by the code alone; a message that merely mentions a read-only folder does not match.
    match: (failure) => failure.code !== undefined && FOLDER_ACCESS_ERROR_CODES.has(failure.code),
    build: ownMessage,
  },
  {
    // git's "Authentication failed" is the git host's refusal, never a model sign-in.
    match: (failure) => isGitFailureCode(failure.code),
    build: ownMessage,
  },
  {
    // An upload failure may carry its key as the code or as the whole message, and the code is
    // tried first. A code that is not a key does not block the message from being tried.
    match: (failure) => (uploadErrorKey(failure.code) ?? uploadErrorKey(failure.message)) !== undefined,
    build: (failure) => {
      // The same lookup as in `match`, which has already shown that a key exists; the cast rests
      // on that, so both expressions must change together.
      const key = (uploadErrorKey(failure.code) ?? uploadErrorKey(failure.message)) as string;
      const entry = UPLOAD_ERROR_MESSAGES[key] as { message: string; action: string };
      // The key becomes the code even when it was found in the message: a failure with only the
      // message "image_too_large" gets that as its code and "Image is too large" as its text.
      return { code: key, message: entry.message, action: entry.action, retryable: false };
    },
  },
  rule({
    codes: single("model_not_configured"),
    patterns: [pattern('model scope "[^"]+" is not configured|no model is selected')],
    code: "model_not_configured",
    message: "No model selected",
    action: "Open Settings to choose a model.",
    retryable: false,
  }),
  rule({
    codes: CREDENTIAL_ERROR_CODES,
    statuses: [401, 403],
    patterns: [
      pattern(
        "no api key is configured|codex is selected but not connected|unauthorized|invalid api key|incorrect api key|authentication failed|refresh_token_reused|token.*expired",
      ),
    ],
    keepGivenCode: true,
    code: "provider_credentials_missing",
    message: "Model sign-in or API key needs attention",
    action: "Open Settings to reconnect your account or update your API key.",
    retryable: false,
  }),
  rule({
    codes: MODEL_NOT_FOUND_CODES,
    patterns: [pattern("model.*not found|does not exist or you do not have access")],
    code: "provider_model_not_found",
    message: "Selected model is unavailable",
    action: "Choose another model or check your Settings.",
    retryable: false,
  }),
  rule({
    codes: CONTEXT_WINDOW_CODES,
    patterns: [pattern("context window|context length|maximum context|too many tokens|prompt is too long")],
    code: "context_window_exceeded",
    message: "Conversation is too long",
    action: "Start a new task to continue.",
    retryable: false,
  }),
  rule({
    codes: REFUSAL_CODES,
    patterns: [pattern("content.?policy|safety policy")],
    code: "provider_refusal",
    message: "Request blocked by safety policy",
    action: "Adjust your message and try again.",
    retryable: false,
  }),
  rule({
    codes: single("bad_request"),
    statuses: [400],
    patterns: [pattern("\\bbad request\\b|invalid_request_error")],
    code: "bad_request",
    message: "Request could not be completed",
    action: "Try again to continue, or start a new task if this keeps happening.",
    retryable: true,
  }),
  rule({
    codes: WORKER_LOST_CODES,
    patterns: [
      pattern("^(?:codex_runtime_stopped|codex_app_server_exited\\b)"),
      pattern("worker.*lost|worker stopped|previous query stopped"),
    ],
    keepGivenCode: true,
    code: "worker_process_lost",
    message: "Run was interrupted",
    action: "Your progress so far is saved. Try again to continue.",
    retryable: true,
  }),
  rule({
    codes: single("error_max_turns"),
    patterns: [pattern("max turns")],
    code: "error_max_turns",
    message: "Paused after reaching the step limit",
    action: "Try again to keep going.",
    retryable: true,
  }),
  rule({
    codes: STREAM_INTERRUPTED_CODES,
    patterns: [
      pattern(
        "econnreset|econnrefused|etimedout|enotfound|fetch failed|socket hang up|stream.*closed|stream.*disconnected|stream.*interrupted|timed out|timeout|network error|connection.*failed|connection.*lost",
      ),
    ],
    keepGivenCode: true,
    code: "provider_stream_interrupted",
    message: "Connection interrupted",
    action: "Check your connection and try again.",
    retryable: true,
  }),
  rule({
    codes: new Set(["server_overloaded", "provider_stream_error"]),
    statuses: [502, 503, 504, 529],
    patterns: [
      pattern("^\\s*(?:<!doctype\\s+html\\b|<html\\b)"),
      pattern(
        "overloaded|service unavailable|bad gateway|gateway timeout|internal server error|returned http 5\\d\\d|html error page",
      ),
    ],
    keepGivenCode: true,
    code: "provider_stream_error",
    message: "Model service is temporarily unavailable",
    action: "Wait a moment and try again.",
    retryable: true,
  }),
  rule({
    patterns: [pattern("provider was changed in settings")],
    code: "provider_change_blocked",
    message: "Provider settings changed during another task",
    action: "Wait for the other task to finish, then try again.",
    retryable: true,
  }),
  rule({
    codes: AGENT_BUSY_CODES,
    patterns: [
      pattern(
        "^(?:runtime_changing|active_run_conflict|agent_query_executor_disposed|service_disposed|codex_runtime_disposed)$",
      ),
    ],
    keepGivenCode: true,
    code: "runtime_changing",
    message: "Agent is busy or restarting",
    action: "Wait a moment and try again.",
    retryable: true,
  }),
  rule({
    codes: ENGINE_FAILURE_CODES,
    patterns: [
      pattern(
        "^(?:turn_failed|codex_error|claude_turn_failed|error_during_execution|codex_thread_start_returned_no_id|unexpected error)$",
      ),
      pattern("^(?:claude_binary_missing|codex_binary_missing)\\b"),
      pattern("codex could not start"),
    ],
    keepGivenCode: true,
    code: "internal_error",
    message: "Something interrupted this run",
    action: "Try again to continue.",
    retryable: true,
  }),
]);

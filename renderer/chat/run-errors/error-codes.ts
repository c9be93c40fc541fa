/** The code sets and the upload message table that the run-error rules match against. */

export const FOLDER_ACCESS_ERROR_CODES: ReadonlySet<string> = new Set([
  "folder_access_denied",
  "folder_not_writable",
  "folder_read_only",
]);

/**
 * Failures of git and the hosted git host (a refused fetch, pull, push or
 * clone, a redirect, a size limit): their own message names what failed,
 * and none of them is about a model provider's sign-in.
 */
const GIT_FAILURE_CODES: ReadonlySet<string> = new Set([
  "clone_failed",
  "remote_url_invalid",
  "remote_timeout",
  "redirect_refused",
  "repo_size_limit_exceeded",
  "repo_frozen",
]);

/**
 * Takes a code by its `git_` prefix or by its place in the set: `git_push_failed` passes by
 * prefix, `clone_failed` by the set. A new code with the prefix needs no entry here. No code at
 * all gives false.
 */
export function isGitFailureCode(code: string | undefined): boolean {
  return code !== undefined && (code.startsWith("git_") || GIT_FAILURE_CODES.has(code));
}

/**
 * The rule for these codes keeps the code it was given, so `unauthorized` is still `unauthorized`
 * in the shown error.
 */
export const CREDENTIAL_ERROR_CODES: ReadonlySet<string> = new Set([
  "provider_credentials_missing",
  "unauthorized",
  "codex_auth_missing",
  "codex_auth_unavailable",
  "codex_auth_missing_refresh_token",
  "codex_refresh_missing_access_token",
]);

/**
 * Lookup in a set is case-sensitive, so the snake-case and camel-case spellings both need an
 * entry. The rule reports each of them as `provider_model_not_found`.
 */
export const MODEL_NOT_FOUND_CODES: ReadonlySet<string> = new Set([
  "provider_model_not_found",
  "model_not_found",
  "modelNotFound",
]);

/**
 * All three are folded into `context_window_exceeded` by their rule.
 */
export const CONTEXT_WINDOW_CODES: ReadonlySet<string> = new Set([
  "context_window_exceeded",
  "contextWindowExceeded",
  "context_length_exceeded",
]);

export const REFUSAL_CODES: ReadonlySet<string> = new Set([
  "provider_refusal",
  "cyberPolicy",
  "misalignmentPolicyViolation",
  "inferenceHookDenied",
  "tooManyDenials",
  "content_policy_violation",
]);

export const WORKER_LOST_CODES: ReadonlySet<string> = new Set([
  "worker_process_lost",
  "previous_query_interrupted",
]);

/**
 * `provider_stream_error` is left out on purpose of the rules: it belongs to the later rule for an
 * unavailable model service, which shows another message.
 */
export const STREAM_INTERRUPTED_CODES: ReadonlySet<string> = new Set([
  "provider_stream_interrupted",
  "provider_stream_closed",
  "provider_stream_retry_limit_exceeded",
  "provider_stream_timeout",
  "network_error",
]);

/**
 * The busy rule repeats these names in an anchored pattern, to catch a failure whose whole message
 * is the code. A code added here alone is recognised in the `code` field but not as a message.
 */
export const AGENT_BUSY_CODES: ReadonlySet<string> = new Set([
  "runtime_changing",
  "active_run_conflict",
  "agent_query_executor_disposed",
  "service_disposed",
  "codex_runtime_disposed",
]);

export const ENGINE_FAILURE_CODES: ReadonlySet<string> = new Set([
  "codex_start_failed",
  "turn_failed",
  "codex_error",
  "claude_turn_failed",
  "error_during_execution",
  "codex_thread_start_returned_no_id",
]);

export interface UploadErrorMessage {
  message: string;
  action: string;
}

/**
 * Each key serves both as the code to look up and as the code of the shown error. The freeze is
 * shallow: it guards the table, not the entries inside it.
 */
export const UPLOAD_ERROR_MESSAGES: Readonly<Record<string, UploadErrorMessage>> = Object.freeze({
  unsupported_image_type: {
    message: "Unsupported image format",
    action: "Use a PNG, JPEG, GIF, or WebP image.",
  },
  empty_image_upload: { message: "Could not read image", action: "Choose another image and try again." },
  image_too_large: { message: "Image is too large", action: "Choose a smaller image and try again." },
  empty_file_upload: { message: "Could not read file", action: "Choose another file and try again." },
  file_too_large: { message: "File is too large", action: "Choose a smaller file and try again." },
  empty_folder_upload: { message: "Folder is empty", action: "Choose a folder with files and try again." },
  folder_too_large: {
    message: "Folder is too large",
    action: "Choose a smaller folder (up to 1 GB) and try again.",
  },
  folder_too_many_files: {
    message: "Folder has too many files",
    action: "Attach a smaller folder or specific files instead.",
  },
  folder_contains_project: {
    message: "Cannot attach this folder",
    action: "Choose a folder outside this project.",
  },
  invalid_upload_data: { message: "Could not read attachment", action: "Attach the file again and retry." },
});

export function uploadErrorKey(value: string | undefined): string | undefined {
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as keys. The match is
  // on the whole string, so a sentence that merely contains `file_too_large` gives `undefined`.
  return value !== undefined && Object.hasOwn(UPLOAD_ERROR_MESSAGES, value) ? value : undefined;
}

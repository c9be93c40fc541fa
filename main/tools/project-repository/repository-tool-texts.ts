/** The fixed texts of the repository tools' answers: unavailable, failed, and the next step of each code. */
import { typedToolResponse } from "../typed-tool-response.js";

/**
 * Shared by the quota code and the size code, so both give the same advice.
 */
const HOSTING_LIMIT =
  "This account or repository reached its Drovi hosting limit. Remove unused files/repositories.";
/**
 * Keyed by the `code` of a raised error or of a status record's `error`. A code that is renamed
 * where it is raised must be renamed here too, or its advice silently becomes the default.
 */
const NEXT_STEPS: Record<string, string> = {
  signed_out: "Ask the user to sign in to Drovi in Settings → Account, then retry.",
  git_push_drovi_not_signed_in: "Ask the user to sign in to Drovi in Settings → Account, then retry.",
  handle_required: "Ask the user to pick a Drovi username in Settings → Account, then retry.",
  repo_frozen: "This Drovi repository has been frozen and cannot be modified.",
  repo_name_taken:
    "Pick a different repository name, or connect the existing repository with `project.connect_repository`.",
  repo_quota_exceeded: HOSTING_LIMIT,
  repo_size_limit_exceeded: HOSTING_LIMIT,
  remote_exists:
    "Use `project.connect_repository` to change the existing remote URL, or `project.push` to push to the current origin.",
  invalid_request:
    "Choose a repository name with 1–100 letters, digits, dots, hyphens, or underscores and retry.",
  forbidden: "Ask the user for write access to this repository or connect a repository they can push to.",
  drovi_repository_unavailable: "Verify the repository URL and account access, then retry.",
  drovi_remote_connect_failed:
    "Call `project.connect_repository` with the created repository URL to finish wiring `origin`.",
};
/**
 * Also covers `repository_operation_failed`, the code `failedResponse` assigns when an error
 * brings none.
 */
const DEFAULT_NEXT_STEP =
  "Call `project.repository_status` to inspect the current remote and connection before retrying.";

export function nextStepFor(code: string): string {
  return NEXT_STEPS[code] ?? DEFAULT_NEXT_STEP;
}

export function unavailableResponse(tool: string) {
  return typedToolResponse(
    `## ${tool} unavailable\n\nRepository operations are unavailable in this session.\n\nNext step: Ask the user to manage the repository from the version control menu.`,
    { ok: false, status: "unavailable", code: "port_unavailable" },
    undefined,
    {},
  );
}

/**
 * Goes by the error's name, so a cancellation raised under another name counts as an ordinary
 * failure here.
 */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** The answer of a repository operation that raised; cancellations are raised again. */
export function failedResponse(tool: string, error: unknown) {
  // Raised again so that a cancelled call does not reach the model as a failed operation with
  // advice to retry.
  if (isAbortError(error)) throw error;
  // An error with the code `repo_frozen` gives the heading `failed (repo_frozen)` and that entry's
  // next step. A numeric code, or a thrown null, which the optional access tolerates, falls back
  // to the general code.
  const code =
    typeof (error as { code?: unknown })?.code === "string"
      ? ((error as { code: string }).code as string)
      : "repository_operation_failed";
  // Anything can be thrown, so a value that is not an Error is turned into text.
  const message = error instanceof Error ? error.message : String(error);
  return typedToolResponse(
    `## ${tool} failed (${code})\n\n${message}\n\nNext step: ${nextStepFor(code)}`,
    { ok: false, status: "failed", code, message },
    undefined,
    { ok: false, code },
  );
}

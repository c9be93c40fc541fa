/** The Codex engine's fixed texts and limits. */

/** An app-server without runs is stopped after this long. */
export const CODEX_IDLE_EXIT_MS = 600_000;
/** Finished or running turns remembered for reflection. */
export const REMEMBERED_TURN_LIMIT = 20;

export const REVIEW_TURN_TIMEOUT_MS = 300_000;
export const VISUAL_REVIEW_TIMEOUT_MS = 60_000;
export const FORK_RETRY_WINDOW_MS = 15_000;
export const FORK_RETRY_PAUSE_MS = 250;
export const REVIEW_EFFORT = "low";
export const VISUAL_REVIEW_EFFORT = "medium";

export const REVIEW_TOOL_REFUSAL = "No tools during this review.";
export const VISUAL_REVIEW_TOOL_REFUSAL = "No tools during visual review.";

export const PROVIDER_CHANGED_TEXT =
  "This model provider was changed in Settings while another task is using it. Send your message again when that task has finished.";
export const CODEX_START_FAILED_TEXT = "Codex could not start. Send your message again to retry.";

export function skippedInstanceText(model: string, displayName: string, reason: string): string {
  return `${model} cannot run on ${displayName}: ${reason}.`;
}

export function unknownInstanceText(model: string): string {
  return `${model} cannot run: its provider is not set up. Check it in Settings → Models.`;
}

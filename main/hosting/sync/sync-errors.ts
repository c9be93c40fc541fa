/** How a sync failure shows on a link: waiting, conflict, offline or paused. */

import { CONFLICT_MESSAGE } from "../git/git-failure.js";

export { CONFLICT_MESSAGE };

/** A sync that should simply be tried again later (git busy, a task running). */
export class SyncWaitingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SyncWaitingError";
  }
}

export type SyncFailureState = "waiting" | "conflict" | "offline" | "paused";

const OFFLINE_CODES = new Set(["ENETUNREACH", "EHOSTUNREACH", "ENOTFOUND", "EAI_AGAIN"]);

export function classifySyncError(error: unknown): SyncFailureState {
  if (error instanceof SyncWaitingError) return "waiting";
  if (error instanceof Error && error.message === CONFLICT_MESSAGE) return "conflict";
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && OFFLINE_CODES.has(code)) return "offline";
  return "paused";
}

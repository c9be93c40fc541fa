/**
 * Bringing the PCB tab's board up to date from its source: the key that
 * lets an automatic refresh run once per build, when one may run at all,
 * and what an answer of the sync action leaves behind.
 */

export interface SyncAnswer {
  synced: boolean;
  error?: string;
}

export type SyncSourcePreview = () => Promise<SyncAnswer>;

export const REFRESH_FAILED = "Could not refresh the PCB view from source.";

/** One automatic refresh runs per design and build (else board version). */
export function autoRefreshKey(
  designId: string,
  sourceBuildId: string | undefined,
  circuitJsonVersion: string | undefined,
): string {
  return `${designId}:${sourceBuildId ?? circuitJsonVersion ?? "missing"}`;
}

export interface AutoRefreshInputs {
  visible: boolean;
  stale: boolean;
  agentWorking: boolean;
  /** The run state the other inputs come from was read after the latest change that asked for it. */
  stateCurrent: boolean;
  canSync: boolean;
  key: string;
  lastKey: string | undefined;
  /** The key of a source whose sync has already failed: trying it again would fail the same way. */
  failedKey?: string | undefined;
}

/**
 * A stale preview shown while the agent is idle refreshes by itself, once per
 * key, and not for a source whose sync has already failed. It waits for a run
 * state read since the agent stopped: the one read while it worked may say
 * stale of a source the agent has synced since.
 */
export function shouldAutoRefresh(inputs: AutoRefreshInputs): boolean {
  return (
    inputs.visible &&
    inputs.stale &&
    !inputs.agentWorking &&
    inputs.stateCurrent &&
    inputs.canSync &&
    inputs.key !== inputs.lastKey &&
    inputs.key !== inputs.failedKey
  );
}

export type RefreshOutcome = { status: "synced" } | { status: "failed"; error: string };

/** What an answer or a failure of the sync action means for the view. */
export function refreshOutcome(answer: { value: SyncAnswer } | { error: unknown }): RefreshOutcome {
  if ("value" in answer) {
    if (answer.value?.synced === true) return { status: "synced" };
    return { status: "failed", error: answer.value?.error || REFRESH_FAILED };
  }
  const message = answer.error instanceof Error ? answer.error.message : undefined;
  return { status: "failed", error: message || REFRESH_FAILED };
}

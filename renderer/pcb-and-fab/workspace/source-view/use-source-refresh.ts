/**
 * Refreshes the PCB tab's board from its source through the sync action:
 * by hand, and by itself once per build while the preview is stale, shown
 * and the agent idle. Only the latest request's answer counts.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { createLatestRequest } from "../latest-request.js";
import type { BoardLoadState } from "./board-load-state.js";
import {
  autoRefreshKey,
  refreshOutcome,
  type SyncSourcePreview,
  shouldAutoRefresh,
} from "./source-refresh.js";

export interface SourceRefreshInputs {
  designId: string;
  sync?: SyncSourcePreview | undefined;
  setState: Dispatch<SetStateAction<BoardLoadState>>;
  /** Called on a successful sync; the view's manual refresh count rises, which reloads the board. */
  onSynced: () => void;
  visible: boolean;
  stale: boolean;
  agentWorking: boolean;
  sourceBuildId?: string | undefined;
  circuitJsonVersion?: string | undefined;
  /** The source build on which the design's last sync failed. */
  syncFailedOn?: string | undefined;
  /** Whether the run state these inputs come from was read after the latest change that asked for it. */
  stateCurrent: boolean;
}

export interface SourceRefresh {
  refreshing: boolean;
  error: string | undefined;
  refresh: () => void;
}

export function useSourceRefresh(inputs: SourceRefreshInputs): SourceRefresh {
  const {
    designId,
    setState,
    visible,
    stale,
    agentWorking,
    sourceBuildId,
    circuitJsonVersion,
    syncFailedOn,
    stateCurrent,
  } = inputs;
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const requests = useRef(createLatestRequest());
  const lastKey = useRef<string | undefined>(undefined);
  const syncRef = useRef(inputs.sync);
  syncRef.current = inputs.sync;
  const syncedRef = useRef(inputs.onSynced);
  syncedRef.current = inputs.onSynced;

  useEffect(() => {
    const current = requests.current;
    return () => current.drop();
  }, []);

  const refresh = useCallback(() => {
    const sync = syncRef.current;
    if (!sync) return;
    const isLatest = requests.current.next();
    setRefreshing(true);
    setError(undefined);
    const settle = (answer: Parameters<typeof refreshOutcome>[0]) => {
      if (!isLatest()) return;
      const outcome = refreshOutcome(answer);
      if (outcome.status === "synced") {
        setState((current) =>
          current.status === "ready" && current.designId === designId
            ? current
            : { status: "loading", designId },
        );
        syncedRef.current();
      } else setError(outcome.error);
      setRefreshing(false);
    };
    sync().then(
      (value) => settle({ value }),
      (reason: unknown) => settle({ error: reason }),
    );
  }, [designId, setState]);

  const canSync = inputs.sync !== undefined;
  const key = autoRefreshKey(designId, sourceBuildId, circuitJsonVersion);
  const failedKey =
    syncFailedOn === undefined ? undefined : autoRefreshKey(designId, syncFailedOn, undefined);
  useEffect(() => {
    const auto = { visible, stale, agentWorking, stateCurrent, canSync, key, failedKey };
    if (!shouldAutoRefresh({ ...auto, lastKey: lastKey.current })) return;
    lastKey.current = key;
    refresh();
  }, [visible, stale, agentWorking, stateCurrent, canSync, key, failedKey, refresh]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new build that is current clears the old failure
  useEffect(() => {
    if (!stale) setError(undefined);
  }, [stale, sourceBuildId]);

  return { refreshing, error, refresh };
}

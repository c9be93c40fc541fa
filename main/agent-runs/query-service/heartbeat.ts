/**
 * Rewrites a run's `active_stream` record every 10 seconds while the run is
 * active, so that a reader can tell a live run from one a lost process left.
 */
import type { TimerHandle } from "../../../common/clock.js";
import { isActiveRunStatus } from "../run-registry.js";
import { HEARTBEAT_INTERVAL_MS, type QueryCore, type RunState } from "./query-core.js";
import { writeRunStream } from "./stream-record.js";

export function startHeartbeat(core: QueryCore, state: RunState): TimerHandle {
  return core.time.setInterval(() => {
    const status = state.run.status;
    if (!isActiveRunStatus(status)) return;
    writeRunStream(core, state, status).catch((error) =>
      core.log.warn("Failed to persist agent run heartbeat:", error),
    );
  }, HEARTBEAT_INTERVAL_MS);
}

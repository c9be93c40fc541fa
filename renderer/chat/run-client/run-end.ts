/**
 * When a followed run is over: at once on an error or a cancel of the main
 * agent; after a complete, when the session title arrives or a short wait
 * has passed, since the title is made alongside the run and may come later.
 */
import type { Scheduler, TimerHandle } from "../../../common/clock.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { isTerminalMainEvent } from "./run-envelopes.js";

export const POST_COMPLETE_WAIT_MS = 5000;

export interface PostCompleteTimer {
  set(callback: () => void, delayMs: number): void;
  has(): boolean;
  clear(): void;
}

export function postCompleteTimer(scheduler: Scheduler): PostCompleteTimer {
  let handle: TimerHandle | undefined;
  return {
    set(callback, delayMs) {
      handle?.cancel();
      handle = scheduler.setTimeout(() => {
        handle = undefined;
        callback();
      }, delayMs);
    },
    has: () => handle !== undefined,
    clear() {
      handle?.cancel();
      handle = undefined;
    },
  };
}

export function handleRunEndEvent(
  event: AgentUiEvent,
  finish: (onDone: () => void) => void,
  onDone: () => void,
  timer: PostCompleteTimer,
): void {
  if (event.type === "session_title") {
    if (timer.has()) {
      timer.clear();
      finish(onDone);
    }
    return;
  }
  if (!isTerminalMainEvent(event)) return;
  timer.clear();
  if (event.type === "complete") timer.set(() => finish(onDone), POST_COMPLETE_WAIT_MS);
  else finish(onDone);
}

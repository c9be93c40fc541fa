/**
 * The chat panel's view of the workspace store. Every change reaches it at
 * once, except the streamed pieces of a running turn: those it takes in at
 * most once per interval, as often as the transcript shows them anyway, so
 * that a streamed answer does not draw the whole panel (its header,
 * composer and model picker) again on every frame. The newest state is
 * always what it takes in, and any other change takes in what waited.
 */
import type { TimerHandle, TimeSource } from "../../../common/clock.js";
import type { ExternalStore } from "../../shell/window-api/external-store.js";
import type { WorkspaceControllerState } from "../../shell/workspace/workspace-controller.js";

export interface DeferredViewOptions<T> {
  /** Whether the change from what the view shows to the source's snapshot may wait. */
  mayWait(shown: T, next: T): boolean;
  intervalMs: number;
  time: TimeSource;
}

/**
 * A view of `source` that shows a change that may wait no sooner than
 * `intervalMs` after it last showed one; setting it sets the source. It
 * follows the source while it has listeners, and what waits is dropped
 * with the last of them.
 */
export function createDeferredView<T>(
  source: ExternalStore<T>,
  options: DeferredViewOptions<T>,
): ExternalStore<T> {
  let shown = source.get();
  let shownAt = Number.NEGATIVE_INFINITY;
  let timer: TimerHandle | undefined;
  let detach: (() => void) | undefined;
  const listeners = new Set<() => void>();
  const cancel = () => {
    timer?.cancel();
    timer = undefined;
  };
  const show = () => {
    cancel();
    shownAt = options.time.now();
    const next = source.get();
    if (Object.is(next, shown)) return;
    shown = next;
    for (const listener of [...listeners]) listener();
  };
  const follow = () => {
    const next = source.get();
    if (Object.is(next, shown)) return;
    if (!options.mayWait(shown, next)) {
      show();
      return;
    }
    if (timer) return;
    const wait = shownAt + options.intervalMs - options.time.now();
    if (wait <= 0) show();
    else timer = options.time.setTimeout(show, wait);
  };
  return {
    get: () => shown,
    set: (next) => source.set(next),
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      if (!detach) {
        // What changed while nobody looked is simply the snapshot now.
        shown = source.get();
        detach = source.subscribe(follow);
      }
      return () => {
        listeners.delete(own);
        if (listeners.size > 0) return;
        cancel();
        detach?.();
        detach = undefined;
      };
    },
  };
}

/** The fields of the workspace state that streamed pieces change (text, thinking, and the rows they settle). */
const STREAMED_FIELDS: ReadonlySet<string> = new Set([
  "assistantDraft",
  "thinkingDraft",
  "reasonings",
  "activities",
  "subagents",
  "tools",
  "liveDelta",
  "events",
]);

function sameFieldsBesides<T extends object>(a: T, b: T, besides: ReadonlySet<string>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys)
    if (!besides.has(key) && !Object.is(a[key as keyof T], b[key as keyof T])) return false;
  return true;
}

const WORKSPACE_ONLY: ReadonlySet<string> = new Set(["workspace"]);

/** Whether only what a running turn streams differs between the two states. */
export function onlyStreamedChange(shown: WorkspaceControllerState, next: WorkspaceControllerState): boolean {
  return (
    shown.workspace.streaming &&
    next.workspace.streaming &&
    sameFieldsBesides(shown, next, WORKSPACE_ONLY) &&
    sameFieldsBesides(shown.workspace, next.workspace, STREAMED_FIELDS)
  );
}

/*
 * Checks the deferred view of a store and the rule that decides which workspace changes it may
 * hold back. The first group drives a small two-field store with a hand-moved clock, so each step
 * of the interval is exact and no test waits in real time. The listener records what the view
 * shows whenever it notifies, which lets the tests tell a held change from a shown one. The second
 * group compares pairs of workspace states directly, without a store or a clock.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { createExternalStore } from "../../shell/window-api/external-store.js";
import type { WorkspaceControllerState } from "../../shell/workspace/workspace-controller.js";
import { INITIAL_PROJECT_WORKSPACE_STATE } from "../session-state/workspace-state.js";
import { createDeferredView, onlyStreamedChange } from "./streamed-text-view.js";

interface Snapshot {
  text: string;
  other: number;
}

/** A view over a store of `Snapshot`s where changes of `text` alone may wait 250 ms. */
function world() {
  // This clock moves only through advance, so a waiting timer cannot fire between two steps of a
  // test.
  const time = new ManualTime();
  const source = createExternalStore<Snapshot>({ text: "", other: 0 });
  const view = createDeferredView(source, {
    mayWait: (shown, next) => shown.other === next.other,
    intervalMs: 250,
    time,
  });
  // Holds one entry per notification; the starting snapshot is not among them, because subscribing
  // does not call the listener.
  const seen: Snapshot[] = [];
  const stop = view.subscribe(() => seen.push(view.get()));
  return { time, source, view, seen, stop };
}

describe("createDeferredView", () => {
  // The first change shows at time 0, as nothing was shown before it. The next one starts a 250 ms
  // wait, and "abc" arrives at 100 ms without restarting it. At 249 ms the view still shows "a";
  // at 250 ms it shows "abc", and "ab" is never seen.
  it("shows a change that may wait once per interval, with the newest snapshot", () => {
    const { time, source, view, seen } = world();
    source.set({ text: "a", other: 0 });
    expect(seen.map((entry) => entry.text)).toEqual(["a"]);
    source.set({ text: "ab", other: 0 });
    time.advance(100);
    source.set({ text: "abc", other: 0 });
    expect(view.get().text).toBe("a");
    time.advance(149);
    expect(seen).toHaveLength(1);
    time.advance(1);
    expect(seen.map((entry) => entry.text)).toEqual(["a", "abc"]);
    // Nothing is waiting any more, so time alone brings no further notification.
    time.advance(1000);
    expect(seen).toHaveLength(2);
  });

  it("shows any other change at once, and with it what waited", () => {
    const { time, source, view, seen } = world();
    source.set({ text: "a", other: 0 });
    source.set({ text: "ab", other: 0 });
    source.set({ text: "ab", other: 1 });
    expect(seen.map((entry) => [entry.text, entry.other])).toEqual([
      ["a", 0],
      ["ab", 1],
    ]);
    // Runs well past the interval to prove that the immediate change cancelled the timer of the
    // one that waited.
    time.advance(1000);
    expect(seen).toHaveLength(2);
    expect(view.get()).toBe(source.get());
  });

  it("lets go of the source with its last listener and shows the snapshot of the moment on the next", () => {
    const { time, source, view, seen, stop } = world();
    source.set({ text: "a", other: 0 });
    source.set({ text: "ab", other: 0 });
    stop();
    // The waiting "ab" went with the last listener, so its time passes without a notification.
    time.advance(1000);
    expect(seen).toHaveLength(1);
    source.set({ text: "abc", other: 0 });
    // A new first listener makes the view take the source's present snapshot, "abc", without being
    // called for it.
    view.subscribe(() => undefined);
    expect(view.get().text).toBe("abc");
    view.set({ text: "x", other: 2 });
    expect(source.get()).toEqual({ text: "x", other: 2 });
  });
});

describe("onlyStreamedChange", () => {
  // Holds only the workspace, which is enough because the comparison goes by the keys the two
  // states have; the cast covers the rest of the type.
  const base = {
    workspace: { ...INITIAL_PROJECT_WORKSPACE_STATE, streaming: true },
  } as WorkspaceControllerState;
  // Copies the base, so fields not named keep their identity and count as unchanged; rest changes
  // fields beside the workspace.
  const next = (
    workspace: Partial<WorkspaceControllerState["workspace"]>,
    rest: Partial<WorkspaceControllerState> = {},
  ) => ({ ...base, ...rest, workspace: { ...base.workspace, ...workspace } }) as WorkspaceControllerState;

  it.each<[string, WorkspaceControllerState, boolean]>([
    ["streamed text", next({ assistantDraft: "The lid" }), true],
    [
      "streamed thinking and the rows it settles",
      next({ thinkingDraft: "…", reasonings: [], activities: [] }),
      true,
    ],
    [
      "a piece kept apart from the events",
      next({ events: [], liveDelta: { type: "assistant_delta", text: "x" } }),
      true,
    ],
    ["the end of the stream", next({ streaming: false, assistantDraft: "The lid" }), false],
    ["a new message", next({ messages: [] }), false],
    ["a question", next({ askUser: { questions: [] } as never }), false],
    ["a change outside the workspace", next({ assistantDraft: "x" }, { markingEnabled: true }), false],
  ])("%s: %s", (_name, changed, expected) => {
    expect(onlyStreamedChange(base, changed)).toBe(expected);
  });

  // The same draft change may wait during a turn, so the streaming flag alone makes the difference
  // here.
  it("never holds back a change while no turn streams", () => {
    const idle = { workspace: { ...base.workspace, streaming: false } } as WorkspaceControllerState;
    expect(onlyStreamedChange(idle, { ...idle, workspace: { ...idle.workspace, assistantDraft: "x" } })).toBe(
      false,
    );
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { IpcError } from "../../shell/window-api/ipc-error.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import { ACTIVE_SESSION_KEY } from "../session-state/active-session.js";
import type { ProjectWorkspaceAction } from "../session-state/workspace-actions.js";
import { loadSession, type SessionLoaderInputs, STREAM_DISCONNECTED_MESSAGE } from "./session-loader.js";

/**
 * Falls between the two messages of `PAGE`, at 09:00:00 and 10:00:05, so a cut at the run's start
 * keeps "old" and leaves out "new".
 */
const START = "2026-01-01T10:00:00.000Z";
/**
 * The timestamp is written both on the entry and on its message, so the two agree.
 */
const entry = (id: string, role: string, content: string, timestamp: string) => ({
  id,
  kind: "message",
  timestamp,
  message: { id, role, content, timestamp },
});
/**
 * `nextCursor` and `hasMore` come back in the log as "cursor:c1" and "older:true".
 */
const PAGE = {
  items: [
    entry("m1", "user", "old", "2026-01-01T09:00:00.000Z"),
    entry("m2", "assistant", "new", "2026-01-01T10:00:05.000Z"),
  ],
  nextCursor: "c1",
  hasMore: true,
};

/**
 * `actions` and `log` fill up in call order while `inputs` is in use. They are separate arrays, so
 * the order between a dispatch and a logged callback is not recorded.
 */
interface Harness {
  inputs: SessionLoaderInputs;
  actions: ProjectWorkspaceAction[];
  log: string[];
}

/**
 * An array as `runtime` is handed out one state per call; any other value is returned on each
 * call. `failWith` makes reading the runtime state reject.
 */
function harness(options: {
  runtime?: unknown;
  pages?: unknown[];
  failWith?: unknown;
  resume?: SessionLoaderInputs["resumeRun"];
  turnCurrent?: () => boolean;
}): Harness {
  const actions: ProjectWorkspaceAction[] = [];
  const log: string[] = [];
  // Both lists are copied because the stubs shift entries off them, which would otherwise empty
  // the caller's arrays.
  const pages = [...(options.pages ?? [PAGE, PAGE, PAGE])];
  const runtimes = Array.isArray(options.runtime) ? [...options.runtime] : undefined;
  // The pending project switch is already rejected, so the loads below are expected to complete in
  // spite of it.
  const inputs: SessionLoaderInputs = {
    activeSessionId: "s1",
    sessionLoadId: 1,
    currentProjectRef: { current: { id: "p1" } },
    pendingProjectSwitchRef: { current: Promise.reject(new Error("switch failed")) },
    skipInitialSessionLoadRef: { current: new Set() },
    sessionClient: {
      getModelConfig: async () => ({ providerInstanceId: "i", provider: "codex", model: "m" }),
      getRuntimeState: async () => {
        if (options.failWith) throw options.failWith;
        // A list that has run out gives undefined, so a test must supply a state for each read it
        // depends on.
        return runtimes ? runtimes.shift() : options.runtime;
      },
      getTranscript: async () => (pages.shift() ?? PAGE) as never,
      workspaceTree: async () => ({ sessionId: "s1", tree: [{ type: "file", name: "a.md", path: "a.md" }] }),
    },
    dispatch: (action) => actions.push(action),
    dispatchError: (error) => log.push(`error:${(error as Error).message}`),
    // Turn events join the same array as dispatched actions, which lets a test assert the order of
    // both together.
    dispatchTurnEvent: (_id, event) => actions.push({ type: "turn_event", event }),
    markSessionRunning: (id) => log.push(`running:${id}`),
    markSessionWaiting: (id) => log.push(`waiting:${id}`),
    markSessionIdle: (id) => log.push(`idle:${id}`),
    // `beginTurn` returns the check for whether the turn is still current; by default it stays
    // true.
    beginTurn: () => options.turnCurrent ?? (() => true),
    refreshReviewData: () => log.push("review"),
    refreshSessions: () => log.push("sessions"),
    resetSessionLocalState: () => log.push("reset"),
    setTranscriptCursor: (cursor) => log.push(`cursor:${cursor}`),
    setHasOlderTranscript: (older) => log.push(`older:${older}`),
    setInitialTranscriptReady: () => log.push("ready"),
    // Runs the updater on an empty map and logs the keys it sets, so "preference:s1" shows which
    // session received a preference.
    setModelPreferenceBySessionId: (update) => log.push(`preference:${[...update(new Map()).keys()].join()}`),
    resumeRun: options.resume ?? (async () => false),
  };
  return { inputs, actions, log };
}

const types = (actions: ProjectWorkspaceAction[]) => actions.map((action) => action.type);

describe("loadSession", () => {
  it("shows an idle session's last page and marks it idle", async () => {
    const { inputs, actions, log } = harness({ runtime: { sessionId: "s1" } });
    await loadSession(inputs, new AbortController().signal);
    expect(types(actions)).toEqual(["session_loaded", "run_state_loaded"]);
    const loaded = actions[0] as Extract<ProjectWorkspaceAction, { type: "session_loaded" }>;
    expect(loaded.messages.map((message) => message.text)).toEqual(["old", "new"]);
    expect(loaded.artifacts?.map((artifact) => artifact.id)).toEqual(["a.md"]);
    // The exact list fixes the order as well: the session is marked idle before the cursor is set,
    // and the transcript is reported ready last.
    expect(log).toEqual(["preference:s1", "idle:s1", "cursor:c1", "older:true", "ready"]);
  });

  it("marks a waiting session waiting without following it", async () => {
    let resumed = false;
    const { inputs, actions, log } = harness({
      runtime: { activeStream: { status: "waiting_for_user_input", runId: "r1", startedAt: START } },
      // Would set the flag and report success if it were called, so `resumed` staying false shows
      // that the waiting run was not followed.
      resume: async () => {
        resumed = true;
        return true;
      },
    });
    await loadSession(inputs, new AbortController().signal);
    expect(resumed).toBe(false);
    expect(log).toContain("waiting:s1");
    expect(types(actions)).toEqual(["session_loaded", "run_state_loaded"]);
  });

  it("shows history up to the run's start, follows the run, then reloads the whole page", async () => {
    const running = { activeStream: { status: "running", runId: "r1", startedAt: START } };
    const { inputs, actions, log } = harness({
      runtime: running,
      // Emits one live event and then resolves true, meaning the run was followed; the harness
      // default resolves false.
      resume: async (_id, onEvent) => {
        onEvent({ type: "assistant_delta", text: "live" } as AgentUiEvent);
        return true;
      },
    });
    await loadSession(inputs, new AbortController().signal);
    expect(types(actions)).toEqual([
      "session_loaded",
      "stream_start",
      "turn_event",
      "session_loaded",
      "stream_end",
    ]);
    // The gaps skip "stream_start" and "turn_event", leaving the two "session_loaded" actions at
    // positions 0 and 3. The first holds history up to `START`, the second the full page.
    const [first, , , whole] = actions as Array<Extract<ProjectWorkspaceAction, { type: "session_loaded" }>>;
    expect(first?.messages.map((message) => message.text)).toEqual(["old"]);
    expect(whole?.messages.map((message) => message.text)).toEqual(["old", "new"]);
    expect(log).toContain("review");
    // The session list is refreshed last, after the reload.
    expect(log.at(-1)).toBe("sessions");
  });

  it("ends a run that can no longer be followed with the disconnected error", async () => {
    // This start time cannot be parsed, so no cut applies and the first page keeps both messages,
    // as the length check below expects.
    const running = { activeStream: { status: "running", runId: "r1", startedAt: "not a time" } };
    // The state is listed twice so that a second read still says "running" while the default
    // `resumeRun` resolves false; that combination gives the disconnected error.
    const { inputs, actions } = harness({ runtime: [running, running] });
    await loadSession(inputs, new AbortController().signal);
    const error = actions.find((action) => action.type === "error");
    expect(error).toMatchObject({
      message: STREAM_DISCONNECTED_MESSAGE,
      error: { code: "stream_disconnected" },
    });
    expect((actions[0] as { messages: unknown[] }).messages).toHaveLength(2);
    expect(types(actions).at(-1)).toBe("stream_end");
  });

  it("stops dispatching once another turn of the session began", async () => {
    let current = true;
    const { inputs, actions } = harness({
      runtime: { activeStream: { status: "running", runId: "r1", startedAt: START } },
      turnCurrent: () => current,
      // The turn is outdated before the event is emitted, so the late text is dropped. The reload
      // and "stream_end" are missing as well, since they would touch a session that now belongs to
      // another turn.
      resume: async (_id, onEvent) => {
        current = false;
        onEvent({ type: "assistant_delta", text: "late" } as AgentUiEvent);
        return true;
      },
    });
    await loadSession(inputs, new AbortController().signal);
    expect(types(actions)).toEqual(["session_loaded", "stream_start"]);
  });

  it("clears the selection and the remembered id of a deleted session", async () => {
    sessionStorage.setItem(ACTIVE_SESSION_KEY, "s1");
    // The code is what tells a deleted session from other failures, so it is put on the error in
    // addition to the message.
    const missing = Object.assign(new IpcError("Session not found"), { code: "session_not_found" });
    const { inputs, actions, log } = harness({ failWith: missing });
    await loadSession(inputs, new AbortController().signal);
    expect(types(actions)).toEqual(["clear_session"]);
    // The exact list also shows that no error was reported and the transcript was not marked
    // ready.
    expect(log).toEqual(["reset"]);
    expect(sessionStorage.getItem(ACTIVE_SESSION_KEY)).toBeNull();
  });

  it("skips a session the controller loaded itself, once", async () => {
    const { inputs, actions } = harness({ runtime: {} });
    // The first load uses up this mark and dispatches nothing; the second, with the same inputs,
    // loads normally.
    inputs.skipInitialSessionLoadRef.current.add("s1");
    await loadSession(inputs, new AbortController().signal);
    expect(actions).toEqual([]);
    await loadSession(inputs, new AbortController().signal);
    expect(types(actions)).toEqual(["session_loaded", "run_state_loaded"]);
  });
});

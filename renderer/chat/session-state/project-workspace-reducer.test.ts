/*
 * Feeds hand-built actions to the reducer and checks the state that comes out, from picking a
 * session through loading pages to streaming a turn. The fixtures supply the state of an already
 * selected session and a runner that folds a list of steps, where a step is an action with an
 * optional clock value. Times count from one base: at(30) is the same instant as T0 + 30_000, so
 * expected durations can be worked out by hand. Where an action must have no effect, toBe asks for
 * the very same state object, not an equal one.
 */
import { describe, expect, it } from "vitest";
import { appendEventIgnoringProgress } from "../transcript/event-lists.js";
import {
  eventsWithLiveDelta,
  INITIAL_PROJECT_WORKSPACE_STATE,
  projectWorkspaceReducer,
  reduceProjectWorkspace,
} from "./index.js";
import {
  at,
  event,
  run,
  SESSION,
  selected,
  T0,
  turn,
  userMessage,
} from "./test-support/workspace-fixtures.js";

describe("sessions and selection", () => {
  it("returns the same state for a repeated selection, and resets during a creation", () => {
    const state = selected();
    // Passes only through the early return in select_session, which needs both a matching id and
    // no creation under way.
    expect(projectWorkspaceReducer(state, { type: "select_session", sessionId: SESSION })).toBe(state);
    const creating = projectWorkspaceReducer(state, { type: "begin_session_create", projectPath: "/p" });
    expect(creating.activeSessionId).toBeUndefined();
    const again = projectWorkspaceReducer(creating, { type: "select_session", sessionId: SESSION });
    // The count is 3 because begin_session_create and select_session each add one to the 1 that
    // selected() leaves behind.
    expect(again).toMatchObject({ activeSessionId: SESSION, sessionLoadId: 3 });
    expect(again.creatingSession).toBeUndefined();
    expect(reduceProjectWorkspace).toBe(projectWorkspaceReducer);
  });

  it("puts a created session first and renames by id", () => {
    const state = run(INITIAL_PROJECT_WORKSPACE_STATE, [
      [
        {
          type: "sessions_loaded",
          sessions: [
            { id: "a", title: "A" },
            { id: "b", title: "B" },
          ],
        },
      ],
      [{ type: "session_created", session: { id: "b", title: "B2" } }],
      [{ type: "session_title_received", sessionId: "a", title: "Lid" }],
    ]);
    // Session b was already listed: its old entry is filtered out before the new one goes in
    // front, so it appears once. The rename maps over the list, so a keeps its place.
    expect(state.sessions).toEqual([
      { id: "b", title: "B2" },
      { id: "a", title: "Lid" },
    ]);
  });

  it("ignores loads and live events for a session that is not active", () => {
    const state = selected();
    // Loads compare the id strictly with the active session, while turn events go through
    // isOtherSession, which also lets an action without a session id pass. Both guards are covered
    // here.
    expect(projectWorkspaceReducer(state, { type: "session_loaded", sessionId: "other", messages: [] })).toBe(
      state,
    );
    const elsewhere = {
      type: "turn_event",
      sessionId: "other",
      event: event({ type: "text_delta", content: "x" }),
    } as const;
    expect(projectWorkspaceReducer(state, elsewhere)).toBe(state);
  });
});

describe("loading a transcript", () => {
  it("keeps a live message and the tree while streaming, and an error that the replay does not clear", () => {
    const live = userMessage("live", 5);
    // The error step ends streaming, and the second stream_start turns it on again, so the load
    // below takes the merging path.
    const streaming = run(selected(), [
      [
        {
          type: "session_loaded",
          sessionId: SESSION,
          messages: [],
          workspaceTree: [{ name: "a", path: "a", type: "file" }],
        },
      ],
      [{ type: "stream_start", sessionId: SESSION }, T0 + 4000],
      [{ type: "submit_user_message", sessionId: SESSION, message: live }, T0 + 5000],
      [{ type: "error", sessionId: SESSION, message: "x", error: { message: "Kept" } }, T0 + 6000],
      [{ type: "stream_start", sessionId: SESSION }, T0 + 7000],
    ]);
    // The second stream_start has removed the error, so it is put back by hand to have one in
    // place when the load begins.
    const withError = { ...streaming, error: { message: "Kept" } };
    const loaded = projectWorkspaceReducer(withError, {
      type: "session_loaded",
      sessionId: SESSION,
      messages: [userMessage("q1", 1)],
      workspaceTree: [],
    });
    // The page lacks the live message, which stays because a streaming session merges by id.
    // Replay then orders by time, 1 s before 5 s.
    expect(loaded.messages.map((message) => message.id)).toEqual(["q1", "live"]);
    // An empty tree from the page is ignored while streaming, so the single entry loaded earlier
    // remains.
    expect(loaded.workspaceTree).toHaveLength(1);
    // Replaying a user message clears the error on the way; replayTranscript restores the one it
    // saw at the start.
    expect(loaded.error).toEqual({ message: "Kept" });
    expect(loaded.transcriptLoaded).toBe(true);
  });

  it("keeps the todo snapshot and the selection when an older page arrives", () => {
    const state = run(selected(), [
      [{ type: "session_loaded", sessionId: SESSION, messages: [userMessage("q2", 10)] }],
      [turn({ type: "todo", content: { items: [1] } }, 11)],
      [{ type: "select_review_target", target: "design", artifact: { id: "a.png", artifactType: "png" } }],
      [{ type: "transcript_page_loaded", sessionId: SESSION, messages: [userMessage("q1", 1)] }],
    ]);
    expect(state.todos).toEqual({ items: [1], updatedAt: at(11) });
    // Loading an older page leaves the selected artifact alone, whereas session_loaded removes it.
    expect(state.selectedArtifactId).toBe("a.png");
    expect(state.messages.map((message) => message.id)).toEqual(["q1", "q2"]);
  });

  // The prompt is at 0 s and the stored answer at 9 s. With a complete event at 8 s the turn lasts
  // 8000 ms; without events the answer's own time gives 9000 ms.
  it.each([
    ["the turn clock's, closed by the stored complete", [event({ type: "complete" }, 8)], 8000],
    ["timed from its prompt without the turn's events", [], 9000],
  ])("keeps one footer per turn, the stored answer's: %s", (_case, events, durationMs) => {
    const state = projectWorkspaceReducer(selected(), {
      type: "session_loaded",
      sessionId: SESSION,
      messages: [
        userMessage("q1", 0),
        { id: "q1:assistant", from: "assistant", text: "Done", createdAt: at(9) },
      ],
      events,
    });
    expect(state.activities.filter((item) => item.type === "turn_footer")).toEqual([
      { type: "turn_footer", key: "turn-footer:q1:assistant", durationMs },
    ]);
  });
});

describe("live events", () => {
  // One tool call is stored at 1 s, and streaming starts at 2 s, which is the start that the
  // footer duration below is measured from.
  const started = () =>
    run(selected(), [
      [
        {
          type: "session_loaded",
          sessionId: SESSION,
          messages: [],
          events: [event({ type: "tool_call", content: { id: "c1", tool: "fs.read" } }, 1)],
        },
      ],
      [{ type: "stream_start", sessionId: SESSION }, T0 + 2000],
    ]);

  it("does not apply a stored tool call again when it arrives live", () => {
    const state = started();
    // Same content and same time as the stored call, so the lookup in the event list finds it and
    // the state comes back untouched.
    const again = projectWorkspaceReducer(
      state,
      turn({ type: "tool_call", content: { id: "c1", tool: "fs.read" } }, 1),
    );
    expect(again).toBe(state);
  });

  it("applies a repeated artifact again, moving it to the end without storing it twice", () => {
    const artifact = (path: string) =>
      turn({ type: "artifact", content: { type: "png", relativePath: path } }, 3);
    const state = run(started(), [[artifact("a.png")], [artifact("b.png")], [artifact("a.png")]]);
    // The third action equals the first, so a.png is only applied again and ends up behind b.png.
    expect(state.artifacts.map((item) => item.id)).toEqual(["b.png", "a.png"]);
    expect(state.events.filter((item) => item.type === "artifact")).toHaveLength(2);
  });

  it("updates a tool from progress without storing the progress", () => {
    const state = run(started(), [
      [turn({ type: "tool_call", content: { id: "c2", tool: "cad.edit" } }, 3)],
      [turn({ type: "tool_progress", content: { id: "c2", message: "Building", stage: "b" } }, 4)],
    ]);
    expect(state.tools.find((tool) => tool.key === "c2")).toMatchObject({
      progressMessage: "Building",
      progressStage: "b",
    });
    // Progress goes straight to the turn rules and never touches the event list.
    expect(state.events.some((item) => item.type === "tool_progress")).toBe(false);
  });

  it("joins streamed pieces beside the list and writes them in at the next event", () => {
    const state = run(started(), [
      [turn({ type: "text_delta", content: "Hel" })],
      [turn({ type: "text_delta", content: "lo" })],
    ]);
    expect(state.assistantDraft).toBe("Hello");
    // The two pieces are still held outside events here; eventsWithLiveDelta shows them as one
    // joined event at the end.
    expect(eventsWithLiveDelta(state).at(-1)).toMatchObject({ type: "assistant_delta", text: "Hello" });
    const completed = projectWorkspaceReducer(state, turn({ type: "complete" }, 20), T0 + 20_000);
    expect(completed.liveDelta).toBeUndefined();
    // The joined piece is written in before complete is appended, so the text stands ahead of the
    // event that ended it.
    expect(completed.events.map((item) => item.type)).toEqual(["tool_call", "assistant_delta", "complete"]);
    expect(completed.messages.at(-1)).toMatchObject({ id: `assistant-${T0 + 20_000}`, text: "Hello" });
    // Streaming started at 2 s and completed at 20 s, which leaves 18 000 ms.
    expect(completed.activities.at(-1)).toEqual({
      type: "turn_footer",
      key: `turn-footer:${T0 + 20_000}`,
      durationMs: 18_000,
    });
  });

  it("drops an optimistic message that never reached the main process and stops running tools", () => {
    const state = run(started(), [
      [{ type: "submit_user_message", sessionId: SESSION, message: userMessage("local-1", 3) }, T0 + 3000],
      [turn({ type: "tool_call", content: { id: "c9", tool: "shell.run" } }, 4)],
      [{ type: "error", sessionId: SESSION, message: "Not sent", dropMessageId: "local-1" }, T0 + 5000],
    ]);
    expect(state.messages).toEqual([]);
    // The error closes tools that still run, so c9 does not stay running once the stream is over.
    expect(state.tools.find((tool) => tool.key === "c9")).toMatchObject({
      status: "failed",
      output: "Stopped before it finished.",
    });
    expect(state.error).toEqual({ message: "Not sent" });
    expect(state.streaming).toBe(false);
  });

  it("drops a steered prompt with its stored steer event", () => {
    const state = run(started(), [
      [turn({ type: "user_steer_message", content: { id: "p1", text: "also" } }, 5)],
    ]);
    expect(state.messages.map((message) => message.id)).toEqual(["steer-p1"]);
    // Removing the message alone would not last: the next page load replays the events, and the
    // steer event would create it again.
    const dropped = projectWorkspaceReducer(state, { type: "drop_message", messageId: "steer-p1" });
    expect(dropped.messages).toEqual([]);
    expect(dropped.events.some((item) => item.type === "user_steer_message")).toBe(false);
  });

  it("branches an edit: later messages and events go and the clock starts at the edit", () => {
    const state = run(selected(), [
      [
        {
          type: "session_loaded",
          sessionId: SESSION,
          messages: [
            userMessage("q1", 0, "first"),
            userMessage("q2", 10, "second"),
            userMessage("q3", 20, "third"),
          ],
          events: [event({ type: "todo", content: {} }, 12)],
        },
      ],
      [
        {
          type: "edit_user_message_submitted",
          messageKey: "q2",
          submittedAt: at(30),
          text: "second, better",
        },
      ],
    ]);
    // The copy takes the place of q2 and q3 is cut off. Its id is built from the edited message's
    // id and the submission time.
    expect(state.messages.map((message) => [message.id, message.text])).toEqual([
      ["q1", "first"],
      [`branch-q2-${at(30)}`, "second, better"],
    ]);
    expect(state.messages[1]?.queryId).toBeUndefined();
    expect(state.events).toEqual([]);
    expect(state.turnStartedAt).toBe(T0 + 30_000);
    // The copy's row is last because the rows from q2 onward were cut before it was added.
    expect(state.activities.at(-1)).toEqual({ type: "message", key: `branch-q2-${at(30)}` });
  });
});

describe("streamed pieces beside the list", () => {
  it("hold the same events as joining every piece into the list", () => {
    // The pieces switch between text and thinking, between agents and between text roles, and one
    // replaces the draft, so joining has to stop and restart. The progress between c and d is not
    // stored and does not write out the live piece.
    const raws: Record<string, unknown>[] = [
      { type: "text_delta", content: "a" },
      { type: "text_delta", content: "b" },
      { type: "thinking_delta", content: "t" },
      { type: "thinking_delta", agent: "helper", content: "h" },
      { type: "text_delta", textRole: "intermediate", content: "note" },
      { type: "text_delta", content: "c" },
      { type: "tool_progress", content: { id: "x", message: "m" } },
      { type: "text_delta", content: "d" },
      { type: "tool_call", content: { id: "c1", tool: "fs.read" } },
      { type: "text_delta", textRole: "final", replacesDraft: true, content: "e" },
      { type: "text_delta", content: "f" },
    ];
    let state = run(selected(), [[{ type: "stream_start", sessionId: SESSION }]]);
    let expected: ReturnType<typeof eventsWithLiveDelta> = [];
    for (const raw of raws) {
      const action = turn(raw);
      state = projectWorkspaceReducer(state, action, T0);
      // Narrows the action's type so that its event can be read below.
      if (action.type !== "turn_event") continue;
      // Pieces stay undated; any other live event is kept with the time it arrived.
      const kept = action.event.type.endsWith("_delta")
        ? action.event
        : { ...action.event, createdAt: at(0) };
      expected = appendEventIgnoringProgress(expected, kept);
      // Compared after each step, so a difference that a later event would hide still fails.
      expect(eventsWithLiveDelta(state)).toEqual(expected);
    }
  });
});

// A run recorded by the real session store reads back into the same chat
// state that the window built while it watched the run live.
import { afterEach, describe, expect, it } from "vitest";
import { reconcileActiveStreamState } from "../../../main/agent-runs/session-service/stream-reconciliation.js";
import { isTranscriptEvent } from "../../../main/engines/run-helpers/engine-event-emitter.js";
import {
  contextOf,
  openSessionFixture,
  type SessionFixture,
} from "../../../main/storage/sessions/test-support/session-fixture.js";
import { normalizeAgentEvent } from "../events/normalize-agent-event.js";
import { transcriptFromPage, transcriptMessagesFromPage } from "../transcript/build-transcript.js";
import type { TranscriptPage } from "../transcript/transcript-types.js";
import {
  INITIAL_PROJECT_WORKSPACE_STATE,
  type ProjectWorkspaceState,
  projectWorkspaceReducer,
} from "./index.js";

/**
 * Shared by the tests so that afterEach can close the store even when an assertion throws halfway.
 * The optional call covers a test that failed before it opened a fixture.
 */
let fixture: SessionFixture | undefined;
afterEach(() => fixture?.close());

/**
 * Turns whole seconds after a base time in milliseconds into ISO text, so stamp(base, 3) lies 3000
 * ms after base.
 */
const stamp = (base: number, seconds: number): string => new Date(base + seconds * 1000).toISOString();

/**
 * The two thinking deltas share one second and so do the two answer deltas, which lets the test
 * see how neighbouring pieces are joined. The tool call and its result are tied by the id c1. The
 * final-role text and the title are there because the live window receives them while the recorder
 * does not keep them.
 */
function scriptedRun(base: number): Record<string, unknown>[] {
  return [
    { type: "thinking_delta", content: "Plan the ", timestamp: stamp(base, 1) },
    { type: "thinking_delta", content: "lid.", timestamp: stamp(base, 1) },
    {
      type: "tool_call",
      content: { id: "c1", tool: "cad.edit", args: { design_id: "lid", action: "add_part" } },
      timestamp: stamp(base, 2),
    },
    { type: "tool_result", content: { id: "c1", result: { success: true } }, timestamp: stamp(base, 3) },
    {
      type: "artifact",
      content: { type: "png", relativePath: "design/lid/top.png" },
      timestamp: stamp(base, 3),
    },
    {
      type: "todo",
      content: { items: [{ content: "Add lid", status: "completed" }] },
      timestamp: stamp(base, 4),
    },
    { type: "text_delta", textRole: "final", content: "The lid ", timestamp: stamp(base, 5) },
    { type: "text_delta", textRole: "final", content: "is ready.", timestamp: stamp(base, 5) },
    {
      type: "usage_update",
      content: { input_tokens: 10, turn_duration_ms: 6000 },
      timestamp: stamp(base, 6),
    },
    { type: "session_title", content: { title: "Lid" }, timestamp: stamp(base, 6) },
    { type: "complete", timestamp: stamp(base, 6) },
  ];
}

describe("a recorded run", () => {
  it("reads back as the events, tools, reasonings, artifacts and todos the live run built", () => {
    fixture = openSessionFixture();
    const f = fixture;
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    f.ask(context, "Make a lid");
    // Read after the prompt has been asked, so the scripted stamps, 1 to 6 seconds past this
    // moment, come later than the prompt on the fixture's clock.
    const base = f.time.now();
    const events = scriptedRun(base);

    let live: ProjectWorkspaceState = projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, {
      type: "select_session",
      sessionId,
    });
    // The reducer is given base as the current time here and for every event below, so the run's
    // progress is carried by the event stamps alone.
    live = projectWorkspaceReducer(live, { type: "stream_start", sessionId }, base);
    // Each raw event can go two ways. The recorder receives it unnormalised, and only if
    // isTranscriptEvent accepts it; the reducer receives all of them after normalizeAgentEvent.
    // The comparisons below hold only if both paths start from the same raw object.
    for (const raw of events) {
      // The main process keeps the main agent's answer as the query's final output, not as deltas.
      if (isTranscriptEvent(raw)) f.recorder.appendUiEvent(contextOf(f.recorder, sessionId), raw);
      live = projectWorkspaceReducer(
        live,
        { type: "turn_event", sessionId, event: normalizeAgentEvent(raw, { sessionId }) },
        base,
      );
    }
    // The answer deltas were not recorded, so this final output is the stored source of the
    // assistant message expected after the reload. It has to equal the two deltas joined: "The lid
    // " and "is ready.".
    f.recorder.completeQuery(contextOf(f.recorder, sessionId), {
      status: "completed",
      finalOutput: "The lid is ready.",
    });

    // The double cast switches off type checking between the store's page and the renderer's
    // TranscriptPage. A difference in shape between the two therefore shows up only when these
    // tests run.
    const page = f.store.getTranscriptPage(sessionId, { queries: 10 }) as unknown as TranscriptPage;
    const storedEvents = transcriptFromPage(sessionId, page);
    expect(live.liveDelta).toBeUndefined();
    // What the main process keeps of the run: no main-agent answer text, no title.
    const liveWithoutAnswer = live.events.filter((event) =>
      isTranscriptEvent({ ...event, type: event.type === "assistant_delta" ? "text_delta" : event.type }),
    );
    // Eleven raw events come down to seven. The two thinking deltas were joined into one, the two
    // answer deltas are filtered out, and the title is absent. The filter above maps
    // assistant_delta back to text_delta because isTranscriptEvent judges the raw type names, not
    // the normalised ones.
    expect(liveWithoutAnswer.map((event) => event.type)).toEqual([
      "thinking_delta",
      "tool_call",
      "tool_result",
      "artifact",
      "todo",
      "usage_update",
      "complete",
    ]);
    // Compares whole events, contents included, not just their types. toEqual passes over
    // properties that are undefined, so a field missing on one side and undefined on the other
    // still matches.
    expect(storedEvents).toEqual(liveWithoutAnswer);

    // The load is applied on top of the live state rather than a fresh one, as when a window
    // reloads the session it has just watched. The stored events must replace the live ones:
    // appending them would double the list checked next.
    const reloaded = projectWorkspaceReducer(live, {
      type: "session_loaded",
      sessionId,
      messages: transcriptMessagesFromPage(sessionId, page),
      events: storedEvents,
    });
    expect(reloaded.events).toEqual(liveWithoutAnswer);
    expect(reloaded.tools).toEqual(live.tools);
    expect(reloaded.reasonings).toEqual(live.reasonings);
    expect(reloaded.artifacts).toEqual(live.artifacts);
    expect(reloaded.todos).toEqual(live.todos);
    // Exactly two messages may remain. The live state had already built the answer from its deltas
    // and the page delivers it again, so a reload that did not match them up would show it twice.
    expect(reloaded.messages.map((message) => [message.from, message.text])).toEqual([
      ["user", "Make a lid"],
      ["assistant", "The lid is ready."],
    ]);
  });
});

describe("a stopped run", () => {
  it("keeps the answer streamed so far, marked as stopped, live and read back from the store", () => {
    fixture = openSessionFixture();
    const f = fixture;
    const sessionId = f.store.createSession().sessionId;
    // The id comes from the store and is put into the scripted event below as text, so that the
    // live prompt carries the same id as the stored query.
    const queryId = String(f.ask(contextOf(f.recorder, sessionId), "Paint the lamp"));
    const base = f.time.now();
    // No submit_user_message is dispatched in this test, so the live user message has to be built
    // from the input of the user_query_persisted event.
    const events: Record<string, unknown>[] = [
      {
        type: "user_query_persisted",
        content: { queryId, eventId: queryId, input: "Paint the lamp", submittedAt: stamp(base, 0) },
      },
      { type: "text_delta", textRole: "final", content: "Painting it ", timestamp: stamp(base, 1) },
      { type: "text_delta", textRole: "final", content: "blue", timestamp: stamp(base, 2) },
      { type: "cancelled", content: { reason: "user_requested" }, timestamp: stamp(base, 3) },
    ];

    let live: ProjectWorkspaceState = projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, {
      type: "select_session",
      sessionId,
    });
    live = projectWorkspaceReducer(live, { type: "stream_start", sessionId }, base);
    for (const raw of events) {
      // The query service records the cancel itself, and the answer so far as the query's output.
      if (raw.type === "cancelled") f.recorder.appendUiEvent(contextOf(f.recorder, sessionId), raw);
      live = projectWorkspaceReducer(
        live,
        { type: "turn_event", sessionId, event: normalizeAgentEvent(raw, { sessionId }) },
        base,
      );
    }
    // The turn was already ended by the cancelled event stamped at 3 seconds. This second end, at
    // 4 seconds, must add neither another answer nor another footer.
    live = projectWorkspaceReducer(live, { type: "stream_end", sessionId }, base + 4000);
    // Moves the store's clock by the same 3 seconds that the cancelled event is stamped with,
    // before the query is closed.
    f.time.advance(3000);
    // The final output is the two deltas joined, "Painting it " and "blue". The deltas themselves
    // are not recorded, so the reloaded partial answer depends on this text.
    f.recorder.completeQuery(contextOf(f.recorder, sessionId), {
      status: "cancelled",
      finalOutput: "Painting it blue",
      error: { message: "agent_query_cancelled" },
    });

    // Reduces a state to what must agree between live and stored. Comparing stopped with true
    // turns a missing flag into false, so the user's message can be listed next to the answer. Ids
    // and durations are left out and are not compared.
    const shown = (state: ProjectWorkspaceState) => ({
      messages: state.messages.map((message) => [message.from, message.text, message.stopped === true]),
      rows: state.activities.map((item) => item.type),
      draft: state.assistantDraft,
    });
    // A single turn_footer although both the cancel and the stream end close the turn, and an
    // empty draft because the streamed text has moved into the assistant message.
    const expected = {
      messages: [
        ["user", "Paint the lamp", false],
        ["assistant", "Painting it blue", true],
      ],
      rows: ["message", "message", "turn_footer"],
      draft: "",
    };
    expect(shown(live)).toEqual(expected);

    const page = f.store.getTranscriptPage(sessionId, { queries: 10 }) as unknown as TranscriptPage;
    // Starts again from the initial state, unlike the reload in the first test, so everything
    // shown afterwards must come from the stored page.
    const reloaded = projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, {
      type: "select_session",
      sessionId,
    });
    const loaded = projectWorkspaceReducer(reloaded, {
      type: "session_loaded",
      sessionId,
      messages: transcriptMessagesFromPage(sessionId, page),
      events: transcriptFromPage(sessionId, page),
    });
    expect(shown(loaded)).toEqual(expected);
  });
});

/** The window's state for a new selection of the session, as a load builds it from the store. */
function loadedFromStore(f: SessionFixture, state: ProjectWorkspaceState, sessionId: string) {
  const page = f.store.getTranscriptPage(sessionId, { queries: 10 }) as unknown as TranscriptPage;
  return projectWorkspaceReducer(
    state,
    {
      type: "session_loaded",
      sessionId,
      messages: transcriptMessagesFromPage(sessionId, page),
      events: transcriptFromPage(sessionId, page),
    },
    f.time.now(),
  );
}

/**
 * Lists footer lengths in row order. An empty list means there is no footer row, which is what
 * finishTurnTiming leaves when it finds no duration.
 */
const footers = (state: ProjectWorkspaceState) =>
  state.activities.filter((item) => item.type === "turn_footer").map((item) => item.durationMs);

describe("turns sent one after another", () => {
  it("end each with their own answer when the next prompt goes before the last turn's reload", () => {
    fixture = openSessionFixture();
    const f = fixture;
    const sessionId = f.store.createSession().sessionId;
    let state = loadedFromStore(
      f,
      projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, { type: "select_session", sessionId }),
      sessionId,
    );
    // The state is carried from the first turn into the second without a reload or stream_end in
    // between, which is the situation under test.
    for (const n of [1, 2]) {
      const sent = f.time.now() + 1000;
      // The prompt goes in under a local id made from its send time. The stored ids expected at
      // the end show that this local message was replaced and not kept beside the stored one.
      state = projectWorkspaceReducer(
        state,
        {
          type: "submit_user_message",
          sessionId,
          message: { id: `user-${sent}`, from: "user", text: `P${n}` },
        },
        sent,
      );
      state = projectWorkspaceReducer(state, { type: "stream_start", sessionId }, sent);
      const queryId = String(f.ask(contextOf(f.recorder, sessionId), `P${n}`));
      const run: Record<string, unknown>[] = [
        {
          type: "user_query_persisted",
          content: { queryId, eventId: queryId, input: `P${n}`, submittedAt: new Date(sent).toISOString() },
        },
        { type: "text_delta", textRole: "final", content: `Answer ${n}.` },
        // An engine's complete that carries no text of its own: the same event every turn.
        { type: "complete", content: { finalText: `Answer ${n}.` } },
      ];
      for (const raw of run) {
        // The clock moves before the event is recorded and reduced, so both sides see the same
        // time. Three steps of 500 ms make up the 1500 ms expected of each footer.
        f.time.advance(500);
        if (isTranscriptEvent(raw)) f.recorder.appendUiEvent(contextOf(f.recorder, sessionId), raw);
        state = projectWorkspaceReducer(
          state,
          { type: "turn_event", sessionId, event: normalizeAgentEvent(raw, { sessionId }) },
          f.time.now(),
        );
      }
      f.recorder.completeQuery(contextOf(f.recorder, sessionId), {
        status: "completed",
        finalOutput: `Answer ${n}.`,
      });
      // The first turn's reload and end never come: the second prompt went out while it waited for a title.
      expect(state.streaming).toBe(false);
      // Text left in the draft here would run into the next turn's answer, giving "Answer 1.Answer
      // 2.".
      expect(state.assistantDraft).toBe("");
    }
    // The reload and the stream end arrive only for the last turn, yet they cover a session with
    // two finished turns.
    state = projectWorkspaceReducer(loadedFromStore(f, state, sessionId), { type: "stream_end", sessionId });

    // Ids are now the stored ones: the query's id for the prompt and the same id with ":assistant"
    // for its answer. The order shows that each answer stays under its own prompt.
    expect(state.messages.map((message) => [message.id, message.text])).toEqual([
      ["1", "P1"],
      ["1:assistant", "Answer 1."],
      ["2", "P2"],
      ["2:assistant", "Answer 2."],
    ]);
    expect(state.assistantDraft).toBe("");
    expect(footers(state)).toEqual([1500, 1500]);
  });
});

describe("the turn clock across a reload", () => {
  it("leaves the wait for the user's answer out of the stored turn's footer, as it did live", () => {
    fixture = openSessionFixture();
    const f = fixture;
    const sessionId = f.store.createSession().sessionId;
    let live = projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, {
      type: "select_session",
      sessionId,
    });
    const sent = f.time.now() + 1000;
    live = projectWorkspaceReducer(
      live,
      { type: "submit_user_message", sessionId, message: { id: "local", from: "user", text: "Paint it" } },
      sent,
    );
    live = projectWorkspaceReducer(live, { type: "stream_start", sessionId }, sent);
    const queryId = String(f.ask(contextOf(f.recorder, sessionId), "Paint it"));
    const questions = [
      {
        id: "finish",
        prompt: "Which finish?",
        type: "single_select",
        options: [{ label: "Matte", value: "m" }],
      },
    ];
    // The numbers are seconds after the send time. The question stands open from 10 to 40, so 30
    // of the 50 seconds are waiting time.
    const run: [number, Record<string, unknown>][] = [
      [0, { type: "user_query_persisted", content: { queryId, eventId: queryId, input: "Paint it" } }],
      [10, { type: "user_input_request", content: { questions } }],
      [40, { type: "user_input_response", content: { answers: { finish: "m" }, questions } }],
      [50, { type: "complete", content: "Painted." }],
    ];
    for (const [seconds, raw] of run) {
      // advance takes a step, not a target, so the current time is subtracted to land exactly on
      // sent plus the given seconds.
      f.time.advance(sent + seconds * 1000 - f.time.now());
      if (isTranscriptEvent(raw)) f.recorder.appendUiEvent(contextOf(f.recorder, sessionId), raw);
      live = projectWorkspaceReducer(
        live,
        { type: "turn_event", sessionId, event: normalizeAgentEvent(raw, { sessionId }) },
        f.time.now(),
      );
    }
    // The query's end is written a moment after its complete event.
    f.time.advance(40);
    // The query closes 40 ms after its complete event. The stored footer must still end at that
    // event: counting up to this call would give 20,040 instead of 20,000.
    f.recorder.completeQuery(contextOf(f.recorder, sessionId), {
      status: "completed",
      finalOutput: "Painted.",
    });

    const reloaded = loadedFromStore(
      f,
      projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, { type: "select_session", sessionId }),
      sessionId,
    );
    // Live, the clock starts at 0, pauses at 10 seconds and resumes at 40, so turnPausedTotalMs is
    // 30,000 and the length is 50,000 - 30,000 = 20,000. The reloaded state starts from the
    // initial one and has to reach the same figure from stored data alone.
    expect(footers(live)).toEqual([20_000]);
    expect(footers(reloaded)).toEqual([20_000]);
    expect(reloaded.activities.at(-1)).toMatchObject({ type: "turn_footer" });
  });

  it("gives no duration to a turn whose worker was lost, closed when the session is next read days later", () => {
    fixture = openSessionFixture();
    const f = fixture;
    const sessionId = f.store.createSession().sessionId;
    const context = contextOf(f.recorder, sessionId);
    f.ask(context, "Make a lid");
    f.time.advance(2000);
    // The call c1 never gets a result, so the tool is still running in the store when the run
    // breaks off.
    f.recorder.appendUiEvent(contextOf(f.recorder, sessionId), {
      type: "tool_call",
      content: { id: "c1", tool: "cad.edit", args: {} },
    });
    // The application stopped mid-run; it is started again three days later.
    f.time.advance(3 * 24 * 3_600_000);
    const runtime = f.store.getRuntimeState(sessionId);
    if (!runtime) throw new Error("no runtime state");
    // The stub registry finds no active run for whatever id it is asked about, which stands for
    // the lost worker. Passing f.time as the clock makes the closing happen at the later date, not
    // at the last recorded event.
    const closed = reconcileActiveStreamState(
      { contextPort: f.recorder, runRegistry: { activeByRunId: () => undefined }, clock: f.time },
      sessionId,
      runtime,
    );
    expect(closed.activeStream).toMatchObject({ status: "interrupted" });

    const loaded = loadedFromStore(
      f,
      projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, { type: "select_session", sessionId }),
      sessionId,
    );
    expect(loaded.error).toMatchObject({ code: "worker_process_lost" });
    // toMatchObject also checks an array's length, so there is exactly one tool. It must read as
    // failed even though no tool_result was recorded for it.
    expect(loaded.tools).toMatchObject([{ key: "c1", status: "failed" }]);
    // Measured up to the closing, the footer would include the three idle days, 259,200,000 ms.
    // With no known end of the work, no footer is shown.
    expect(footers(loaded)).toEqual([]);
  });
});

// A run recorded by the real session store reads back into the same chat
// state that the window built while it watched the run live.
import { afterEach, describe, expect, it } from "vitest";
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

let fixture: SessionFixture | undefined;
afterEach(() => fixture?.close());

const stamp = (base: number, seconds: number): string => new Date(base + seconds * 1000).toISOString();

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
    const base = f.time.now();
    const events = scriptedRun(base);

    let live: ProjectWorkspaceState = projectWorkspaceReducer(INITIAL_PROJECT_WORKSPACE_STATE, {
      type: "select_session",
      sessionId,
    });
    live = projectWorkspaceReducer(live, { type: "stream_start", sessionId }, base);
    for (const raw of events) {
      // The main process keeps the main agent's answer as the query's final output, not as deltas.
      if (isTranscriptEvent(raw)) f.recorder.appendUiEvent(contextOf(f.recorder, sessionId), raw);
      live = projectWorkspaceReducer(
        live,
        { type: "turn_event", sessionId, event: normalizeAgentEvent(raw, { sessionId }) },
        base,
      );
    }
    f.recorder.completeQuery(contextOf(f.recorder, sessionId), {
      status: "completed",
      finalOutput: "The lid is ready.",
    });

    const page = f.store.getTranscriptPage(sessionId, { queries: 10 }) as unknown as TranscriptPage;
    const storedEvents = transcriptFromPage(sessionId, page);
    expect(live.liveDelta).toBeUndefined();
    // What the main process keeps of the run: no main-agent answer text, no title.
    const liveWithoutAnswer = live.events.filter((event) =>
      isTranscriptEvent({ ...event, type: event.type === "assistant_delta" ? "text_delta" : event.type }),
    );
    expect(liveWithoutAnswer.map((event) => event.type)).toEqual([
      "thinking_delta",
      "tool_call",
      "tool_result",
      "artifact",
      "todo",
      "usage_update",
      "complete",
    ]);
    expect(storedEvents).toEqual(liveWithoutAnswer);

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
    const queryId = String(f.ask(contextOf(f.recorder, sessionId), "Paint the lamp"));
    const base = f.time.now();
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
    live = projectWorkspaceReducer(live, { type: "stream_end", sessionId }, base + 4000);
    f.time.advance(3000);
    f.recorder.completeQuery(contextOf(f.recorder, sessionId), {
      status: "cancelled",
      finalOutput: "Painting it blue",
      error: { message: "agent_query_cancelled" },
    });

    const shown = (state: ProjectWorkspaceState) => ({
      messages: state.messages.map((message) => [message.from, message.text, message.stopped === true]),
      rows: state.activities.map((item) => item.type),
      draft: state.assistantDraft,
    });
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

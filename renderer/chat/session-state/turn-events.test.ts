/*
 * Feeds single events and short sequences through projectWorkspaceReducer or applyTurnEvent and
 * checks the chat state that comes back, then checks the helpers for answer text, hashes and
 * session order. Sequences go through run, which hands each action to the reducer together with
 * its own time in milliseconds, or T0 when none is given. The stamp inside an event is set
 * separately, in seconds after T0, so cases about durations usually give both. Where a state is
 * compared with toBe, the event must return the very same object, meaning it changed nothing.
 */
import { describe, expect, it } from "vitest";
import {
  answerMessageFromResponse,
  applyTurnEvent,
  isFailedToolResult,
  optimisticMessageSettled,
  pickActiveSession,
  projectWorkspaceReducer,
  sortSessions,
  textHash,
  withAnswerFields,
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

/**
 * A function rather than a shared value, so a case gets a newly built state. The stream starts at
 * T0 because the step gives no time.
 */
const streaming = () => run(selected(), [[{ type: "stream_start", sessionId: SESSION }]]);

describe("turn rules", () => {
  it("makes two reasonings around a tool call", () => {
    const state = run(streaming(), [
      [turn({ type: "thinking_delta", content: "a" })],
      [turn({ type: "tool_call", content: { id: "c1", tool: "fs.read" } })],
      [turn({ type: "thinking_delta", content: "b" })],
    ]);
    // The tool call completes the first reasoning, so "b" opens thinking-2 instead of being added
    // to "a". The second stays running because nothing follows it.
    expect(state.reasonings).toEqual([
      { key: "thinking-1", status: "completed", text: "a" },
      { key: "thinking-2", status: "running", text: "b" },
    ]);
    // Rows keep the order of arrival, and their keys are those of the reasonings and the tool call
    // they stand for.
    expect(state.activities.map((item) => `${item.type}:${item.key}`)).toEqual([
      "thinking:thinking-1",
      "tool:c1",
      "thinking:thinking-2",
    ]);
  });

  it("adds no card for a question tool, and ignores unknown results and idle progress", () => {
    // Neither event may leave a tool behind: user.ask is a question and gets no card, and the
    // result for "nobody" matches no earlier call.
    const state = run(streaming(), [
      [turn({ type: "tool_call", content: { id: "ask", tool: "user.ask" } })],
      [turn({ type: "tool_result", content: { id: "nobody", result: "x" } })],
    ]);
    expect(state.tools).toEqual([]);
    const done = run(state, [
      [turn({ type: "tool_call", content: { id: "c1", tool: "fs.read" } })],
      [turn({ type: "tool_result", content: { id: "c1", result: "ok" } })],
    ]);
    // The tool already has its result, so late progress must hand back the same state object, not
    // an equal copy.
    expect(
      projectWorkspaceReducer(done, turn({ type: "tool_progress", content: { id: "c1", message: "late" } })),
    ).toBe(done);
  });

  // An isError flag is enough to fail, but a false one does not settle the matter. A typed
  // response whose data has the status "stale" fails, and so does ok: false, while plain text and
  // success: true with the status "done" pass.
  it.each([
    [{ isError: true, result: "x" }, true],
    [{ isError: false, result: "plain" }, false],
    [{ isError: false, result: { kind: "typed_tool_response", data: { status: "stale" } } }, true],
    [{ isError: false, result: { ok: false } }, true],
    [{ isError: false, result: { success: true, status: "done" } }, false],
  ])("isFailedToolResult(%j) is %s", (result, failed) => {
    expect(isFailedToolResult(result)).toBe(failed);
  });

  it("fills in an instance for a sub-agent first listed by name", () => {
    // The first delta names the sub-agent without an instance and the second brings "B". The
    // existing entry takes the instance over, so its thinking reads "ab" and no second reviewer is
    // listed.
    const state = run(streaming(), [
      [turn({ type: "thinking_delta", agent: "reviewer", content: "a" })],
      [turn({ type: "thinking_delta", agent: "reviewer", agent_instance: "B", content: "b" })],
    ]);
    expect(state.subagents).toHaveLength(1);
    expect(state.subagents[0]).toMatchObject({
      name: "reviewer",
      instance: "B",
      thinking: "ab",
      status: "running",
    });
  });

  it("ends only a sub-agent on its complete, but the whole turn on a sub-agent's cancel", () => {
    // The helper's complete carries " FAILED " with spaces and capitals, and must still be read as
    // the status failed.
    const working = run(streaming(), [
      [turn({ type: "text_delta", content: "draft" })],
      [turn({ type: "thinking_delta", agent: "helper", content: "t" })],
      [turn({ type: "complete", agent: "helper", content: " FAILED " })],
    ]);
    expect(working.subagents[0]?.status).toBe("failed");
    // A complete that names an agent closes that agent alone: the main turn goes on streaming and
    // keeps its draft.
    expect(working.streaming).toBe(true);
    expect(working.assistantDraft).toBe("draft");
    // A cancel is different. It stops the whole turn even though it names the helper.
    const cancelled = projectWorkspaceReducer(working, turn({ type: "cancelled", agent: "helper" }));
    expect(cancelled.streaming).toBe(false);
  });

  it("ignores an async question while a blocking one waits, and adds only new async ids", () => {
    // Builds a request in which an undefined delivery means a blocking question; only "async"
    // marks one that does not hold up the turn.
    const ask = (delivery: string | undefined, ids: string[]) =>
      turn({
        type: "user_input_request",
        content: { delivery, questions: ids.map((id) => ({ id, prompt: id })) },
      });
    // The async question b arrives while a is blocking and is dropped, not queued behind it.
    const blocked = run(streaming(), [[ask(undefined, ["a"])], [ask("async", ["b"])]]);
    expect(blocked.askUser?.questions.map((q) => q.id)).toEqual(["a"]);
    // The second request repeats a and adds b. Only the unknown id is appended, so a is not asked
    // twice.
    const asyncs = run(streaming(), [[ask("async", ["a"])], [ask("async", ["a", "b"])]]);
    expect(asyncs.askUser).toMatchObject({ delivery: "async" });
    expect(asyncs.askUser?.questions.map((q) => q.id)).toEqual(["a", "b"]);
  });

  it("leaves the time waiting for an answer out of the footer", () => {
    // The prompt starts the clock at T0, the question pauses it at 10 seconds and the answer
    // resumes it at 40. At 50 seconds the length is 50,000 minus 30,000 paused, which gives
    // 20,000. Event stamps and action times are kept equal, so the result does not depend on which
    // of them a step reads.
    const state = run(selected(), [
      [{ type: "submit_user_message", sessionId: SESSION, message: userMessage("local", 0) }, T0],
      [{ type: "stream_start", sessionId: SESSION }, T0],
      [
        turn({ type: "user_input_request", content: { questions: [{ id: "q", prompt: "Size" }] } }, 10),
        T0 + 10_000,
      ],
      [turn({ type: "user_input_response", content: { answers: { q: "L" } } }, 40), T0 + 40_000],
      [turn({ type: "complete" }, 50), T0 + 50_000],
    ]);
    expect(state.activities.at(-1)).toMatchObject({ type: "turn_footer", durationMs: 20_000 });
    // The complete event brings no text, so no assistant message joins the prompt and the answer.
    // The answer's id is built from the stamp of its own event.
    expect(state.messages.map((message) => message.id)).toEqual(["local", `ask-user-response-${at(40)}`]);
    // The label is the question's prompt, not its id. The question has no options to look the
    // value up in, so "L" stays as it was sent.
    expect(state.messages[1]?.answerFields).toEqual([{ label: "Size", value: "L" }]);
  });

  it("uses the engine's duration when the window never saw the turn start", () => {
    // Without a prompt or stream start there is no turnStartedAt, and turnDurationOf falls back to
    // pendingTurnDurationMs. The footer shows the reported 4200 and takes nothing from the
    // 9-second stamp.
    const state = run(selected(), [
      [turn({ type: "usage_update", content: { turn_duration_ms: 4200 } })],
      [turn({ type: "complete" }, 9)],
    ]);
    expect(state.activities.at(-1)).toMatchObject({ type: "turn_footer", durationMs: 4200 });
  });

  it("gives one message for a steer seen live and again on reload", () => {
    const steer = event({ type: "user_steer_message", content: { id: "p1", text: "faster" } }, 3);
    const once = applyTurnEvent(streaming(), steer, T0);
    // The spread makes a new object with the same content, as a reload would, so the repeat must
    // be recognised by content and not by object identity.
    expect(applyTurnEvent(once, { ...steer }, T0)).toBe(once);
  });

  it("adopts the query id for the optimistic prompt, and builds a prompt sent elsewhere", () => {
    const persisted = (queryId: string, input: string) =>
      turn({ type: "user_query_persisted", content: { queryId, eventId: "e1", input, submittedAt: at(1) } });
    // The optimistic prompt is taken over, not duplicated. Its id changes from local-1 to q1, the
    // old id is kept as clientId, and createdAt moves from second 0 to the submitted second 1.
    const adopted = run(selected(), [
      [{ type: "submit_user_message", sessionId: SESSION, message: userMessage("local-1", 0) }, T0],
      [persisted("q1", "Make a lid")],
    ]);
    expect(adopted.messages).toEqual([
      {
        id: "q1",
        queryId: "q1",
        clientId: "local-1",
        eventId: "e1",
        from: "user",
        text: "Make a lid",
        createdAt: at(1),
      },
    ]);
    // The row's key has to change along with the message id, or the row would point to a message
    // that is no longer there.
    expect(adopted.activities).toEqual([{ type: "message", key: "q1" }]);
    // No prompt was submitted in this window, so the message is built from the event's input. The
    // viewer_changes block is cut out of the text and its lines become a list without their
    // leading dashes.
    const elsewhere = run(selected(), [
      [persisted("q7", "Hi\n\n<viewer_changes>\n- lid: body.w 1 → 2\n</viewer_changes>")],
    ]);
    expect(elsewhere.messages[0]).toMatchObject({
      id: "q7",
      text: "Hi",
      viewerChanges: ["lid: body.w 1 → 2"],
    });
    // The persisted query alone marks the turn as streaming; no stream_start was sent.
    expect(elsewhere.streaming).toBe(true);
  });

  it("treats an optimistic message as settled once a later turn follows it", () => {
    const state = run(selected(), [
      [{ type: "submit_user_message", sessionId: SESSION, message: userMessage("a", 0) }, T0],
      [turn({ type: "complete" }, 5), T0 + 5000],
    ]);
    // The complete event after the message is enough to settle it. An id the state does not hold
    // counts as not settled.
    expect(optimisticMessageSettled(state, "a")).toBe(true);
    expect(optimisticMessageSettled(selected(), "a")).toBe(false);
  });

  it("ends with a final answer message, or only a footer for an empty draft", () => {
    const base = run(selected(), [
      [{ type: "submit_user_message", sessionId: SESSION, message: userMessage("u", 0) }, T0],
    ]);
    const answered = run(base, [
      [turn({ type: "text_delta", content: "Done" })],
      [{ type: "stream_end", sessionId: SESSION }, T0 + 7000],
    ]);
    // The draft becomes the final message, with an id made from the time of the stream end because
    // the action carries no stamp of its own.
    expect(answered.messages.at(-1)).toMatchObject({
      id: `assistant-${T0 + 7000}`,
      from: "assistant",
      text: "Done",
    });
    // The filtered list must hold one footer, running from the prompt at T0 to the stream end 7000
    // ms later.
    expect(answered.activities.filter((item) => item.type === "turn_footer")).toEqual([
      { type: "turn_footer", key: `turn-footer:${T0 + 7000}`, durationMs: 7000 },
    ]);
    // With no draft there is nothing to turn into an answer. The prompt stays the only message,
    // but the turn still gets its footer.
    const empty = run(base, [[{ type: "stream_end", sessionId: SESSION }, T0 + 3000]]);
    expect(empty.messages).toHaveLength(1);
    expect(empty.activities.at(-1)).toMatchObject({ type: "turn_footer", durationMs: 3000 });
  });

  it("marks a model retry and clears it with the next event", () => {
    const retrying = applyTurnEvent(
      streaming(),
      event({ type: "model_retry", content: { attempt: 2, maxRetries: 5, delayMs: 1000 } }),
      T0,
    );
    // The event gives no reason, so the default wording is filled in. startedAt is the time passed
    // to applyTurnEvent.
    expect(retrying.modelRetry).toEqual({
      attempt: 2,
      maxRetries: 5,
      delayMs: 1000,
      reason: "Model stream interrupted.",
      startedAt: T0,
    });
    // Ordinary text shows that the model is answering again, so the retry notice goes without an
    // event of its own to clear it.
    expect(applyTurnEvent(retrying, event({ type: "text_delta", content: "x" })).modelRetry).toBeUndefined();
  });
});

describe("answer messages", () => {
  const questions = [
    {
      id: "color",
      prompt: "Colour",
      type: "multi_select" as const,
      options: [
        { label: "Red", value: "r" },
        { label: "Blue", value: "b" },
      ],
    },
  ];

  it("writes answers as id lines with labelled fields", () => {
    // The text keeps ids and raw values, while the fields show the prompt and the option labels: r
    // and b become "Red, Blue". "other" belongs to no question, so its id serves as the label and
    // its values stay unchanged.
    expect(answerMessageFromResponse({ color: ["r", "b"], other: ["x", "y"] }, questions, at(0))).toEqual({
      id: `ask-user-response-${at(0)}`,
      from: "user",
      text: "color: r, b\nother: x, y",
      createdAt: at(0),
      answerFields: [
        { label: "Colour", value: "Red, Blue" },
        { label: "other", value: "x, y" },
      ],
    });
  });

  it("reads answers sent as a new prompt", () => {
    // Here the lines name the question by its prompt, "Colour", not by its id. The values are
    // split at the comma even without a space after it, then replaced by their labels. A line that
    // matches no question keeps its own label and text.
    const message = withAnswerFields(
      {
        id: "m",
        from: "user",
        text: "Here are my answers to the pending questions:\n- Colour: r,b\n- Additional information: soon",
      },
      questions,
    );
    expect(message.answerFields).toEqual([
      { label: "Colour", value: "Red, Blue" },
      { label: "Additional information", value: "soon" },
    ]);
  });
});

describe("ids and order", () => {
  // The expected hashes are written out, so a changed calculation fails here even if it still
  // gives equal results for equal texts.
  it.each([
    ["", "45h"],
    ["abc", "375fut"],
  ])("textHash(%j) is %s", (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it("orders pinned sessions newest first, then by last use", () => {
    // A pin outranks recent use: the session pinned seven days ago comes before the one used at
    // T0. The pinned entries have no lastUsedAt and are ordered by pinnedAt alone.
    const day = 86_400_000;
    const sessions = [
      { id: "unpinned-old", lastUsedAt: new Date(T0 - 5 * day).toISOString() },
      { id: "pinned-week", pinnedAt: new Date(T0 - 7 * day).toISOString() },
      { id: "unpinned-new", lastUsedAt: new Date(T0).toISOString() },
      { id: "pinned-yesterday", pinnedAt: new Date(T0 - day).toISOString() },
    ];
    expect(sortSessions(sessions).map((session) => session.id)).toEqual([
      "pinned-yesterday",
      "pinned-week",
      "unpinned-new",
      "unpinned-old",
    ]);
  });

  it("picks the stored session when it still exists, else the first", () => {
    const sessions = [{ id: "a" }, { id: "b" }];
    // A stored id counts only while it is in the list. "gone" falls back to the first session, and
    // an empty list gives undefined.
    expect(pickActiveSession("b", sessions)).toBe("b");
    expect(pickActiveSession("gone", sessions)).toBe("a");
    expect(pickActiveSession(undefined, [])).toBeUndefined();
  });
});

describe("a turn stopped during a tool", () => {
  // Leaves the turn open with c1 still running: the prompt and the stream start are at T0, the
  // call comes one second later, and no result follows.
  const working = () =>
    run(selected(), [
      [{ type: "submit_user_message", sessionId: SESSION, message: userMessage("local", 0) }, T0],
      [{ type: "stream_start", sessionId: SESSION }, T0],
      [
        turn({ type: "tool_call", content: { id: "c1", tool: "cad.edit", args: { part_id: "box" } } }, 1),
        T0 + 1000,
      ],
    ]);

  it("ends with a stopped footer and the running tool stopped, live and replayed", () => {
    const stopped = run(working(), [[turn({ type: "cancelled" }, 5), T0 + 5000]]);
    // No result will come for c1 any more, so the cancel itself has to end the tool and supply its
    // output text.
    expect(stopped.tools[0]).toMatchObject({ status: "failed", output: "Stopped before it finished." });
    expect(stopped.activities.at(-1)).toMatchObject({ type: "turn_footer", durationMs: 5000, stopped: true });
    // The same ending has to come out of stored events given in one session_loaded action, where
    // no stream_start or earlier live state helps.
    const replayed = run(selected(), [
      [
        {
          type: "session_loaded",
          sessionId: SESSION,
          messages: [userMessage("q1", 0)],
          events: [
            event({ type: "tool_call", content: { id: "c1", tool: "cad.edit", args: {} } }, 1),
            event({ type: "cancelled" }, 5),
          ],
        },
      ],
    ]);
    expect(replayed.activities.at(-1)).toMatchObject({ type: "turn_footer", stopped: true });
  });

  it("stays stopped when the run's last usage report and its stream end follow the stop", () => {
    // The cancel closes the clock and clears its times. The later usage report and stream end
    // close it again, and finishTurnTiming then swaps the old footer for a new one. It carries the
    // stopped mark over because the footer it drops had it.
    const stopped = run(working(), [
      [turn({ type: "cancelled" }, 5), T0 + 5000],
      [turn({ type: "usage_update", content: { turn_duration_ms: 5200 } }, 5), T0 + 5010],
      [{ type: "stream_end", sessionId: SESSION }, T0 + 5020],
    ]);
    const footers = stopped.activities.filter((item) => item.type === "turn_footer");
    // Comparing the whole filtered list also rules out a second footer beside the stopped one.
    expect(footers).toEqual([expect.objectContaining({ stopped: true })]);
  });

  // The first column only fills in the test title; the second is the event that ends the turn.
  it.each([
    ["finished", { type: "complete" }],
    ["failed", { type: "error", content: { message: "Model overloaded." } }],
  ])("leaves the footer of a %s turn unmarked", (_case, end) => {
    const ended = run(working(), [[turn(end, 5), T0 + 5000]]);
    expect(ended.activities.at(-1)).toMatchObject({ type: "turn_footer" });
    // The stopped property is added only when it is true, so an ordinary footer lacks it and does
    // not hold false.
    expect(ended.activities.at(-1)?.stopped).toBeUndefined();
  });

  it("keeps the mark when the stored answer so far takes the footer", () => {
    const stopped = run(working(), [
      [turn({ type: "text_delta", content: "Half a box" }, 2), T0 + 2000],
      [turn({ type: "cancelled" }, 5), T0 + 5000],
    ]);
    const answer = stopped.messages.at(-1);
    // The unfinished draft is kept as an assistant message, and the message carries the stopped
    // mark as well as the footer.
    expect(answer).toMatchObject({ from: "assistant", stopped: true });
    const footers = stopped.activities.filter((item) => item.type === "turn_footer");
    expect(footers).toEqual([expect.objectContaining({ stopped: true })]);
  });
});

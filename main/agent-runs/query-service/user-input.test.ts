/*
 * Runs question cards and approvals through the query service with a scripted engine and checks
 * what the engine receives, what is emitted and what is stored. A typical test opens a fixture,
 * scripts the engine's asks, starts a query, waits until the run is waiting, then answers,
 * dismisses or cancels. It has to let the run go idle before reading final results, since the
 * engine goes on only after the answer. One module variable holds the open fixture so that it can
 * be closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserInputQuestion } from "../../../common/agent-events.js";
import { openQueryFixture, type QueryFixture } from "./test-support/query-fixture.js";

let fixture: QueryFixture | undefined;
afterEach(() => {
  fixture?.close();
  fixture = undefined;
});

/**
 * Keeps the fixture in the shared variable for afterEach to close; a second call within one test
 * would leave the first fixture open.
 */
function open(options: Parameters<typeof openQueryFixture>[0] = {}): QueryFixture {
  fixture = openQueryFixture(options);
  return fixture;
}

function question(id: string, type: UserInputQuestion["type"], required = true): UserInputQuestion {
  const options =
    type === "free_text"
      ? []
      : [
          { label: "Aluminium", value: "Aluminium" },
          { label: "Steel", value: "Steel" },
        ];
  return { id, prompt: `Question ${id}?`, type, required, options };
}

/**
 * Returns only once the run is waiting, so an answer sent right afterwards finds the pending card.
 * The engine's second scripted step, the text, runs only when the questions are answered.
 */
async function askAndWait(f: QueryFixture, questions: UserInputQuestion[]) {
  const sessionId = f.newSession();
  f.engine.script({ ask: questions }, { text: "Thanks." });
  const { runId } = await f.service.startQuery({ sessionId, input: "design it" }, f.onEvent);
  await f.untilWaiting(runId);
  return { sessionId, runId };
}

/**
 * Looks the context up on each call, so a test sees the state as it is now; a session without a
 * context gives an empty object.
 */
function data(f: QueryFixture, sessionId: string) {
  return f.recorder.getContext(sessionId)?.data ?? {};
}

describe("a question card", () => {
  it("pauses the run, shows the card once it waits, and resumes with the kept answers", async () => {
    const f = open();
    const statusAtCard: string[] = [];
    const onEvent = f.onEvent;
    // The handler is wrapped before askAndWait, because startQuery is handed f.onEvent as it
    // stands at that moment. Reading the status inside the callback catches it at the instant the
    // card is emitted.
    f.onEvent = (envelope) => {
      if (envelope.event.type === "user_input_request") {
        statusAtCard.push(f.registry.activeByRunId(envelope.runId)?.status ?? "none");
      }
      onEvent(envelope);
    };
    const { sessionId, runId } = await askAndWait(f, [
      question("material", "single_select"),
      question("notes", "free_text", false),
    ]);

    expect(statusAtCard).toEqual(["waiting_for_user_input"]);
    expect(data(f, sessionId).pending_interaction).toMatchObject({ question_ids: ["material", "notes"] });
    expect(data(f, sessionId).active_stream).toMatchObject({ status: "waiting_for_user_input", runId });
    await f.service.dismissUserInput(sessionId);
    // Dismissal changes neither the status nor the wait, which is why the answer below is still
    // accepted.
    expect(f.registry.activeByRunId(runId)?.status).toBe("waiting_for_user_input");

    // "unknown" matches no asked question and is dropped, while the additional note is kept under
    // its own key and trimmed to "keep it light".
    const answer = await f.service.answerUserInput({
      runId,
      sessionId,
      answers: { material: "Steel", unknown: "x", "Additional information": "  keep it light  " },
    });
    expect(answer).toEqual({ accepted: true });
    await f.untilIdle(sessionId);

    expect(f.engine.runs[0]?.answers).toEqual([
      { answers: { material: "Steel", "Additional information": "keep it light" } },
    ]);
    expect(f.typesOf(runId)).toEqual([
      "user_query_persisted",
      "user_input_request",
      "user_input_response",
      "text_delta",
      "complete",
    ]);
    const stored = f.store.queryEvents(f.queryIdOf(runId)).map((event) => (event as { type: string }).type);
    // The stored list differs from the emitted one: the dismissal is found only here, while the
    // text delta and the persisted-query event are found only among the emitted events.
    expect(stored).toEqual(["user_input_request", "user_input_dismissed", "user_input_response", "complete"]);
    expect(data(f, sessionId)).not.toHaveProperty("pending_interaction");
    expect(data(f, sessionId).active_stream).toMatchObject({ status: "completed" });
  });

  it("is answered by the decide-all preference without being shown", async () => {
    const f = open({ agentPreferences: { get: () => ({ decideAllForMe: true }) } });
    const sessionId = f.newSession();
    f.engine.script(
      { ask: [question("a", "single_select"), question("b", "multi_select"), question("c", "free_text")] },
      { approval: { id: "net", prompt: "Allow network?" } },
    );
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.untilIdle(sessionId);
    expect(f.engine.runs[0]?.answers).toEqual([
      { answers: { a: "Choose for me", b: ["Choose for me"], c: "Choose for me" } },
    ]);
    // The same preference answers the approval too, but that answer does not match an accepting
    // label, so the approval ends as declined.
    expect(f.engine.runs[0]?.approvals).toEqual(["decline"]);
    expect(f.typesOf(runId)).not.toContain("user_input_request");
    expect(data(f, sessionId)).not.toHaveProperty("pending_interaction");
  });

  // A required question is missing only when its answer is undefined. The empty text for q is
  // therefore accepted, while { other: "x" } is filtered down to no answers at all and refused.
  it.each([
    ["an empty text for a required free-text question", { q: "" }, true],
    ["no answer for a required question", { other: "x" }, false],
  ])("counts %s as answered: %s", async (_label, answers, accepted) => {
    const f = open();
    const { sessionId, runId } = await askAndWait(f, [question("q", "free_text")]);
    expect(await f.service.answerUserInput({ runId, answers })).toEqual({ accepted });
    // A refused answer leaves the run waiting, so it has to be cancelled before it can become
    // idle.
    if (!accepted) await f.service.cancelQuery(sessionId);
    await f.untilIdle(sessionId);
  });

  it("refuses answers for runs that do not wait, and for another session", async () => {
    const f = open();
    expect(await f.service.answerUserInput({ runId: "gone", answers: {} })).toEqual({ accepted: false });
    const { sessionId, runId } = await askAndWait(f, [question("q", "single_select")]);
    await expect(
      f.service.answerUserInput({ runId, sessionId: "another", answers: { q: "Steel" } }),
    ).rejects.toMatchObject({ code: "session_run_mismatch" });
    // Both calls are started before either is awaited. The first marks the card as being accepted
    // before it pauses, so the second is turned away and "Aluminium" never reaches the engine.
    const [first, second] = await Promise.all([
      f.service.answerUserInput({ runId, answers: { q: "Steel" } }),
      f.service.answerUserInput({ runId, answers: { q: "Aluminium" } }),
    ]);
    expect([first, second]).toEqual([{ accepted: true }, { accepted: false }]);
    // By now the pending entry is gone, so a late answer is refused in the same way as one for an
    // unknown run.
    expect(await f.service.answerUserInput({ runId, answers: { q: "Steel" } })).toEqual({ accepted: false });
    await f.untilIdle(sessionId);
    expect(f.engine.runs[0]?.answers[0]?.answers).toEqual({ q: "Steel" });
  });

  it("fails the engine's wait when the run is cancelled while it waits", async () => {
    const f = open();
    const { sessionId, runId } = await askAndWait(f, [question("q", "single_select")]);
    expect(await f.service.cancelQuery(sessionId)).toEqual({ cancelled: true, runId });
    await f.untilIdle(sessionId);
    expect(f.typesOf(runId).filter((type) => type === "cancelled")).toHaveLength(1);
    // Cancelling removes the pending entry along with failing the wait, so there is nothing left
    // to answer.
    expect(await f.service.answerUserInput({ runId, answers: { q: "Steel" } })).toEqual({ accepted: false });
    expect(data(f, sessionId)).not.toHaveProperty("pending_interaction");
    expect(data(f, sessionId).active_stream).toMatchObject({ status: "cancelled" });
    expect(f.queryRow(f.queryIdOf(runId))).toMatchObject({
      status: "cancelled",
      error_json: '{"message":"agent_query_cancelled"}',
    });
  });

  it("fails the answer with the error of the waiting state's write", async () => {
    const f = open();
    // The real method is bound before the spy replaces it, so that all other writes still go
    // through and only the write of the waiting status fails.
    const setData = f.recorder.setData.bind(f.recorder);
    vi.spyOn(f.recorder, "setData").mockImplementation((context, key, value) => {
      if (key === "active_stream" && (value as { status?: string }).status === "waiting_for_user_input") {
        throw new Error("disk full");
      }
      setData(context, key, value);
    });
    const sessionId = f.newSession();
    f.engine.script({ ask: [question("q", "single_select")] });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.untilIdle(sessionId);
    // The failed write rejects the engine's wait, and that ends the run as failed instead of
    // leaving it waiting for an answer.
    expect(f.registry.activeByRunId(runId)?.status).toBe("failed");
    expect(await f.service.answerUserInput({ runId, answers: { q: "Steel" } })).toEqual({ accepted: false });
  });

  it("merges the PDFs and files of an answer into the session's work record", async () => {
    const f = open();
    const { sessionId, runId } = await askAndWait(f, [question("q", "free_text")]);
    const context = f.recorder.getContext(sessionId);
    if (!context) throw new Error("no context");
    // The seeded record covers each merge case: old.pdf has to stay, spec.pdf has to be replaced
    // where it stands, the entry with a blank path has to go, and notes.txt is already listed.
    f.recorder.setData(context, "work", {
      uploaded_image_paths: ["uploads/a.png"],
      uploaded_pdfs: [{ path: "uploads/old.pdf" }, { path: "uploads/spec.pdf", name: "old" }, { path: " " }],
      uploaded_file_paths: ["uploads/notes.txt"],
    });
    await f.service.answerUserInput({
      runId,
      answers: { q: "See attached file(s): spec.pdf" },
      pdfs: [{ path: "/abs/spec.pdf", displayPath: "uploads/spec.pdf", name: "spec.pdf", pageCount: 4 }],
      files: [
        { path: "/abs/notes.txt", displayPath: "uploads/notes.txt" },
        { path: "/abs/cut.dxf", displayPath: "uploads/cut.dxf", sizeBytes: 12 },
      ],
    });
    await f.untilIdle(sessionId);
    // The new spec.pdf entry replaces the old one whole, so its name changes from "old" to
    // "spec.pdf". notes.txt is not listed twice, and cut.dxf is added at the end.
    expect(data(f, sessionId).work).toEqual({
      uploaded_image_paths: ["uploads/a.png"],
      uploaded_pdfs: [
        { path: "uploads/old.pdf" },
        { path: "uploads/spec.pdf", name: "spec.pdf", page_count: 4 },
      ],
      uploaded_file_paths: ["uploads/notes.txt", "uploads/cut.dxf"],
    });
    const response = f.envelopes.find((envelope) => envelope.event.type === "user_input_response");
    // The event lists just what came with this answer, numbered from 1 for each kind, including
    // notes.txt although the record had it before.
    expect(response?.event.content).toMatchObject({
      uploadedPdfs: [{ id: "uploaded-pdf-1", path: "uploads/spec.pdf", name: "spec.pdf", pageCount: 4 }],
      uploadedFiles: [
        { id: "uploaded-file-1", path: "uploads/notes.txt" },
        { id: "uploaded-file-2", path: "uploads/cut.dxf", sizeBytes: 12 },
      ],
    });
    expect(f.engine.runs[0]?.answers[0]?.pdfs).toHaveLength(1);
  });
});

describe("an approval", () => {
  it.each([
    ["Allow once", "accept"],
    ["Always allow", "acceptAlways"],
    ["Decline", "decline"],
  ])("answered %s gives %s", async (label, choice) => {
    const f = open();
    const sessionId = f.newSession();
    // Only the always label is given, with spaces around it: the card has to show it trimmed, and
    // the other two fall back to their defaults.
    f.engine.script({
      approval: { id: "net", prompt: "Allow network?", acceptAlwaysLabel: " Always allow " },
    });
    const { runId } = await f.service.startQuery({ sessionId, input: "go" }, f.onEvent);
    await f.untilWaiting(runId);
    const card = f.envelopes.find((envelope) => envelope.event.type === "user_input_request");
    expect(card?.event.content).toEqual({
      questions: [
        {
          id: "net",
          prompt: "Allow network?",
          type: "single_select",
          required: true,
          options: ["Allow once", "Always allow", "Decline"].map((value) => ({ label: value, value })),
          allowChooseForMe: false,
        },
      ],
    });
    // The label is sent as a list, so this also covers taking the first entry of a list answer.
    await f.service.answerUserInput({ runId, answers: { net: [label] } });
    await f.untilIdle(sessionId);
    expect(f.engine.runs[0]?.approvals).toEqual([choice]);
  });
});

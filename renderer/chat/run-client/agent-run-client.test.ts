/*
 * Drives the run client through a fake API that records requests, answers from queued replies and
 * pushes event envelopes when told to. Most tests follow one pattern: queue a reply, start the
 * call without awaiting it, settle, push envelopes, then check what was delivered and whether the
 * promise ended. Deferred replies open the gap between request and answer, where envelopes can
 * arrive before the run's id is known. A manual clock drives the wait for a session title, so no
 * test sleeps for it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type { AgentUiEvent } from "../events/agent-ui-event.js";
import {
  answerAgentUserInput,
  editAgentQuery,
  resumeAgentRun,
  startAgentQuery,
  watchSessionRunStates,
} from "./agent-run-client.js";
import { runWaitersBySession } from "./run-waiters.js";
import { deferred, envelope, FakeAgentApi, settle } from "./test-support/fake-agent-api.js";

const text = (content: string) => ({ type: "text_delta", content });
const typesOf = (events: AgentUiEvent[]) => events.map((event) => event.type);

let api: FakeAgentApi;
let time: ManualTime;
// The waiters live in a map shared by the whole module, so it is emptied here; a run left over
// from one test would otherwise look like a followed run in the next.
beforeEach(() => {
  api = new FakeAgentApi().install();
  time = new ManualTime();
  runWaitersBySession.clear();
});

describe("startAgentQuery", () => {
  it("holds the session's envelopes until the reply, then delivers only the new run's, in sequence", async () => {
    // Keeps the request open, so that the envelopes below arrive while the client does not yet
    // know which run is its own.
    const reply = deferred();
    api.reply("startQuery", () => reply.promise);
    const events: AgentUiEvent[] = [];
    let ended = false;
    const run = startAgentQuery({ sessionId: "s1", input: "hi" }, (event) => events.push(event), undefined, {
      scheduler: time,
    }).then(() => {
      ended = true;
    });
    // Gives pending promise callbacks a turn, so the request is under way before anything is
    // pushed.
    await settle();
    // Out of order on purpose, and mixed with the end of an older run and an envelope of another
    // session. Once the reply names r2, only its two texts may come out, as 1 then 2.
    api.push(
      envelope("r2", 2, text("b")),
      envelope("r1", 9, { type: "cancelled" }),
      envelope("r2", 1, text("a")),
      envelope("r9", 1, text("other session"), "s2"),
    );
    expect(events).toEqual([]);
    reply.resolve({ runId: "r2" });
    await settle();
    expect(events.map((event) => (event.type === "assistant_delta" ? event.text : event.type))).toEqual([
      "a",
      "b",
    ]);
    expect(ended).toBe(false);
    // The older run's error must not end this one, and sequence 2 has already been delivered, so
    // only the new error gets through and ends the run.
    api.push(
      envelope("r1", 10, { type: "error", content: "late" }),
      envelope("r2", 2, text("b")),
      envelope("r2", 3, { type: "error", content: "boom" }),
    );
    await run;
    expect(typesOf(events)).toEqual(["assistant_delta", "assistant_delta", "error"]);
    // The end of a run must release both the subscription and the session's waiter.
    expect(api.subscribers).toBe(0);
    expect(runWaitersBySession.has("s1")).toBe(false);
  });

  it("finishes at the session title after a complete, else after the wait", async () => {
    api.reply("startQuery", { runId: "r1" }).reply("startQuery", { runId: "r2" });
    let first = false;
    const titled = startAgentQuery({ sessionId: "s1", input: "x" }, () => {}, undefined, {
      scheduler: time,
    }).then(() => {
      first = true;
    });
    await settle();
    // A complete does not end the call by itself, because the session title may still follow.
    // After 2,000 ms it is still open, and the title then ends it at once.
    api.push(envelope("r1", 1, { type: "complete" }));
    time.advance(2000);
    await settle();
    expect(first).toBe(false);
    api.push(envelope("r1", 2, { type: "session_title", content: { title: "Lamp" } }));
    await titled;

    let second = false;
    const untitled = startAgentQuery({ sessionId: "s1", input: "y" }, () => {}, undefined, {
      scheduler: time,
    }).then(() => {
      second = true;
    });
    await settle();
    api.push(
      envelope("r2", 1, { type: "complete", agent: "helper" }),
      envelope("r2", 2, { type: "complete" }),
    );
    // Without a title the wait lasts 5,000 ms from the complete: at 4,999 the call is open, and
    // one more millisecond ends it.
    time.advance(4999);
    await settle();
    expect(second).toBe(false);
    time.advance(1);
    await untitled;
  });

  it("sends images and PDFs of the image list apart, and leaves empty lists out", async () => {
    api.reply("startQuery", { runId: "r1" }).reply("startQuery", { runId: "r2" });
    const image = new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" });
    // The type is empty, so only the name, with its ending in capitals, marks this as a PDF.
    const pdf = new File([new Uint8Array([4])], "b.PDF", { type: "" });
    const run = startAgentQuery({ sessionId: "s1", input: "x", images: [image, pdf] }, () => {}, undefined, {
      scheduler: time,
    });
    // Reading file bytes is asynchronous and takes more turns than a plain request, hence the
    // larger count.
    await settle(20);
    api.push(envelope("r1", 1, { type: "cancelled" }));
    await run;
    const [payload] = api.callsOf("startQuery")[0] as [Record<string, unknown>];
    // The bytes 1, 2, 3 are "AQID" in base64. The image travels as text and the PDF as raw bytes,
    // in a list of its own.
    expect(payload.images).toEqual([{ filename: "a.png", mediaType: "image/png", dataBase64: "AQID" }]);
    expect(payload.pdfs).toEqual([
      { filename: "b.PDF", mediaType: "application/pdf", bytes: new Uint8Array([4]) },
    ]);
    // This request carries files as an empty list, whereas the bare one below, given only an empty
    // imagePaths, holds just the input and the session id.
    expect(payload.files).toEqual([]);

    const bare = startAgentQuery({ sessionId: "s1", input: "y", imagePaths: [] }, () => {}, undefined, {
      scheduler: time,
    });
    await settle(20);
    api.push(envelope("r2", 1, { type: "cancelled" }));
    await bare;
    expect(Object.keys(api.callsOf("startQuery")[1]?.[0] as object).sort()).toEqual(["input", "sessionId"]);
  });

  // A folder without a path has no content that could be sent, so it is refused. Both cases must
  // fail before startQuery is called, so that no run is left going without a follower.
  it.each([
    ["a path-less folder", new File([], "parts", { type: "inode/directory" }), "invalid_upload_data"],
    [
      "an already aborted signal",
      new File([new Uint8Array([1])], "a.txt", { type: "text/plain" }),
      "The operation was aborted.",
    ],
  ])("fails before any request for %s", async (_case, file, message) => {
    const controller = new AbortController();
    // The expected message selects the case: only the abort message starts with "The".
    if (message.startsWith("The")) controller.abort();
    await expect(
      startAgentQuery({ sessionId: "s1", input: "x", files: [file] }, () => {}, controller.signal),
    ).rejects.toThrow(message);
    expect(api.calls.filter((call) => call.method === "startQuery")).toEqual([]);
  });

  it("sends a picked file by its path and rejects with a failed request's error", async () => {
    const file = new File([new Uint8Array([1])], "notes.txt", { type: "text/plain" });
    // Gives the file a known path; the payload then names that path and carries no bytes.
    api.paths.set(file, "/home/u/notes.txt");
    // An Error given as the reply makes the request reject, and its code must reach the caller
    // unchanged, as must the removal of the subscription.
    api.reply("startQuery", Object.assign(new Error("busy"), { code: "active_run_conflict" }));
    await expect(
      startAgentQuery({ sessionId: "s1", input: "x", files: [file] }, () => {}),
    ).rejects.toMatchObject({ code: "active_run_conflict" });
    expect((api.callsOf("startQuery")[0]?.[0] as { files?: unknown } | undefined)?.files).toEqual([
      { filename: "notes.txt", mediaType: "text/plain", filePath: "/home/u/notes.txt" },
    ]);
    expect(api.subscribers).toBe(0);
  });
});

describe("editAgentQuery", () => {
  it("sends paths only and resolves with the branch once the run that ended before the reply is delivered", async () => {
    const reply = deferred();
    api.reply("editQuery", () => reply.promise);
    const events: AgentUiEvent[] = [];
    const edit = editAgentQuery(
      {
        sessionId: "s1",
        sourceBranchId: "b0",
        queryId: "q1",
        input: "again",
        imagePaths: ["chat/a.png"],
        pdfPaths: [],
      },
      (event) => events.push(event),
      undefined,
      { scheduler: time },
    );
    await settle();
    // The new run begins and ends before the reply that names it. Its envelopes must be held and
    // delivered afterwards, or the call would wait for an end already past; the cancelled r1 is
    // dropped.
    api.push(
      envelope("r1", 5, { type: "cancelled" }),
      envelope("r2", 1, { type: "complete" }),
      envelope("r2", 2, { type: "session_title", content: { title: "T" } }),
    );
    reply.resolve({ runId: "r2", branchId: "b1" });
    await expect(edit).resolves.toEqual({ branchId: "b1" });
    expect(typesOf(events)).toEqual(["complete", "session_title"]);
    // The empty pdfPaths is left out of the request, while the filled imagePaths stays.
    expect(api.callsOf("editQuery")[0]?.[0]).toEqual({
      sessionId: "s1",
      sourceBranchId: "b0",
      queryId: "q1",
      input: "again",
      imagePaths: ["chat/a.png"],
    });
  });
});

describe("resumeAgentRun", () => {
  it("resolves false without a resume request when no stream runs or waits", async () => {
    // A completed stream is known but over, so the client answers false from the state alone.
    api.reply("getRuntimeState", { sessionId: "s1", activeStream: { status: "completed", runId: "r1" } });
    await expect(resumeAgentRun("s1", () => {})).resolves.toBe(false);
    expect(api.callsOf("resume")).toEqual([]);
  });

  it("joins backlog and live envelopes once each, in sequence, and ends at the terminal event", async () => {
    const reply = deferred();
    api
      .reply("getRuntimeState", { activeStream: { status: "running", runId: "r1" } })
      .reply("resume", () => reply.promise);
    const events: AgentUiEvent[] = [];
    const resumed = resumeAgentRun("s1", (event) => events.push(event));
    await settle();
    // Live envelopes 8 and 7 arrive before the backlog of 6 and 7. Joined by sequence they give 6,
    // 7, 8, with 7 delivered once, and r0 belongs to another run.
    api.push(envelope("r1", 8, text("c")), envelope("r1", 7, text("b")), envelope("r0", 1, text("stale")));
    reply.resolve({ connected: true, events: [envelope("r1", 6, text("a")), envelope("r1", 7, text("b"))] });
    await settle();
    api.push(envelope("r1", 9, { type: "complete" }));
    await expect(resumed).resolves.toBe(true);
    expect(events.map((event) => (event.type === "assistant_delta" ? event.text : event.type))).toEqual([
      "a",
      "b",
      "c",
      "complete",
    ]);
    expect(api.subscribers).toBe(0);
  });

  // Neither an empty list nor an unconnected reply that still holds events counts as joined. The
  // waiting status shows that such a run, too, is asked to resume.
  it.each([
    [[], false],
    [{ connected: false, events: [envelope("r1", 1, text("a"))] }, false],
  ])("resolves false when the reply %j is not connected", async (reply, expected) => {
    api
      .reply("getRuntimeState", { activeStream: { status: "waiting_for_user_input", runId: "r1" } })
      .reply("resume", reply);
    await expect(resumeAgentRun("s1", () => {})).resolves.toBe(expected);
  });

  it("rejects with the abort error when the signal aborts while following", async () => {
    api
      .reply("getRuntimeState", { activeStream: { status: "running", runId: "r1" } })
      .reply("resume", { connected: true, events: [] });
    const controller = new AbortController();
    const resumed = resumeAgentRun("s1", () => {}, controller.signal);
    // Lets the client get past both replies, so the abort strikes while it follows the run and not
    // before.
    await settle();
    controller.abort();
    await expect(resumed).rejects.toMatchObject({
      name: "AbortError",
      message: "The operation was aborted.",
    });
    expect(api.subscribers).toBe(0);
  });

  it("attaches to a run this window follows: backlog only, then its end", async () => {
    const startReply = deferred();
    api.reply("startQuery", () => startReply.promise);
    const started = startAgentQuery({ sessionId: "s1", input: "x" }, () => {}, undefined, {
      scheduler: time,
    });
    await settle();
    // From here on this window follows r1 itself, which is what the resume below must notice.
    startReply.resolve({ runId: "r1" });
    await settle();
    api.reply("getRuntimeState", { activeStream: { status: "running", runId: "r1" } });
    api.reply("resume", { connected: true, events: [envelope("r1", 1, text("a"))] });
    const replayed: AgentUiEvent[] = [];
    const resumed = resumeAgentRun("s1", (event) => replayed.push(event));
    await settle(10);
    // The resume adds no second subscription; it replays the backlog and then waits on the
    // existing follower.
    expect(api.subscribers).toBe(1);
    api.push(envelope("r1", 2, { type: "error", content: "x" }));
    await started;
    await expect(resumed).resolves.toBe(true);
    // The error went to the first caller's handler, so the resumed one sees the backlog alone and
    // no event is handled twice.
    expect(typesOf(replayed)).toEqual(["assistant_delta"]);
  });
});

describe("answerAgentUserInput", () => {
  // Without a run id in the request, the client looks up the session's waiting run and adds its
  // id, here r3. With no active stream there is nothing to answer, and the call rejects.
  it("falls back to the session's active run and fails without one", async () => {
    api
      .reply("getRuntimeState", { activeStream: { status: "waiting_for_user_input", runId: "r3" } })
      .reply("answerUserInput", { accepted: true });
    await expect(answerAgentUserInput({ sessionId: "s1", answers: { q: "yes" } })).resolves.toEqual({
      accepted: true,
    });
    expect(api.callsOf("answerUserInput")[0]?.[0]).toEqual({
      sessionId: "s1",
      runId: "r3",
      answers: { q: "yes" },
    });
    api.reply("getRuntimeState", {});
    await expect(answerAgentUserInput({ sessionId: "s1", answers: {} })).rejects.toThrow(
      "No active agent run is waiting for user input.",
    );
  });
});

describe("watchSessionRunStates", () => {
  it("keeps a waiting run waiting until its answer, and ignores a finished run", () => {
    const changes: string[] = [];
    const stop = watchSessionRunStates(({ sessionId, state }) => changes.push(`${sessionId}:${state}`));
    // The usage update in between does not lift the waiting state; only the answer does. An async
    // request does not block its run, so s2 counts as running. The title after the complete does
    // not wake s1 again, and an envelope without a session id is passed over.
    api.push(
      envelope("r1", 1, text("a")),
      envelope("r1", 2, { type: "user_input_request", content: { questions: [] } }),
      envelope("r1", 3, { type: "usage_update", content: {} }),
      envelope("r1", 4, { type: "user_input_response", content: { answers: {} } }),
      envelope("r2", 1, { type: "user_input_request", content: { questions: [], delivery: "async" } }, "s2"),
      envelope("r1", 5, { type: "complete" }),
      envelope("r1", 6, { type: "session_title", content: { title: "T" } }),
      { runId: "r4", sequence: 1, event: text("no session") },
    );
    stop();
    // Eight envelopes give five changes, since a state is reported only when it differs from the
    // session's last one.
    expect(changes).toEqual(["s1:running", "s1:waiting", "s1:running", "s2:running", "s1:idle"]);
  });
});

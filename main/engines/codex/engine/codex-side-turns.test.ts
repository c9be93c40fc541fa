/*
 * Drives forkAt, reviewTurn and visualReviewTurn against a fake app-server client, with a manual
 * clock where time matters. The usual path starts the call without awaiting it, flushes microtasks
 * so that the replies to the start requests are taken in, sends notifications by hand and then
 * awaits the result. That order matters, because a review settles only on a completion, a close, a
 * failed start, a time-out or an abort. Expected values cover both the result and the requests the
 * client recorded.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../../common/clock.js";
import { forkAt, reviewTurn, visualReviewTurn } from "./codex-side-turns.js";
import { FakeAppServerClient } from "./test-support/fake-app-server-client.js";

/**
 * The fake thread reply, the notifications and the review calls share this id, since the watcher
 * drops notifications that carry another thread id.
 */
const THREAD = "thread-review";

/**
 * The turn id equals the one turnClient answers; with a different id the watcher would skip the
 * completion and the awaited result would not settle. `extra` is spread last, so a case can add an
 * error to the turn.
 */
function completed(status: string, extra: Record<string, unknown> = {}) {
  return { threadId: THREAD, turn: { id: "turn-1", status, items: [], ...extra } };
}

/**
 * An agent message of the watched thread, whose text becomes the answer when the completion brings
 * none of its own.
 */
function message(text: string) {
  return { threadId: THREAD, item: { type: "agentMessage", id: "m1", text } };
}

/**
 * Only `turn/start` has an answer here, which is enough for reviewTurn because it works on a
 * thread that already exists.
 */
function turnClient(): FakeAppServerClient {
  return new FakeAppServerClient().answer("turn/start", () => ({ turn: { id: "turn-1" } }));
}

describe("forkAt", () => {
  it("retries a fork that meets the turn in progress every 250 ms until it succeeds", async () => {
    const time = new ManualTime();
    const client = new FakeAppServerClient().answer("thread/fork", (_params, call) => {
      // Calls 1 to 3 fail at 0, 250 and 500 ms and call 4 succeeds at 750 ms, which is why the
      // clock moves by exactly 750.
      if (call < 4) throw new Error("cannot fork: thread has an in-progress turn");
      return { thread: { id: "fork-1" } };
    });
    // Not awaited yet, because the retries wait on the manual clock, which moves only when the
    // test advances it.
    const forked = forkAt(client, "thread-1", "turn-1", { time });
    await time.advanceAsync(750);
    expect(await forked).toBe("fork-1");
    expect(client.requests.at(-1)?.params).toEqual({
      threadId: "thread-1",
      lastTurnId: "turn-1",
      ephemeral: true,
      excludeTurns: true,
    });
  });

  it("gives up after 15 s and raises other errors at once", async () => {
    const time = new ManualTime();
    const busy = new FakeAppServerClient().answer("thread/fork", () => {
      throw new Error("in-progress turn");
    });
    const forked = forkAt(busy, "thread-1", "turn-1", { time });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens during the advance.
    const failure = expect(forked).rejects.toThrow("in-progress turn");
    await time.advanceAsync(15_000);
    await failure;
    // Attempts run at 0, 250, 500 and so on up to 15,000 ms, both ends included: 15,000 / 250 + 1
    // = 61. The last one finds the window used up and rethrows.
    expect(busy.requests.length).toBe(61);
    const broken = new FakeAppServerClient().answer("thread/fork", () => {
      throw new Error("no such thread");
    });
    // The clock is not advanced here, so the call can only finish if the error is thrown without a
    // pause.
    await expect(forkAt(broken, "thread-1", "turn-1", { time })).rejects.toThrow("no such thread");
    expect(broken.requests).toHaveLength(1);
  });
});

describe("reviewTurn", () => {
  // Each row holds a title, the messages sent before the end, the completion and the expected
  // result. The error kind is the string itself for `unauthorized`, and the key of the object for
  // `httpConnectionFailed`, whose status 502 does not appear in the failure.
  it.each([
    [
      "a fenced answer with prose",
      [message('Sure.\n```json\n{"outcome":"partial"}\n```\nThanks')],
      completed("completed"),
      { answer: { outcome: "partial" } },
    ],
    ["no JSON", [message("no braces here")], completed("completed"), { failure: "not_json" }],
    ["no answer", [], completed("completed"), { failure: "no_answer" }],
    [
      "a failed turn with an error kind",
      [],
      completed("failed", { error: { message: "401", codexErrorInfo: "unauthorized" } }),
      { failure: "turn_failed:unauthorized" },
    ],
    [
      "a record error kind",
      [],
      completed("failed", { error: { codexErrorInfo: { httpConnectionFailed: { status: 502 } } } }),
      { failure: "turn_failed:httpConnectionFailed" },
    ],
    ["an interrupted turn", [], completed("interrupted"), { failure: "turn_interrupted" }],
  ])("settles %s", async (_case, before, end, expected) => {
    const client = turnClient();
    const result = reviewTurn(client, THREAD, { runId: "run-1", prompt: "Review." });
    // Lets the `turn/start` reply be handled first, so the watcher already knows `turn-1` when the
    // completion arrives.
    await flushMicrotasks();
    for (const params of before) client.notify("item/completed", params);
    client.notify("turn/completed", end);
    expect(await result).toEqual(expected);
    // Shows that the listeners for notifications, server requests and close are gone once the
    // result is out; one left behind would keep reacting on a client that outlives the review.
    expect(client.listenerCount).toBe(0);
    expect(client.requests[0]?.params).toMatchObject({
      threadId: THREAD,
      input: [{ type: "text", text: "Review." }],
      effort: "low",
      sandboxPolicy: { type: "readOnly", networkAccess: false },
      approvalPolicy: "never",
    });
  });

  it("sums usage over the turn, ignores other threads, and refuses tools while the turn goes on", async () => {
    const client = turnClient();
    const result = reviewTurn(client, THREAD, { runId: "run-1", prompt: "Review." });
    await flushMicrotasks();
    // The cache write count is left out on purpose, so the expected total also shows that a
    // missing count is taken as 0.
    const usage = (input: number) => ({
      threadId: THREAD,
      tokenUsage: { last: { inputTokens: input, outputTokens: 2, cachedInputTokens: 1 } },
    });
    client.notify("thread/tokenUsage/updated", usage(10));
    client.notify("thread/tokenUsage/updated", usage(5));
    // This text is valid JSON, so if the thread filter failed it could be mistaken for an answer
    // instead of being ignored.
    client.notify("item/completed", {
      threadId: "other",
      item: { type: "agentMessage", id: "x", text: '{"a":1}' },
    });
    // The refusal is a reply to the model and does not settle the review, so the later message and
    // completion still decide the result.
    expect(
      await client.serverRequest("item/tool/call", { threadId: THREAD, callId: "c", tool: "cad_edit" }),
    ).toEqual({
      contentItems: [{ type: "inputText", text: "No tools during this review." }],
      success: false,
    });
    // A tool call of another thread gets no answer from this watcher, so two threads can share one
    // client without refusing each other's tools.
    expect(await client.serverRequest("item/tool/call", { threadId: "other", tool: "x" })).toBeUndefined();
    // A completion on another thread must not end this review; if it did, the result would be
    // `no_answer`, as no message has arrived yet.
    client.notify("turn/completed", { threadId: "other", turn: { id: "turn-9", status: "completed" } });
    client.notify("item/completed", message('{"ok":true}'));
    client.notify("turn/completed", completed("completed"));
    // The two updates add up: input 10 + 5 = 15, output 2 + 2 = 4, cache read 1 + 1 = 2.
    expect(await result).toEqual({
      answer: { ok: true },
      usage: { input: 15, output: 4, cache_read: 2, cache_write: 0 },
    });
  });

  it("times out after 300 s with an interrupt, and settles on close and on a failed start", async () => {
    const time = new ManualTime();
    const slow = turnClient();
    const timedOut = reviewTurn(slow, THREAD, { runId: "run-1", prompt: "Review." }, { time });
    await time.advanceAsync(300_000);
    expect(await timedOut).toEqual({ failure: "timeout" });
    // The interrupt needs the turn id, so it can follow only because the `turn/start` reply was
    // taken in before the time-out fired.
    expect(slow.methods()).toEqual(["turn/start", "turn/interrupt"]);

    const closing = turnClient();
    const closed = reviewTurn(closing, THREAD, { runId: "run-1", prompt: "Review." }, { time });
    // Closing straight after the call works because reviewTurn registers its listeners
    // synchronously, before its first await.
    closing.close();
    expect(await closed).toEqual({ failure: "server_closed" });

    const lines: string[] = [];
    const refusing = new FakeAppServerClient().answer("turn/start", () => {
      throw new Error("bad model");
    });
    const failed = reviewTurn(
      refusing,
      THREAD,
      { runId: "run-1", prompt: "Review." },
      { time, log: (l) => lines.push(l) },
    );
    // A refused start resolves with a failure code instead of rejecting; the error's own message
    // goes to the log only.
    expect(await failed).toEqual({ failure: "turn_start_failed" });
    expect(lines).toEqual(["review turn failed: bad model"]);
  });
});

describe("visualReviewTurn", () => {
  // One image has a label and the other has none, so a single request covers both forms of the
  // input list.
  const request = {
    prompt: "Critique.",
    images: [{ path: "/p/top.png", label: "Top" }, { path: "/p/side.png" }],
  };

  // Adds the `thread/start` answer, since a visual review opens its own thread before it starts
  // the turn.
  function visualClient(): FakeAppServerClient {
    return turnClient().answer("thread/start", () => ({ thread: { id: THREAD } }));
  }

  it("starts an ephemeral read-only thread and answers the last message", async () => {
    const client = visualClient();
    const result = visualReviewTurn(
      client,
      { ...request, systemPrompt: "You review." },
      { projectPath: "/p", modelConfig: { providerInstanceId: "i", provider: "openai", model: "gpt-x" } },
    );
    // The watcher exists only after the `thread/start` reply has been handled; without this flush
    // the tool call below would find no listener.
    await flushMicrotasks();
    expect(await client.serverRequest("item/tool/call", { threadId: THREAD, tool: "x" })).toMatchObject({
      contentItems: [{ text: "No tools during visual review." }],
    });
    client.notify("item/completed", message("Looks tidy."));
    client.notify("turn/completed", completed("completed"));
    expect(await result).toEqual({ ok: true, text: "Looks tidy." });
    // toEqual, unlike toMatchObject, also fails on extra fields, so this fixes the full set of
    // thread parameters for a model without a service tier.
    expect(client.requests[0]).toEqual({
      method: "thread/start",
      params: {
        cwd: "/p",
        ephemeral: true,
        approvalPolicy: "never",
        sandbox: "read-only",
        model: "gpt-x",
        developerInstructions: "You review.",
      },
    });
    // The label comes as a text item right before its image, and the image without a label follows
    // with no text item. The effort is the default, as the request names none.
    expect(client.requests[1]?.params).toMatchObject({
      effort: "medium",
      input: [
        { type: "text", text: "Critique.", text_elements: [] },
        { type: "text", text: "Image: Top", text_elements: [] },
        { type: "localImage", path: "/p/top.png", detail: "high" },
        { type: "localImage", path: "/p/side.png", detail: "high" },
      ],
    });
  });

  // No message is sent in these cases, so a completed turn ends as `empty_response`. A missing
  // status gives the same error as the status `failed`.
  it.each([
    ["an empty answer", completed("completed"), { ok: false, error: "empty_response" }],
    ["a failed turn", completed("failed"), { ok: false, error: "turn_failed" }],
    [
      "a turn without a status",
      { threadId: THREAD, turn: { id: "turn-1" } },
      { ok: false, error: "turn_failed" },
    ],
  ])("settles %s", async (_case, end, expected) => {
    const client = visualClient();
    const result = visualReviewTurn(client, request, { projectPath: "/p" });
    await flushMicrotasks();
    client.notify("turn/completed", end);
    expect(await result).toEqual(expected);
  });

  it("interrupts on its time-out and on abort; a later completion changes nothing", async () => {
    const time = new ManualTime();
    const slow = visualClient();
    // The request's own time-out of 1,000 ms replaces the default, so advancing by that amount is
    // enough to fire it.
    const timedOut = visualReviewTurn(slow, { ...request, timeoutMs: 1_000 }, { projectPath: "/p", time });
    await time.advanceAsync(1_000);
    // The answer and the completion come after the time-out has settled the result, so they must
    // not turn it into a success.
    slow.notify("item/completed", message("late"));
    slow.notify("turn/completed", completed("completed"));
    expect(await timedOut).toEqual({ ok: false, error: "timeout" });
    expect(slow.methods()).toEqual(["thread/start", "turn/start", "turn/interrupt"]);

    const controller = new AbortController();
    const aborting = visualClient();
    const aborted = visualReviewTurn(
      aborting,
      { ...request, signal: controller.signal },
      { projectPath: "/p", time },
    );
    // The turn id has to be known before the abort, or there would be no turn to name in the
    // interrupt checked below.
    await flushMicrotasks();
    controller.abort();
    expect(await aborted).toEqual({ ok: false, error: "aborted" });
    expect(aborting.methods()).toContain("turn/interrupt");
  });

  // A reply without a thread id ends the call before a turn is started, which is why this client
  // needs no `turn/start` answer.
  it("answers thread_start_failed when the thread has no id", async () => {
    const client = new FakeAppServerClient().answer("thread/start", () => ({}));
    expect(await visualReviewTurn(client, request, { projectPath: "/p" })).toEqual({
      ok: false,
      error: "thread_start_failed",
    });
  });
});

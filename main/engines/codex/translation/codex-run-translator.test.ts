/*
 * Feeds app-server notifications by hand into a CodexRunTranslator and checks the agent events,
 * the final and failure texts and the callbacks that come out. Each test builds its own fixture,
 * sends notifications in the order a turn would bring them and awaits `settled()` before it reads
 * the events, because some of the work, such as copying an image, is asynchronous. File tracking
 * runs against a real temporary directory, while the thread requests and the clock are scripted.
 * The groups cover agent messages, tool items, errors and turn ends, subagents, and a connection
 * that closes mid-turn.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import type { CodexItem } from "./codex-items.js";
import { CodexRunTranslator } from "./codex-run-translator.js";
import { CodexSubagentTracker } from "./codex-subagent-tracker.js";
import { FilesWrittenTracker } from "./files-written.js";
import { ScriptedRequester, type ThreadAnswer } from "./test-support/scripted-requester.js";

const ROOT = "thread-root";

/**
 * What a test drives and what it observes. `ended` and `abandoned` count callback calls rather
 * than hold a flag, so a test can tell a run that ended once from one that ended twice.
 */
interface Fixture {
  translator: CodexRunTranslator;
  events: AgentEvent[];
  log: string[];
  asyncItems: CodexItem[];
  ended: number;
  abandoned: number;
  requester: ScriptedRequester;
  time: ManualTime;
  send(method: string, params: Record<string, unknown>, threadId?: string): void;
}

let project: string;

// Each test gets its own real directory, because the tool tests write files and compare exact
// `files_written` lists; a file left by another test could upset them.
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-translate-"));
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * `threads` scripts the requester's answers about threads, keyed by thread id, and is needed where
 * a notification comes from a thread other than ROOT. The translator, the files tracker and the
 * subagent tracker all write to the same `log` array.
 */
function makeFixture(threads: Record<string, ThreadAnswer | Error> = {}): Fixture {
  const events: AgentEvent[] = [];
  const log: string[] = [];
  const asyncItems: CodexItem[] = [];
  const requester = new ScriptedRequester(threads);
  const time = new ManualTime();
  const fixture = {
    events,
    log,
    asyncItems,
    ended: 0,
    abandoned: 0,
    requester,
    time,
  } as Fixture;
  // The translator is built after the fixture object because its callbacks count on that object.
  // The cast above holds only once `translator` and `send` are both assigned, which happens before
  // the fixture is returned.
  fixture.translator = new CodexRunTranslator({
    rootThreadId: ROOT,
    emit: (event) => events.push(event),
    log: (line) => log.push(line),
    model: "gpt-test",
    // Stands in for the tool name lookup: the one wire name `pcb_build` becomes `pcb.build`, and
    // other names pass through unchanged.
    resolveToolName: (wire) => (wire === "pcb_build" ? "pcb.build" : wire),
    filesWritten: new FilesWrittenTracker({ projectPath: project, log: (line) => log.push(line) }),
    subagents: new CodexSubagentTracker({
      client: requester,
      rootThreadId: ROOT,
      log: (line) => log.push(line),
    }),
    onAsyncQuestions: (item) => asyncItems.push(item),
    onRunEnd: () => {
      fixture.ended += 1;
    },
    onTurnAbandoned: () => {
      fixture.abandoned += 1;
    },
    clock: time,
  });
  // Adds the root thread id unless the caller names another thread. `params` is spread last, so a
  // `threadId` inside it would win over the argument.
  fixture.send = (method, params, threadId = ROOT) =>
    fixture.translator.handleNotification(method, { threadId, ...params });
  return fixture;
}

/**
 * `as const` makes the result a tuple, which TypeScript requires for spreading it into the fixed
 * parameters of `send`; a plain array type would be rejected.
 */
const started = (item: Record<string, unknown>) => ["item/started", { item }] as const;
const completed = (item: Record<string, unknown>) => ["item/completed", { item }] as const;
const delta = (itemId: string, text: string) => ["item/agentMessage/delta", { itemId, delta: text }] as const;

/**
 * Reduces the text events to content, role and `replacesDraft`. Subagent marks and other event
 * types are left out, so tests that care about those compare whole events instead.
 */
function texts(events: AgentEvent[]): Array<[unknown, string | undefined, boolean | undefined]> {
  return events
    .filter((event) => event.type === "text_delta")
    .map((event) => [event.content, event.textRole, event.replacesDraft]);
}

describe("agent messages", () => {
  // The completed item repeats text that was already streamed as "Hel" and "lo", so it must add no
  // third text event, and the empty delta between them must add none either.
  it("streams a final answer once and completes with it", async () => {
    const f = makeFixture();
    f.send(...started({ type: "agentMessage", id: "m1" }));
    f.send(...delta("m1", "Hel"));
    f.send(...delta("m1", ""));
    f.send(...delta("m1", "lo"));
    f.send(...completed({ type: "agentMessage", id: "m1", text: "Hello" }));
    // Read before `settled()` is awaited: the answer has to be known as soon as the completed item
    // has been sent.
    expect(f.translator.finalText).toBe("Hello");
    f.send("turn/completed", {
      turn: { id: "t1", status: "completed", items: [{ type: "agentMessage", id: "m1", text: "Hello" }] },
    });
    await f.translator.settled();
    expect(texts(f.events)).toEqual([
      ["Hel", "final", undefined],
      ["lo", "final", undefined],
    ]);
    expect(f.events.at(-1)).toEqual({ type: "complete", content: "Hello" });
    expect(f.ended).toBe(1);
  });

  it("demotes an earlier answer when another message starts", async () => {
    const f = makeFixture();
    f.send(...started({ type: "agentMessage", id: "m1" }));
    f.send(...delta("m1", "Checking the board"));
    f.send(...completed({ type: "agentMessage", id: "m1", text: "Checking the board" }));
    f.send(...started({ type: "agentMessage", id: "m2" }));
    // The start of m2 is enough to demote m1, before any text of m2 has arrived, so for the moment
    // there is no final answer.
    expect(f.translator.finalText).toBe("");
    f.send(...completed({ type: "agentMessage", id: "m2", text: "All done." }));
    await f.translator.settled();
    // The demotion sends the whole text of m1 again as intermediate, with `replacesDraft` set
    // because that text was already streamed as final. m2 had no deltas, so its completed text
    // arrives as one event.
    expect(texts(f.events)).toEqual([
      ["Checking the board", "final", undefined],
      ["Checking the board", "intermediate", true],
      ["All done.", "final", undefined],
    ]);
    expect(f.translator.finalText).toBe("All done.");
  });

  it("shows commentary once as intermediate text and drops blank commentary", async () => {
    const f = makeFixture();
    f.send(...started({ type: "agentMessage", id: "c1", phase: "commentary" }));
    f.send(...delta("c1", "Looking"));
    f.send(...completed({ type: "agentMessage", id: "c1", phase: "commentary", text: "Looking at it" }));
    f.send(...started({ type: "agentMessage", id: "c2", phase: "commentary" }));
    f.send(...completed({ type: "agentMessage", id: "c2", phase: "commentary", text: "  " }));
    await f.translator.settled();
    // The delta "Looking" gives no event of its own: commentary is shown from its completed item,
    // once and in full. The text of c2 is two spaces, which counts as blank.
    expect(texts(f.events)).toEqual([["Looking at it", "intermediate", undefined]]);
  });

  // Traces two messages whose deltas alternate. m1 gathers "Arm " and "link" while m2 gathers
  // "Base", and the start of the commentary c1 then demotes both. The later "Joint" for m1 begins
  // a new final text instead of extending "Arm link".
  it("keeps the texts of interleaved messages apart across a demotion and a close", async () => {
    const f = makeFixture();
    f.send(...started({ type: "agentMessage", id: "m1" }));
    f.send(...delta("m1", "Arm "));
    f.send(...delta("m2", "Base"));
    f.send(...delta("m1", "link"));
    f.send(...started({ type: "agentMessage", id: "c1", phase: "commentary" }));
    f.send(...delta("c1", "Looking"));
    f.send(...delta("m1", "Joint"));
    f.translator.close("codex_app_server_exited: code=1");
    await f.translator.settled();
    // The demoted texts come out whole, in the order their messages first appeared, and just the
    // first carries `replacesDraft`. The unfinished commentary "Looking" does not appear, and the
    // completion holds "Joint" alone.
    expect(texts(f.events)).toEqual([
      ["Arm ", "final", undefined],
      ["Base", "final", undefined],
      ["link", "final", undefined],
      ["Arm link", "intermediate", true],
      ["Base", "intermediate", undefined],
      ["Joint", "final", undefined],
    ]);
    expect(f.events.at(-1)).toEqual({ type: "complete", content: "Joint" });
  });

  it("hands a message with questions to the async question handling", async () => {
    const f = makeFixture();
    const item = {
      type: "agentMessage",
      id: "q1",
      delivery: "async",
      text: "Two questions",
      questions: [{ title: "Size?" }],
    };
    f.send(...started(item));
    f.send(...completed(item));
    await f.translator.settled();
    // The item was both started and completed but is handed over once, and its text "Two
    // questions" is not shown as a message as well.
    expect(f.asyncItems.map((entry) => entry.id)).toEqual(["q1"]);
    expect(texts(f.events)).toEqual([]);
  });
});

describe("tool items", () => {
  it("reports a command with a non-zero exit as an error with the files it wrote", async () => {
    const f = makeFixture();
    const command = { type: "commandExecution", id: "cmd1", command: "/bin/bash -lc 'make'", cwd: project };
    f.send(...started(command));
    // The file is written between the start and the completion of the command, which is what makes
    // it count as the command's work.
    fs.mkdirSync(path.join(project, "design"));
    fs.writeFileSync(path.join(project, "design", "out.step"), "solid");
    // 4,001 characters are one more than the result keeps, so the smallest possible overflow
    // already shows the cut at 4,000 and the marker after it.
    f.send(
      ...completed({ ...command, status: "completed", exitCode: 2, aggregatedOutput: "x".repeat(4_001) }),
    );
    await f.translator.settled();
    expect(f.events[0]).toEqual({
      type: "tool_call",
      content: { id: "cmd1", tool: "shell", args: { command: "/bin/bash -lc 'make'", cwd: project } },
    });
    // `isError` follows the exit code 2 although the status says "completed". The `ok` beside it
    // belongs to the file fields: the command without written files in the next test has neither
    // `ok` nor `path`. A missing duration is reported as null.
    expect(f.events[1]).toEqual({
      type: "tool_result",
      content: {
        id: "cmd1",
        isError: true,
        result: {
          status: "completed",
          exitCode: 2,
          durationMs: null,
          output: `${"x".repeat(4_000)}\n… truncated`,
          ok: true,
          path: "design/out.step",
          files_written: ["design/out.step"],
        },
      },
    });
  });

  it("does not charge a file change's own edits to the next command", async () => {
    const f = makeFixture();
    const change = {
      type: "fileChange",
      id: "fc1",
      changes: [{ path: path.join(project, "product", "README.md"), kind: { type: "add" } }],
    };
    f.send(...started(change));
    // The paths of a file change can be looked up from its start until its completion; afterwards
    // the same id gives an empty list.
    expect(f.translator.fileChangePaths("fc1")).toEqual([path.join(project, "product", "README.md")]);
    fs.mkdirSync(path.join(project, "product"));
    fs.writeFileSync(path.join(project, "product", "README.md"), "# Lamp");
    f.send(...completed({ ...change, status: "completed" }));
    expect(f.translator.fileChangePaths("fc1")).toEqual([]);
    // README.md was written before this command started and already belongs to fc1. If the tracker
    // did not take the file change's edits into account, they would turn up in the result of cmd2.
    f.send(...started({ type: "commandExecution", id: "cmd2", command: "ls" }));
    f.send(
      ...completed({ type: "commandExecution", id: "cmd2", command: "ls", status: "completed", exitCode: 0 }),
    );
    await f.translator.settled();
    const results = f.events.filter((event) => event.type === "tool_result").map((event) => event.content);
    // `changes` keeps the absolute path as it was sent and flattens the kind to "add", while
    // `path` and `files_written` are relative to the project.
    expect(results).toEqual([
      {
        id: "fc1",
        isError: false,
        result: {
          status: "completed",
          changes: [{ path: path.join(project, "product", "README.md"), kind: "add" }],
          ok: true,
          path: "product/README.md",
          files_written: ["product/README.md"],
        },
      },
      {
        id: "cmd2",
        isError: false,
        result: { status: "completed", exitCode: 0, durationMs: null, output: "" },
      },
    ]);
  });

  it("names a dynamic tool by its application name and leaves its result to the tool host", async () => {
    const f = makeFixture();
    const call = {
      type: "dynamicToolCall",
      id: "d1",
      namespace: "pcb_",
      tool: "build",
      arguments: { fast: true },
    };
    // The start carries the full wire name with a null namespace, which the lookup turns into
    // `pcb.build`. The completion must not add a `tool_result` event, since one from here would
    // report the call a second time.
    f.send(...started({ ...call, namespace: null, tool: "pcb_build" }));
    f.send(...completed({ ...call, status: "completed", success: true }));
    await f.translator.settled();
    expect(f.events).toEqual([
      { type: "tool_call", content: { id: "d1", tool: "pcb.build", args: { fast: true } } },
    ]);
  });

  it("copies a generated image into the project and names it in the result", async () => {
    const f = makeFixture();
    // The image lies beside the project directory, not in it, so the copy has to cross into the
    // project. It also means that `afterEach` does not remove the image, hence the `finally`
    // below.
    const saved = path.join(project, "..", `${path.basename(project)}-image.png`);
    fs.writeFileSync(saved, Buffer.from("89504e470d0a1a0a", "hex"));
    try {
      f.send(...started({ type: "imageGeneration", id: "ig1" }));
      f.send(
        ...completed({
          type: "imageGeneration",
          id: "ig1",
          status: "completed",
          savedPath: saved,
          revisedPrompt: "a lamp",
        }),
      );
      // Sent without waiting for the image, so the copy may still be running when the turn's
      // completion arrives; the last check of this test relies on that order.
      f.send("turn/completed", { turn: { id: "t1", status: "completed", items: [] } });
      // Awaited inside the `try`, because the `finally` deletes the source image and the copy must
      // be finished by then.
      await f.translator.settled();
    } finally {
      fs.rmSync(saved, { force: true });
    }
    const result = f.events.find((event) => event.type === "tool_result")?.content as {
      result: Record<string, unknown>;
    };
    const copy = result.result.relative_image_path as string;
    // The file name of the copy is not fixed, so just its folder and extension are checked, and
    // the path found here is then compared with `files_written`.
    expect(copy).toMatch(/^product\/references\/generated\/.+\.png$/);
    expect(fs.existsSync(path.join(project, copy))).toBe(true);
    expect(result.result).toMatchObject({
      status: "completed",
      revised_prompt: "a lamp",
      files_written: [copy],
    });
    // The completion waits for the copy: events keep the order of the notifications.
    expect(f.events.at(-1)?.type).toBe("complete");
  });
});

describe("errors and the end of the turn", () => {
  // "Reconnecting" carries no count, so the attempts are numbered 1, 2, 3 and the limit reads
  // "infinite". The status is 502 because the `responseStreamDisconnected` record names no HTTP
  // status.
  it("counts retries and records a final error as the failure", async () => {
    const f = makeFixture();
    for (let index = 0; index < 3; index += 1)
      f.send("error", {
        willRetry: true,
        error: { message: "Reconnecting", codexErrorInfo: { responseStreamDisconnected: {} } },
      });
    f.send("error", { willRetry: false, error: { message: "quota", codexErrorInfo: "usageLimitExceeded" } });
    await f.translator.settled();
    expect(f.events.map((event) => event.content)).toEqual([
      ...[1, 2, 3].map((attempt) => ({
        attempt,
        maxRetries: "infinite",
        delayMs: 0,
        reason: "Reconnecting",
        code: "provider_stream_interrupted",
        statusCode: 502,
      })),
      { code: "usage_limit_reached", message: "quota", statusCode: 429 },
    ]);
    expect(f.translator.failureText).toBe("quota");
    // An error that will not be retried is recorded as the failure, but it does not end the run by
    // itself.
    expect(f.ended).toBe(0);
  });

  // A refused credential will not be cured by retrying, so the first such error ends the run even
  // though the app-server announces a retry with `willRetry`.
  it.each([401, 403])(
    "ends the run at the first retry of a request the provider refused with %i, and abandons the turn",
    async (status) => {
      const f = makeFixture();
      f.send(...started({ type: "agentMessage", id: "m1" }));
      f.send(...delta("m1", "So far"));
      f.send("error", {
        willRetry: true,
        error: {
          message: "Reconnecting... 1/5",
          codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: status } },
          additionalDetails: `unexpected status ${status}: Incorrect API key provided`,
        },
      });
      // Arrives after the run has ended and must leave no trace: the error and the completion
      // below are still the last two events.
      f.send("error", { willRetry: true, error: { message: "Reconnecting... 2/5" } });
      await f.translator.settled();
      // The message comes from `additionalDetails`, since "Reconnecting... 1/5" would not tell the
      // user what went wrong. The completion keeps the text streamed so far.
      expect(f.events.slice(-2)).toEqual([
        {
          type: "error",
          content: {
            code: "unauthorized",
            message: `unexpected status ${status}: Incorrect API key provided`,
            statusCode: status,
            retryable: false,
          },
        },
        { type: "complete", content: "So far" },
      ]);
      expect(f.events.map((event) => event.type)).not.toContain("model_retry");
      expect(f.translator.failureText).toBe(`unexpected status ${status}: Incorrect API key provided`);
      // Both callbacks fire exactly once, and the second retry error does not fire them again.
      expect([f.ended, f.abandoned]).toEqual([1, 1]);
    },
  );

  it("takes a retry's attempt and limit from the app-server's own count", async () => {
    const f = makeFixture();
    f.send("error", {
      willRetry: true,
      error: { message: "Reconnecting... 4/5", codexErrorInfo: { responseStreamDisconnected: {} } },
    });
    await f.translator.settled();
    // This is the first error of the run, so the translator's own counting would give attempt 1;
    // the "4/5" in the message takes precedence and also supplies the limit.
    expect(f.events[0]?.content).toMatchObject({ attempt: 4, maxRetries: 5 });
  });

  // Unlike a closed connection, a turn that reports failure completes with empty text: the
  // streamed "partial" is not offered as an answer.
  it("ends a failed turn with an error and an empty completion", async () => {
    const f = makeFixture();
    f.send(...started({ type: "agentMessage", id: "m1" }));
    f.send(...delta("m1", "partial"));
    f.send("turn/completed", {
      turn: { id: "t1", status: "failed", error: { message: "model gone", codexErrorInfo: "modelNotFound" } },
    });
    await f.translator.settled();
    expect(f.events.slice(-2)).toEqual([
      {
        type: "error",
        content: {
          code: "provider_model_not_found",
          message: "model gone",
          statusCode: 404,
          retryable: false,
        },
      },
      { type: "complete", content: "" },
    ]);
    expect(f.translator.failureText).toBe("model gone");
    // A delta that comes after the end of the turn must produce no event, so the completion stays
    // last.
    f.send(...delta("m1", "late"));
    await f.translator.settled();
    expect(f.events.at(-1)).toEqual({ type: "complete", content: "" });
  });

  // A null or absent turn id and an absent item id are acceptable, but a field of the wrong kind
  // drops the whole delta. That is stricter than for items, where a wrong optional field merely
  // reads as absent.
  it.each<[string, unknown, string[]]>([
    ["a null turn id", { threadId: ROOT, turnId: null, itemId: "m", delta: "kept" }, ["kept"]],
    ["no item id", { threadId: ROOT, delta: "kept" }, ["kept"]],
    ["a delta that is no text", { threadId: ROOT, itemId: "m", delta: 5 }, []],
    ["an item id that is no text", { threadId: ROOT, itemId: 3, delta: "x" }, []],
    ["a turn id that is no text", { threadId: ROOT, turnId: 7, delta: "x" }, []],
    ["a thread id that is no text", { threadId: 1, delta: "x" }, []],
    ["params that are a list", [ROOT, "x"], []],
    ["no params", undefined, []],
  ])("reads a delta with %s", async (_name, params, kept) => {
    const f = makeFixture();
    // Goes around `send`, which would add the root thread id and spread the params into an object,
    // so the list and the undefined params could not be tested through it.
    f.translator.handleNotification("item/agentMessage/delta", params);
    await f.translator.settled();
    expect(texts(f.events).map(([content]) => content)).toEqual(kept);
  });

  // Once the turn id is set, a notification that names another turn is ignored. The delta without
  // a thread id is dropped too, and the completion of t1 is recognised as foreign by the id inside
  // its `turn` record, so the run does not end.
  it("handles only notifications of the run's turn once it is known", async () => {
    const f = makeFixture();
    f.translator.setTurnId("t2");
    f.translator.handleNotification("item/agentMessage/delta", {
      threadId: ROOT,
      turnId: "t1",
      itemId: "m",
      delta: "old",
    });
    f.translator.handleNotification("item/agentMessage/delta", {
      threadId: ROOT,
      turnId: "t2",
      itemId: "m",
      delta: "new",
    });
    f.translator.handleNotification("item/agentMessage/delta", { itemId: "m", delta: "no thread" });
    f.translator.handleNotification("turn/completed", {
      threadId: ROOT,
      turn: { id: "t1", status: "completed" },
    });
    await f.translator.settled();
    expect(texts(f.events)).toEqual([["new", "final", undefined]]);
    expect(f.ended).toBe(0);
  });

  it("turns usage into a usage event and a log line, and plans into todo lists", async () => {
    const f = makeFixture();
    f.translator.setTurnId("t1");
    // Moves the scripted clock, which gives the usage event its exact `turn_duration_ms` of 1,500.
    f.time.advance(1_500);
    const tokenUsage = {
      last: {
        inputTokens: 1_200,
        outputTokens: 80,
        cachedInputTokens: 1_000,
        cacheWriteInputTokens: 0,
        reasoningOutputTokens: 20,
      },
      total: { inputTokens: 5_000, outputTokens: 300 },
      modelContextWindow: 200_000,
    };
    f.send("thread/tokenUsage/updated", { tokenUsage });
    f.send("turn/plan/updated", {
      plan: [
        { step: "Sketch", status: "completed" },
        { step: "Route", status: "inProgress" },
        { step: "Check", status: "queued" },
      ],
      explanation: null,
    });
    await f.translator.settled();
    // The query counts come from `last` and the session totals from `total`: 1,200 against 5,000
    // input tokens. In the plan, `inProgress` is renamed, the unknown status "queued" becomes
    // "pending", and a null explanation becomes an empty summary.
    expect(f.events).toEqual([
      {
        type: "usage_update",
        content: {
          main_context_input_tokens: 1_200,
          context_window_tokens: 200_000,
          query_output_tokens: 80,
          query_input_tokens: 1_200,
          cache_read_tokens: 1_000,
          session_input_tokens_total: 5_000,
          session_output_tokens_total: 300,
          turn_duration_ms: 1_500,
          scope: "call",
        },
      },
      {
        type: "todo",
        content: {
          items: [
            { content: "Sketch", status: "completed" },
            { content: "Route", status: "in_progress" },
            { content: "Check", status: "pending" },
          ],
          summary: "",
        },
      },
    ]);
    // The usage is kept as it was received, including the reasoning and cache-write counts that
    // the event leaves out.
    expect(f.translator.lastTokenUsage).toEqual(tokenUsage);
    expect(f.log.some((line) => line.startsWith("call 1") && line.includes("gpt-test"))).toBe(true);
  });
});

describe("subagents", () => {
  it("marks a subagent's events and fails its open turn when the main turn ends", async () => {
    // The scripted answer names ROOT as the parent, which makes the thread part of this run. The
    // nickname becomes `agent` in the event marks and the thread id becomes `agent_instance`.
    const f = makeFixture({ "thread-sub": { parentThreadId: ROOT, agentNickname: "Ada" } });
    f.send("turn/started", { turn: { id: "st1" } }, "thread-sub");
    f.send(...started({ type: "commandExecution", id: "sc1", command: "ls" }), "thread-sub");
    f.send(...completed({ type: "agentMessage", id: "sm1", text: "Found it" }), "thread-sub");
    // Settling here puts the subagent's events in place, with its turn st1 still open, before the
    // main turn ends.
    await f.translator.settled();
    f.send("turn/completed", { turn: { id: "t1", status: "completed", items: [] } });
    await f.translator.settled();
    const mark = { agent: "Ada", agent_instance: "thread-sub" };
    // The subagent's open turn is closed as "failed" ahead of the main completion. Its "Found it"
    // stays marked as its own and does not become the main answer, which is empty.
    expect(f.events).toEqual([
      { type: "tool_call", content: { id: "sc1", tool: "shell", args: { command: "ls" } }, ...mark },
      { type: "text_delta", content: "Found it", textRole: "final", ...mark },
      { type: "complete", content: "failed", ...mark },
      { type: "complete", content: "" },
    ]);
    // The interrupt needs the turn id as well as the thread id; st1 is known from the subagent's
    // `turn/started`.
    expect(f.requester.sent.at(-1)).toEqual({
      method: "turn/interrupt",
      params: { threadId: "thread-sub", turnId: "st1" },
    });
  });

  it("drops the events of another run's thread", async () => {
    // The parent of thread-other has no parent itself and is not ROOT, so following the parents
    // never reaches this run.
    const f = makeFixture({
      "thread-other": { parentThreadId: "thread-of-another-run" },
      "thread-of-another-run": {},
    });
    f.send(...completed({ type: "agentMessage", id: "x", text: "not ours" }), "thread-other");
    await f.translator.settled();
    expect(f.events).toEqual([]);
  });
});

describe("the connection closing mid-turn", () => {
  type Step = readonly [string, Record<string, unknown>];
  // Each row gives the notifications before the close and the text expected to survive it. An
  // answer counts whether or not it was completed, a demoted one gives way to its successor, and
  // commentary never counts, which leaves an empty text.
  it.each<[string, Step[], string]>([
    ["an answer still streaming", [started({ type: "agentMessage", id: "m1" }), delta("m1", "Half")], "Half"],
    [
      "a completed answer",
      [
        started({ type: "agentMessage", id: "m1" }),
        completed({ type: "agentMessage", id: "m1", text: "Done." }),
      ],
      "Done.",
    ],
    [
      "a demoted answer and its successor still streaming",
      [
        started({ type: "agentMessage", id: "m1" }),
        completed({ type: "agentMessage", id: "m1", text: "Checking" }),
        started({ type: "agentMessage", id: "m2" }),
        delta("m2", "The arm"),
      ],
      "The arm",
    ],
    [
      "commentary still streaming",
      [started({ type: "agentMessage", id: "c1", phase: "commentary" }), delta("c1", "Looking")],
      "",
    ],
  ])("completes with %s as the text so far", async (_case, steps, expected) => {
    const f = makeFixture();
    for (const step of steps) f.send(...step);
    f.translator.close("codex_app_server_exited: code=1");
    await f.translator.settled();
    // The reason passed to `close` is emitted as plain text instead of an error record, and a
    // completion with the surviving text still follows it.
    expect(f.events.slice(-2)).toEqual([
      { type: "error", content: "codex_app_server_exited: code=1" },
      { type: "complete", content: expected },
    ]);
    expect(f.translator.finalText).toBe(expected);
    expect(f.translator.failureText).toBe("codex_app_server_exited: code=1");
    expect(f.ended).toBe(1);
  });

  // Here `close` is called while the image copy may still hold back the queued completion. The
  // turn did finish, so the close must not turn it into a failure.
  it("does nothing once the turn has completed, even when the completion was still queued", async () => {
    const f = makeFixture();
    const savedPath = path.join(project, "ig-1.png");
    fs.writeFileSync(savedPath, "png");
    // The image's copy into the project holds back the notifications after it.
    const image = { type: "imageGeneration", id: "ig-1", status: "completed", savedPath };
    f.send(...started(image));
    f.send(...completed(image));
    f.send(...delta("m1", "Done."));
    f.send("turn/completed", {
      turn: { id: "t1", status: "completed", items: [{ type: "agentMessage", id: "m1", text: "Done." }] },
    });
    f.translator.close("codex_app_server_exited: code=0");
    await f.translator.settled();
    // The exact list shows that the close added neither an error nor a second completion, and that
    // the queued notifications were still handled in order.
    expect(f.events.map((event) => event.type)).toEqual([
      "tool_call",
      "tool_result",
      "text_delta",
      "complete",
    ]);
    expect(f.events.at(-1)).toEqual({ type: "complete", content: "Done." });
    expect(f.translator.failureText).toBeUndefined();
    expect(f.ended).toBe(1);
  });
});

/*
 * Plays an app-server that dies in the middle of a turn and checks what the user and the stored
 * query are left with. Each case starts a run through the query service on a scripted client,
 * sends notifications, closes the client with an error and waits until the session is idle. The
 * emitted events and the query row are then compared: the partial answer must survive although the
 * run counts as failed.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CodedError } from "../../../../common/errors.js";
import { type CodexWorld, MODEL_CONFIG, openCodexWorld } from "./test-support/codex-engine-world.js";
import { FakeAppServerClient, fakeAppServerRuntime } from "./test-support/fake-app-server-client.js";

const THREAD = "thread-1";
const TURN = "turn-1";
const EXITED = "codex_app_server_exited: code= signal=SIGKILL";

const worlds: CodexWorld[] = [];

afterEach(async () => {
  // splice empties the list while handing its worlds over, so the next test's hook does not
  // dispose them a second time.
  for (const world of worlds.splice(0)) await world.dispose();
});

interface FakeRun {
  w: CodexWorld;
  client: FakeAppServerClient;
  sessionId: string;
  runId: string;
}

async function runOnFakeServer(): Promise<FakeRun> {
  const client = new FakeAppServerClient()
    .answer("thread/start", () => ({ thread: { id: THREAD } }))
    .answer("turn/start", () => ({ turn: { id: TURN } }));
  const w = await openCodexWorld({ engine: { createRuntime: () => fakeAppServerRuntime(client) } });
  worlds.push(w);
  const sessionId = w.newSession();
  const { runId } = await w.service.startQuery(
    { sessionId, input: "Design the arm.", modelConfig: MODEL_CONFIG },
    w.onEvent,
  );
  // Waits until the request is seen, since notifications sent earlier would meet a run that has no
  // turn yet.
  await w.until(() => client.methods().includes("turn/start"), "the turn to start");
  return { w, client, sessionId, runId };
}

/**
 * Stamps a notification with the run's thread and turn, the scope by which it is matched to the
 * run.
 */
const note = (method: string, params: Record<string, unknown>) =>
  [method, { threadId: THREAD, turnId: TURN, ...params }] as const;
const answerStarted = note("item/started", { item: { type: "agentMessage", id: "msg-1", text: "" } });
const answerDelta = note("item/agentMessage/delta", { itemId: "msg-1", delta: "Half an answer" });
/** An image the app-server generated: the run copies it into the project before reporting its result. */
function generatedImage(w: CodexWorld) {
  const savedPath = path.join(w.projectPath, "ig-1.png");
  // The file has to exist, because the run really copies it.
  fs.writeFileSync(savedPath, "png");
  return { type: "imageGeneration", id: "ig-1", status: "completed", savedPath };
}

describe("a Codex run whose app-server goes mid-turn", () => {
  // The last column lists the event types expected directly before the closing error and complete.
  it.each([
    ["an answer still streaming", () => [answerStarted, answerDelta], ["text_delta"]],
    [
      "a generated image and an answer queued behind the image's copy",
      (w: CodexWorld) => [
        note("item/started", { item: generatedImage(w) }),
        note("item/completed", { item: generatedImage(w) }),
        answerStarted,
        answerDelta,
      ],
      ["tool_call", "tool_result", "text_delta"],
    ],
  ])("completes with %s as the text produced so far", async (_case, notifications, before) => {
    const { w, client, sessionId, runId } = await runOnFakeServer();
    // The notifications and the close arrive in one go, as the client reads them off a dead process.
    for (const [method, params] of notifications(w)) client.notify(method, params);
    // Nothing is awaited between the notifications and this close, so in the second case the
    // image's copy is still pending and the answer is queued behind it.
    client.close(new CodedError("codex_app_server_exited", EXITED));
    await w.untilIdle(sessionId);
    const events = w.eventsOf(runId);
    // Two more than the case's own events: one event before gives the last three, three give the
    // last five.
    expect(events.slice(-before.length - 2).map((event) => event.type)).toEqual([
      ...before,
      "error",
      "complete",
    ]);
    expect(events.at(-2)).toEqual({ type: "error", content: EXITED });
    expect(events.at(-1)).toEqual({ type: "complete", content: "Half an answer" });
    // The stream ends with a complete event, yet the row is failed; it keeps both the error and
    // the partial text.
    const row = w.queryRow(runId);
    expect(row.status).toBe("failed");
    expect(row.error_json).toContain("codex_app_server_exited");
    expect(row.final_output).toBe("Half an answer");
  });
});

import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import { ManualTime } from "../../../../common/clock.js";
import { makeCliFixture } from "../../local-cli/test-support/cli-fixture.js";
import { type AcpRunFixture, openAcpRunFixture } from "./test-support/acp-run-fixture.js";

/**
 * One recorded line: a call carries `method` and `params`, while a refusal the agent got back
 * carries `code` and `message`.
 */
interface Received {
  method: string;
  params?: Record<string, unknown>;
  code?: number;
  message?: string;
}

let cli: ReturnType<typeof makeCliFixture>;
let agy: string;
let fixture: AcpRunFixture | undefined;

beforeEach(() => {
  cli = makeCliFixture();
  agy = cli.installAgy(cli.folder("bin"));
});

afterEach(async () => {
  // The fixture goes first, since its agent may still be using the program and folders that
  // `cleanUp` removes.
  await fixture?.dispose();
  // Cleared so that a following test which fails before opening its own fixture does not dispose
  // this one again.
  fixture = undefined;
  cli.cleanUp();
});

const recordFile = () => path.join(cli.root, "acp-record.jsonl");

/** The calls the stand-in agent has recorded so far; a line it is still writing is left for the next read. */
function received(): Received[] {
  if (!fs.existsSync(recordFile())) return [];
  const lines = fs.readFileSync(recordFile(), "utf8").split("\n");
  // After the split the last piece is either empty, when the file ends in a newline, or a
  // half-written line that would not parse. With two finished lines and the start of a third, the
  // split gives three pieces and two are kept.
  lines.pop();
  return lines.filter((line) => line !== "").map((line) => JSON.parse(line) as Received);
}

async function openAgy(
  turns: unknown[][] | undefined,
  extra: Partial<Parameters<typeof openAcpRunFixture>[0]> = {},
  env: Record<string, string> = {},
) {
  const script = path.join(cli.root, "script.json");
  if (turns) fs.writeFileSync(script, JSON.stringify(turns));
  const state = cli.folder("agy-state");
  fixture = await openAcpRunFixture({
    engine: "antigravity-cli",
    binaryPath: agy,
    env: {
      ...cli.env([cli.folder("bin")]),
      AGY_STANDIN_ACP_STATE: state,
      AGY_STANDIN_ACP_RECORD: recordFile(),
      ...(turns ? { AGY_STANDIN_ACP_SCRIPT: script } : {}),
      ...env,
    },
    ...extra,
  });
  return fixture;
}

/**
 * Reduces the envelopes to pairs of role and text. The role tells text that still counts as the
 * answer from text that was taken back as "intermediate".
 */
function texts(outcome: {
  envelopes: Array<{ event: { type: string; content?: unknown; textRole?: unknown } }>;
}) {
  return outcome.envelopes
    .filter((envelope) => envelope.event.type === "text_delta")
    .map((envelope) => [envelope.event.textRole, envelope.event.content]);
}

describe("AntigravityCliEngine on the stand-in agy", () => {
  it("opens a session with its prompt style, model and mode, streams the answer and records the run", async () => {
    const f = await openAgy(undefined);
    const outcome = await f.send("Design a lamp", f.modelConfig("gemini-4-neon", "high"));

    expect(outcome.row.status).toBe("completed");
    expect(outcome.row.final_output).toContain("agy heard: ");
    expect(outcome.row.final_output).toContain("Design a lamp");
    expect(outcome.types.filter((type) => type !== "heartbeat")).toEqual(
      expect.arrayContaining(["text_delta", "usage_update", "complete"]),
    );
    const usage = outcome.envelopes.find((envelope) => envelope.event.type === "usage_update")?.event.content;
    expect(usage).toMatchObject({ scope: "turn", session_input_tokens_total: 1200, cache_read_tokens: 200 });

    const calls = received();
    // The exact order matters: model and mode are set on an open session and before the prompt, so
    // that they apply to this very turn.
    expect(calls.map((call) => call.method)).toEqual([
      "initialize",
      "session/new",
      "session/set_model",
      "session/set_mode",
      "session/prompt",
    ]);
    expect(calls[0]?.params?.clientInfo).toEqual({ name: "drovi", version: "9.9.9" });
    const created = calls[1]?.params as {
      cwd: string;
      mcpServers: Array<Record<string, unknown>>;
      _meta: unknown;
    };
    expect(created.cwd).toBe(f.project);
    // The agent reaches the application's tools over loopback HTTP, with a bearer token of 64 hex
    // digits that it learns from this request.
    expect(created.mcpServers).toEqual([
      {
        type: "http",
        name: "drovi",
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp\//),
        headers: [{ name: "Authorization", value: expect.stringMatching(/^Bearer [0-9a-f]{64}$/) }],
      },
    ]);
    expect(created._meta).toEqual({
      antigravity: { systemPrompt: { append: f.engine.profile.instructions } },
    });
    // Model and effort travel as one id: "gemini-4-neon" with effort "high" becomes
    // "gemini-4-neon-high".
    expect(calls[2]?.params).toMatchObject({ modelId: "gemini-4-neon-high" });
    expect(calls[3]?.params).toMatchObject({ modeId: "accept-edits" });
    // The instructions went as a system prompt, so the prompt holds only the message.
    const blocks = (calls[4]?.params as { prompt?: Array<{ type: string; text: string }> } | undefined)
      ?.prompt;
    expect(blocks).toHaveLength(1);
    expect(blocks?.[0]?.text).toBe("Design a lamp");

    const data = f.context().data;
    expect(data.antigravity_session_id).toMatch(/^agy-/);
    expect(data.antigravity_synced_query_id).toEqual(expect.any(Number));
    expect(f.lines).toContainEqual(
      expect.stringMatching(
        /^starting agy prompt \(model=gemini-4-neon-high, effort=high, mode=accept-edits, new=agy-/,
      ),
    );
  });

  it("loads the stored session next time, keeps the replayed history out, and sends no instructions", async () => {
    const f = await openAgy(undefined);
    await f.send("first", f.modelConfig("gemini-4-hydrogen"));
    // Read before the second run, so the check on `session/load` compares with the id the first
    // run stored.
    const stored = f.context().data.antigravity_session_id;
    const second = await f.send("second", f.modelConfig("gemini-4-hydrogen"));

    expect(second.row.status).toBe("completed");
    expect(second.row.final_output).not.toContain("replayed");
    expect(
      texts(second)
        .map(([, text]) => text)
        .join(""),
    ).not.toContain("replayed");
    const calls = received();
    const load = calls.find((call) => call.method === "session/load");
    expect(load?.params).toMatchObject({ sessionId: stored, cwd: f.project });
    // One `session/new` across both runs shows that the second run continued the session instead
    // of opening another.
    expect(calls.filter((call) => call.method === "session/new")).toHaveLength(1);
    // The record holds the prompts of both runs, hence the last one. A lone text block proves that
    // neither instructions nor a hand-off were added.
    const lastPrompt = calls.filter((call) => call.method === "session/prompt").at(-1);
    expect((lastPrompt?.params as { prompt?: unknown[] } | undefined)?.prompt).toEqual([
      { type: "text", text: "second" },
    ]);
    expect(f.lines).toContain(`loading agy session ${stored}`);
  });

  it("starts a new session when the agent answers -32002 for the stored one, and forgets the old id", async () => {
    const f = await openAgy(undefined);
    await f.send("first");
    const first = f.context().data.antigravity_session_id;
    // The agent forgets its sessions.
    for (const file of fs.readdirSync(cli.folder("agy-state")))
      fs.rmSync(path.join(cli.folder("agy-state"), file));
    const second = await f.send("second");

    expect(second.row.status).toBe("completed");
    const now = f.context().data.antigravity_session_id;
    // The new id must have replaced the old one in the session data, or the next run would try the
    // lost session again.
    expect(now).not.toBe(first);
    expect(f.lines).toContain(`agy session ${first} not found; starting a new one`);
    expect(received().filter((call) => call.method === "session/new")).toHaveLength(2);
  });

  it("starts afresh when the stored session belongs to another branch", async () => {
    const f = await openAgy(undefined);
    const context = f.context();
    // Plants a session id together with a foreign branch id, which is what the session data holds
    // after work on a different branch.
    f.sessions.recorder.setData(context, "antigravity_session_id", "agy-elsewhere");
    f.sessions.recorder.setData(context, "antigravity_session_branch_id", "branch-other");
    await f.send("hello");
    // The stored id must be passed over before the agent is asked, so a load attempt that merely
    // fails would not be enough.
    expect(received().some((call) => call.method === "session/load")).toBe(false);
    expect(f.context().data.antigravity_session_id).not.toBe("agy-elsewhere");
  });

  it("runs the application's tools over MCP under the agent's call id, and shows a card for a shell command", async () => {
    const cards: UserInputQuestion[][] = [];
    const f = await openAgy(
      [
        [
          { say: "Looking first. " },
          { mcp: { tool: "cad_look", args: { design_id: "lamp" }, id: "call-look" } },
          {
            permission: {
              toolCall: {
                toolCallId: "call-sh",
                title: "Run command",
                kind: "execute",
                rawInput: { command: "ls\n-la" },
              },
            },
          },
          { say: " Done." },
        ],
      ],
      {
        // Plays the user: it keeps the cards for the checks below and answers the first question
        // by its id.
        answerCards: (questions) => {
          cards.push(questions);
          const question = questions[0];
          return question ? { [question.id]: "Allow once" } : undefined;
        },
      },
    );
    const outcome = await f.send("look");

    // The agent calls the tool by its wire name "cad_look", while the application sees "cad.look"
    // under the agent's own call id.
    expect(f.toolCalls).toEqual([{ tool: "cad.look", toolCallId: "call-look", args: { design_id: "lamp" } }]);
    const toolEvents = outcome.envelopes
      .filter((envelope) => envelope.event.type === "tool_call" || envelope.event.type === "tool_result")
      .map((envelope) => [envelope.event.type, (envelope.event.content as { id: string }).id]);
    // Tool events can come from the translator as well as from the dispatcher, so exactly one call
    // and one result show that nothing was reported twice.
    expect(toolEvents.filter(([, id]) => id === "call-look")).toEqual([
      ["tool_call", "call-look"],
      ["tool_result", "call-look"],
    ]);
    expect(cards).toHaveLength(1);
    // The line break inside the command is shown as a space: "ls\n-la" appears on the card as "ls
    // -la".
    expect(cards[0]?.[0]).toMatchObject({ id: "acp_permission_call-sh", prompt: "Run command\n\nls -la" });
    // The agent says which answer it got to its permission request, so "allow" here confirms that
    // the user's choice made the whole way back.
    expect(outcome.row.final_output).toBe("permission: allow Done.");
    // The narration before the tool call was taken back from the answer.
    expect(texts(outcome)).toContainEqual(["intermediate", "Looking first. "]);
  });

  it("answers the agent's file methods with -32601 and drops its lines that are not JSON", async () => {
    const f = await openAgy(undefined, {}, { AGY_STANDIN_ACP_NOISE: "1" });
    const outcome = await f.send("hello");
    expect(outcome.row.status).toBe("completed");
    // -32601 is the JSON-RPC code for an unknown method. The refusal must reach the agent as a
    // reply, and the run still completes.
    expect(received()).toContainEqual({
      method: "fs/read_text_file refused",
      code: -32601,
      message: "Method not supported by client: fs/read_text_file",
    });
    expect(f.lines).toContain("acp non-json stdout: agy: warming up");
  });

  it("fails the run with the agent's error text", async () => {
    const f = await openAgy([[{ say: "partial" }, { fail: "quota exceeded" }]]);
    const outcome = await f.send("hello");
    expect(outcome.row.status).toBe("failed");
    expect(JSON.parse(outcome.row.error_json ?? "{}")).toMatchObject({ message: "quota exceeded" });
    // The same text has to appear in the stored row, in the event stream and in the log.
    const error = outcome.envelopes.find((envelope) => envelope.event.type === "error");
    expect(error?.event.content).toBe("quota exceeded");
    expect(f.lines).toContain("agy run failed: quota exceeded");
  });

  it.each([
    [
      undefined,
      "Antigravity CLI (`agy`) was not found on PATH. Install it and sign in with `agy` in your terminal.",
    ],
    [
      "/opt/agy/missing",
      "Antigravity CLI was not found or is not executable at /opt/agy/missing. Check the path in Settings → Models.",
    ],
  ])("ends the run as failed when the program is missing (configured %s)", async (configured, message) => {
    const f = await openAcpRunFixture({
      engine: "antigravity-cli",
      binaryPath: undefined,
      env: {},
      // A finder that finds nothing covers both cases; the second differs in that the provider
      // instance names a path, which the message then repeats.
      findBinary: async () => undefined,
      ...(configured ? { instanceMetadata: { binaryPath: configured } } : {}),
    });
    fixture = f;
    const outcome = await f.send("hello", f.modelConfig("gemini-4-hydrogen"));
    expect(outcome.row.status).toBe("failed");
    const events = outcome.envelopes.map((envelope) => envelope.event);
    // Compared as a whole list, so a second error event would fail the test too.
    expect(events.filter((event) => event.type === "error").map((event) => event.content)).toEqual([message]);
    expect(events.find((event) => event.type === "complete")?.content).toBe("");
  });
});

describe("cancelling an ACP run", () => {
  it("sends session/cancel, retracts the draft, ends cancelled without complete", async () => {
    const f = await openAgy([[{ say: "Draft so far" }, { hang: true }]]);
    const runId = await f.start("go");
    // Waiting for the prompt and then for the draft puts the cancel in the middle of the turn. An
    // earlier cancel would stop the run before it prompts, and there would be no draft to retract.
    await f.until(() => received().some((call) => call.method === "session/prompt"), "the prompt");
    await f.until(() => f.envelopes.some((envelope) => envelope.event.type === "text_delta"), "the draft");
    await f.service.cancelQuery(f.sessionId);
    const outcome = await f.finish(runId);

    expect(received().map((call) => call.method)).toContain("session/cancel");
    expect(outcome.row.status).toBe("cancelled");
    expect(outcome.types).not.toContain("complete");
    // The draft was already on screen, so it is sent again with the role "intermediate" to take it
    // out of the answer.
    expect(texts(outcome)).toContainEqual(["intermediate", "Draft so far"]);
  });

  it("closes an agent that does not answer the cancel 5 s later", async () => {
    const time = new ManualTime();
    // The engine's timers follow the manual clock, so the close after the cancel happens when the
    // test advances it.
    const f = await openAgy([[{ hang: true }]], { engineTime: time }, { AGY_STANDIN_ACP_IGNORE_CANCEL: "1" });
    const runId = await f.start("go");
    await f.until(() => received().some((call) => call.method === "session/prompt"), "the prompt");
    await f.service.cancelQuery(f.sessionId);
    await f.until(() => received().some((call) => call.method === "session/cancel"), "the cancel");
    // A short wait in real time gives a run that ends too early the chance to do so; the manual
    // clock has not moved, so the run must still be active.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.service.hasActiveRun(f.sessionId)).toBe(true);
    // Exactly the length of `ACP_CANCEL_CLOSE_MS`, the earliest moment at which the timer is due.
    time.advance(5_000);
    const outcome = await f.finish(runId);
    expect(outcome.row.status).toBe("cancelled");
    // Closing the agent makes the pending prompt fail, but after a cancel that failure is expected
    // and must not show as an error.
    expect(outcome.types).not.toContain("error");
  });
});

describe("disposing the engine", () => {
  it("ends running runs as failed with the agent's exit text and refuses new ones", async () => {
    const f = await openAgy([[{ hang: true }]]);
    const runId = await f.start("go");
    await f.until(() => received().some((call) => call.method === "session/prompt"), "the prompt");
    // Disposing closes the agent without cancelling the run, so the failed prompt request counts
    // as a failure and carries the exit text.
    await f.engine.dispose();
    const outcome = await f.finish(runId);
    expect(outcome.row.status).toBe("failed");
    expect(JSON.parse(outcome.row.error_json ?? "{}").message).toMatch(
      /^Antigravity CLI exited (on signal SIGTERM|with code)/,
    );
    // The refusal is thrown by the call itself, before there is a stream to read from.
    expect(() => f.engine.stream("again", f.context(), {})).toThrow("agent_query_executor_disposed");
  });
});

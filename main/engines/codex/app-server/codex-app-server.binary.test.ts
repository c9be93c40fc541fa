/**
 * The real Codex app-server against a loopback Responses server: the
 * provider keys reach the app-server but never the agent's commands.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCodexConfig } from "../home/test-support/parse-config.js";
import { CODEX_DEV_BINARY, makeCodexTestHome } from "../test-support/codex-test-home.js";
import {
  functionCallOutputs,
  type ResponsesServer,
  startResponsesServer,
} from "../test-support/responses-server.js";
import { CodexAppServerRuntime } from "./codex-app-server-runtime.js";

const OPENAI_KEY = "sk-openai-loopback-0001";
const DEEPSEEK_KEY = "sk-deepseek-loopback-0002";

/**
 * One server, home folder and runtime serve both tests. The first test assigns `runtime` and the
 * second reuses it, so they have to run in this order.
 */
let server: ResponsesServer;
let home: ReturnType<typeof makeCodexTestHome>;
let runtime: CodexAppServerRuntime;

beforeAll(async () => {
  server = await startResponsesServer();
  home = makeCodexTestHome();
});

// The process is disposed of first because it talks to the server and works in the home folder.
// The optional calls let clean-up run even when set-up failed before assigning everything.
afterAll(async () => {
  await runtime?.dispose();
  await server?.close();
  home?.remove();
});

describe("the Codex app-server's environment", () => {
  it("authenticates with the served provider's key and keeps every key out of the agent's commands", async () => {
    const project = mkdtempSync(path.join(tmpdir(), "codex-env-project-"));
    const log: string[] = [];
    runtime = new CodexAppServerRuntime({
      projectPath: project,
      userDataPath: home.dir,
      codexHome: home.dir,
      homeDir: home.dir,
      syncSkills: false,
      binaryPath: CODEX_DEV_BINARY,
      log: (line) => log.push(line),
      modelProvider: "openai_key",
      providers: [
        {
          id: "openai_key",
          name: "OpenAI (API key)",
          baseUrl: server.baseUrl,
          envKey: "DROVI_PROVIDER_OPENAI_KEY",
        },
        {
          id: "deepseek",
          name: "DeepSeek",
          baseUrl: `${server.url}/deepseek/v1`,
          envKey: "DROVI_PROVIDER_DEEPSEEK",
        },
      ],
      providerEnv: { DROVI_PROVIDER_OPENAI_KEY: OPENAI_KEY, DROVI_PROVIDER_DEEPSEEK: DEEPSEEK_KEY },
      shellEnv: { DROVI_SHELL_PROBE: "visible-to-commands" },
      defaults: { model: "gpt-loopback" },
    });
    // Each argument scripts one model call, used in order: the first has the agent run `env`, the
    // second ends the turn with text once the command's output is back. Both are queued before the
    // turn starts, so neither call finds an empty queue.
    server.enqueue(
      [{ type: "exec_command", cmd: "env" }],
      [{ type: "text", text: ["checked ", "the environment"] }],
    );

    const client = await runtime.client();
    const config = parseCodexConfig(readFileSync(path.join(home.dir, "config.toml"), "utf8"));
    // The pattern covers both `envKey` names above, which share the `DROVI_PROVIDER_` prefix,
    // while `DROVI_SHELL_PROBE` falls outside it and stays visible to commands.
    expect(config.shell_environment_policy.exclude).toEqual(["DROVI_PROVIDER_*"]);

    // Linux exposes a process's starting environment here as NUL-separated `NAME=value` entries,
    // so this check needs Linux and a process that is already running.
    const appServerEnv = readFileSync(`/proc/${runtime.pid}/environ`, "utf8").split("\0");
    expect(appServerEnv).toContain(`DROVI_PROVIDER_OPENAI_KEY=${OPENAI_KEY}`);
    // Both keys were passed in `providerEnv`, but the selected provider is `openai_key`, so the
    // other provider's key must not reach even the app-server.
    expect(appServerEnv.some((entry) => entry.includes(DEEPSEEK_KEY))).toBe(false);

    // The listener is registered before the turn starts; added afterwards, it could miss the
    // completion and leave the test waiting.
    const completed = new Promise<unknown>((resolve) =>
      client.onNotification((method, params) => {
        if (method === "turn/completed") resolve(params);
      }),
    );
    const thread = (await client.request("thread/start", {
      cwd: project,
      sandbox: "workspace-write",
      approvalPolicy: "on-request",
      developerInstructions: "Answer briefly.",
    })) as { thread: { id: string } };
    await client.request("turn/start", {
      threadId: thread.thread.id,
      input: [{ type: "text", text: "Show env" }],
    });
    expect(await completed).toMatchObject({ turn: { status: "completed" } });

    expect(server.calls).toHaveLength(2);
    expect(server.calls[0]?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    // The second model call carries the output of the command that the first one asked for, so
    // this is exactly what the agent's shell saw.
    const [output] = functionCallOutputs(server.calls[1] as NonNullable<(typeof server.calls)[1]>);
    expect(output?.output).toContain("DROVI_SHELL_PROBE=visible-to-commands");
    // The prefix check catches the variable names; the two after it catch a key value that arrives
    // under some other name.
    expect(output?.output).not.toContain("DROVI_PROVIDER_");
    expect(output?.output).not.toContain(OPENAI_KEY);
    expect(output?.output).not.toContain(DEEPSEEK_KEY);
    expect(log.some((line) => line.startsWith("<- ") && line.includes("item/agentMessage/delta"))).toBe(true);
  });

  it("stopping the process mid-turn fails its client and closes the model's stream", async () => {
    // The hold keeps the reply's stream open after its text, so the turn is still running when the
    // process is stopped.
    server.enqueue([{ type: "text", text: "working" }, { type: "hold" }]);
    const client = await runtime.client();
    const project = mkdtempSync(path.join(tmpdir(), "codex-stop-project-"));
    const thread = (await client.request("thread/start", {
      cwd: project,
      sandbox: "workspace-write",
      approvalPolicy: "on-request",
      developerInstructions: "Answer briefly.",
    })) as { thread: { id: string } };
    const closed = new Promise<Error>((resolve) => client.onClosed(resolve));
    // The server still counts the first test's calls, so the wait below is relative: after 2
    // earlier calls it waits for call 3.
    const calls = server.calls.length;
    await client.request("turn/start", {
      threadId: thread.thread.id,
      input: [{ type: "text", text: "Keep going" }],
    });
    // Stopping only after the model request has arrived ensures there is an open stream to cut
    // off.
    const held = await server.waitForCall(calls + 1);
    await runtime.stop("codex_runtime_stopped");
    expect((await closed).message).toBe("codex_runtime_stopped");
    // `closedEarly` is read only once the stream has closed, since the process's exit and the
    // server noticing it are separate events.
    await held.closed;
    expect(held.closedEarly).toBe(true);
  });
});

import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime, type TimeSource } from "../../../../common/clock.js";
import { isAlive } from "../../../runtime/process-sweep/test-support/process-alive.js";
import type { CodexModelProvider } from "../home/index.js";
import { CodexAppServerRuntime, type CodexAppServerRuntimeOptions } from "./codex-app-server-runtime.js";
import { type StandInStart, writeStandInAppServer } from "./test-support/stand-in-app-server.js";

/** Runs every pause at once: retries need no waiting in tests. */
const immediateTime: TimeSource = {
  now: () => Date.now(),
  // Still asynchronous, so the caller gets its cancel handle before the callback runs. The kill
  // grace shrinks to one turn of the event loop too, so a test of that wait needs ManualTime.
  setTimeout: (callback) => {
    const handle = setImmediate(callback);
    return { cancel: () => clearImmediate(handle) };
  },
  // The runtime sets no intervals, so this one never fires.
  setInterval: () => ({ cancel: () => undefined }),
};

/**
 * The provider `setUp` serves by default; DEEPSEEK is configured beside it to show that its key
 * stays out of the child.
 */
const OPENAI: CodexModelProvider = {
  id: "openai_key",
  name: "OpenAI (API key)",
  baseUrl: "http://127.0.0.1:1/v1",
  envKey: "DROVI_PROVIDER_OPENAI_KEY",
};
const DEEPSEEK: CodexModelProvider = {
  id: "deepseek",
  name: "DeepSeek",
  baseUrl: "http://127.0.0.1:2/v1",
  envKey: "DROVI_PROVIDER_DEEPSEEK",
};

const runtimes: CodexAppServerRuntime[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runtimes over, so the next test does not dispose
  // of them again.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

function setUp(overrides: Partial<CodexAppServerRuntimeOptions> = {}, standIn: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "codex-runtime-"));
  const record = path.join(root, "starts.jsonl");
  mkdirSync(path.join(root, "project"));
  const log: string[] = [];
  const options: CodexAppServerRuntimeOptions = {
    projectPath: path.join(root, "project"),
    userDataPath: path.join(root, "user-data"),
    homeDir: path.join(root, "user"),
    env: {
      PATH: process.env.PATH,
      DROVI_TOOL_METADATA_AUTH_KEY: "signing-key",
      DROVI_PROVIDER_XAI: "inherited",
    },
    syncSkills: false,
    binaryPath: writeStandInAppServer(root),
    time: immediateTime,
    log: (line) => log.push(line),
    modelProvider: "openai_key",
    providers: [OPENAI, DEEPSEEK],
    providerEnv: { DROVI_PROVIDER_OPENAI_KEY: "sk-openai", DROVI_PROVIDER_DEEPSEEK: "sk-deepseek" },
    shellEnv: { STAND_IN_RECORD: record, ...standIn },
    ...overrides,
  };
  const runtime = new CodexAppServerRuntime(options);
  runtimes.push(runtime);
  // Reads the file afresh on each call. Before the first recorded start there is no file, which
  // counts as no starts, and the filter drops the empty piece after the last newline.
  const starts = (): StandInStart[] =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
  return { root, runtime, options, log, starts };
}

/**
 * Polls on real timers, because process exits and pipe output do not follow a manual clock. It has
 * no limit of its own; a condition that never holds ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("CodexAppServerRuntime", () => {
  it("shares one start between callers and gives the child only the served provider's key", async () => {
    const { runtime, options, log, starts } = setUp();
    // Both calls come before any process runs, so the second has to join the start the first one
    // began.
    const [first, second] = await Promise.all([runtime.client(), runtime.client()]);
    expect(first).toBe(second);
    expect(await runtime.client()).toBe(first);
    const [start, ...others] = starts();
    expect(others).toEqual([]);
    const project = path.resolve(options.projectPath);
    expect(start?.argv).toEqual([
      "app-server",
      "-c",
      `projects={${JSON.stringify(project)}={trust_level="trusted"}}`,
      "-c",
      `sandbox_workspace_write.writable_roots=[${JSON.stringify(path.join(project, ".git"))}]`,
      "-c",
      'model_provider="openai_key"',
    ]);
    expect(start?.cwd).toBe(project);
    const home = path.join(options.userDataPath, "codex");
    expect(start?.env).toMatchObject({ DROVI_PROVIDER_OPENAI_KEY: "sk-openai", CODEX_HOME: home });
    // Three ways a secret could leak: a configured provider that is not served, a provider key
    // inherited from the application's environment, and a key of the application that belongs to
    // no provider.
    expect(start?.env.DROVI_PROVIDER_DEEPSEEK).toBeUndefined();
    expect(start?.env.DROVI_PROVIDER_XAI).toBeUndefined();
    expect(start?.env.DROVI_TOOL_METADATA_AUTH_KEY).toBeUndefined();
    expect(runtime.codexHome).toBe(home);
    expect(log).toContain(`starting ${options.binaryPath} (CODEX_HOME=${home}, auth=missing, skills=0)`);
    expect(log.some((line) => line.startsWith('-> {"id":1,"method":"initialize"'))).toBe(true);
    // The slice removes the "-> " marker so the rest parses as JSON. The version is "0.0.0"
    // because `setUp` passes no `appVersion`.
    expect(JSON.parse(log.find((line) => line.startsWith("-> "))?.slice(3) ?? "")).toEqual({
      id: 1,
      method: "initialize",
      params: {
        clientInfo: { name: "drovi", title: "Drovi", version: "0.0.0" },
        capabilities: { experimentalApi: true },
      },
    });
  });

  it("starts the ChatGPT provider's process without a provider override or key", async () => {
    // "openai" matches no entry in `providers`, so neither of the two configured keys is copied
    // into the child.
    const { runtime, starts } = setUp({ modelProvider: "openai", appVersion: "1.2.3" });
    await runtime.client();
    const [start] = starts();
    expect(start?.argv.join(" ")).not.toContain("model_provider");
    expect(Object.keys(start?.env ?? {}).filter((name) => name.startsWith("DROVI_PROVIDER_"))).toEqual([]);
  });

  it("retries a start that fails, up to four attempts", async () => {
    // Attempts 1 and 2 exit with code 3 and the third succeeds, which makes three recorded starts.
    const { runtime, log, starts } = setUp({}, { STAND_IN_FAIL_STARTS: "2" });
    await runtime.client();
    expect(starts()).toHaveLength(3);
    expect(log).toContain("app-server did not start, attempt 1: codex_app_server_exited: code=3 signal=");

    // Ten failures exceed the four attempts, so the last error reaches the caller. The fourth
    // failure is logged as well, since logging comes before the limit check.
    const failing = setUp({}, { STAND_IN_FAIL_STARTS: "10" });
    await expect(failing.runtime.client()).rejects.toThrow("codex_app_server_exited: code=3 signal=");
    expect(failing.starts()).toHaveLength(4);
    expect(failing.log.filter((line) => line.startsWith("app-server did not start"))).toHaveLength(4);
  });

  it("fails without retrying when the binary is missing or the home cannot be prepared", async () => {
    // Both failures in this test arise before the attempt loop, so they surface at once and no
    // retry follows.
    const missing = setUp({ binaryPath: "/nonexistent/codex" });
    await expect(missing.runtime.client()).rejects.toMatchObject({
      code: "codex_binary_missing",
      message: "codex_binary_missing: /nonexistent/codex",
    });
    // `setUp` turns skill syncing off; it is turned on here so that preparing the home calls the
    // throwing resolver.
    const homeless = setUp({
      syncSkills: true,
      resolveSkillsDir: () => {
        throw new Error("synced skills folder missing");
      },
    });
    await expect(homeless.runtime.client()).rejects.toThrow("synced skills folder missing");
    expect(homeless.starts()).toEqual([]);
  });

  it("forgets a process that dies and starts a new one on the next request", async () => {
    const { runtime, log, starts } = setUp();
    const client = await runtime.client();
    const closed = new Promise<Error>((resolve) => client.onClosed(resolve));
    // The request cannot be answered by a process that exits, so its rejection is swallowed and
    // the test follows the closing of the client instead.
    void client.request("stand-in/exit").catch(() => undefined);
    expect((await closed).message).toBe("codex_app_server_exited: code=7 signal=");
    // Logged only when the process was still the current one; a deliberate stop clears that first
    // and leaves no such line.
    expect(log).toContain("app-server gone (code=7 signal=); the next request starts a new one");
    const next = await runtime.client();
    expect(next).not.toBe(client);
    expect(starts()).toHaveLength(2);
  });

  it("stops with the reason, and a client asked for during the stop gets a fresh process", async () => {
    const { runtime, starts } = setUp();
    const seen: unknown[] = [];
    runtime.onClient((client) => seen.push(client));
    const client = await runtime.client();
    const closed = new Promise<Error>((resolve) => client.onClosed(resolve));
    const stopping = runtime.stop("codex_provider_changed");
    // Asked for without an await after `stop`, so the call finds the stop in progress, waits for
    // it and only then starts a process.
    const during = runtime.client();
    await stopping;
    // `stop` fails the client before it signals the process, so the reason arrives ahead of the
    // exit message.
    expect((await closed).message).toBe("codex_provider_changed");
    const fresh = await during;
    expect(fresh).not.toBe(client);
    expect(seen).toEqual([client, fresh]);
    expect(starts()).toHaveLength(2);
    expect(isAlive(starts()[0]?.pid as number)).toBe(false);
    // The first call ends the fresh process; the second finds nothing running and must still
    // resolve.
    await runtime.stop();
    await runtime.stop();
  });

  it("kills a process that ignores the terminate signal after 3 s", async () => {
    const time = new ManualTime();
    const { runtime, starts } = setUp({ time }, { STAND_IN_IGNORE_TERM: "1" });
    await runtime.client();
    const pid = starts()[0]?.pid as number;
    let stopped = false;
    const stopping = runtime.stop().then(() => {
      stopped = true;
    });
    // One millisecond short of the 3,000 ms grace, so the kill signal must not have been sent yet.
    await time.advanceAsync(2_999);
    expect(stopped).toBe(false);
    expect(isAlive(pid)).toBe(true);
    await time.advanceAsync(1);
    await stopping;
    // After the kill signal `stop` resolves without waiting for the exit, so the process may live
    // a moment longer.
    await until(() => !isAlive(pid));
  });

  it("after dispose refuses clients, and a start waiting between attempts gives up", async () => {
    const time = new ManualTime();
    const { runtime, starts } = setUp({ time }, { STAND_IN_FAIL_STARTS: "10" });
    const starting = runtime.client();
    // The handler is attached right away, so the later rejection is never unhandled.
    const outcome = starting.catch((error: unknown) => error);
    // One pending timer means the first attempt has failed and the pause before the second has
    // begun.
    await until(() => time.pendingTimers() === 1);
    await runtime.dispose();
    // Disposal does not cancel the 500 ms pause. When it ends, the loop sees the disposed flag and
    // throws instead of spawning, which leaves one recorded start.
    await time.advanceAsync(500);
    expect(await outcome).toMatchObject({ code: "codex_runtime_disposed" });
    expect(starts()).toHaveLength(1);
    await expect(runtime.client()).rejects.toMatchObject({ code: "codex_runtime_disposed" });
  });

  it("is outdated when the served provider or its key changed, not when only the model did", async () => {
    const { runtime, options } = setUp();
    expect(runtime.outdated).toBe(false);
    await runtime.client();
    // Neither change concerns the served provider: the model is not compared, and the new key is
    // DeepSeek's.
    runtime.configure({
      defaults: { model: "gpt-other" },
      providerEnv: { ...options.providerEnv, DROVI_PROVIDER_DEEPSEEK: "new" },
    });
    expect(runtime.outdated).toBe(false);
    runtime.configure({ providerEnv: { ...options.providerEnv, DROVI_PROVIDER_OPENAI_KEY: "sk-rotated" } });
    expect(runtime.outdated).toBe(true);
    // The original key is put back, so only the changed base URL can make the process outdated.
    runtime.configure({
      providerEnv: options.providerEnv,
      providers: [{ ...OPENAI, baseUrl: "http://moved/v1" }],
    });
    expect(runtime.outdated).toBe(true);
    // The served provider is now gone from the list, which counts as a change from the one present
    // at the start.
    runtime.configure({ providers: [DEEPSEEK] });
    expect(runtime.outdated).toBe(true);

    const chatgpt = setUp({ modelProvider: "openai" });
    await chatgpt.runtime.client();
    // This provider has no entry in the list, either now or at the start, so there is no key to
    // compare and emptying the keys changes nothing.
    chatgpt.runtime.configure({ providerEnv: {} });
    expect(chatgpt.runtime.outdated).toBe(false);
  });

  it("notices when the application's skills folder moved since the start", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "codex-skills-"));
    // The resolver reads this variable on each call, so assigning it later moves the folder under
    // a running process.
    let skillsDir = path.join(root, "a");
    const { runtime } = setUp({ syncSkills: true, resolveSkillsDir: () => skillsDir });
    await runtime.client();
    expect(runtime.skillsOutdated).toBe(false);
    skillsDir = path.join(root, "b");
    expect(runtime.skillsOutdated).toBe(true);
    // A folder that cannot be resolved counts as not outdated, and the getter does not throw.
    runtime.configure({
      resolveSkillsDir: () => {
        throw new Error("gone");
      },
    });
    expect(runtime.skillsOutdated).toBe(false);
    // With syncing off the getter answers before it asks the resolver, which still throws here.
    runtime.configure({ syncSkills: false });
    expect(runtime.skillsOutdated).toBe(false);
  });
});

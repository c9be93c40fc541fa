/*
 * Drives the real start-up steps over a fake desktop shell and checks what they leave behind in
 * the shared context, the process state and the files on disk. A helper creates a project,
 * launches the application with that project named in the environment, and hands back a quit
 * function that waits until shut-down has finished. The larger tests then work through the
 * container's services or the shell's request channels, and end by quitting so that log files and
 * the database are closed before the temporary folder is removed. The last cases check the choice
 * of the default projects folder without any launch.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agentChannels } from "../../../common/ipc/agent-channels.js";
import { projectsChannels } from "../../../common/ipc/project-channels.js";
import { ScriptedEngine } from "../../agent-runs/query-service/test-support/query-fixture.js";
import { makeCliFixture } from "../../engines/local-cli/test-support/cli-fixture.js";
import { codexProtocolLogPath } from "../../storage/layout/user-data-layout.js";
import { LOCAL_CLI_INSTANCES } from "../../storage/secrets/provider-templates.js";
import type { ProjectEngineFactories } from "../container/app-services-types.js";
import { createAppProjectStore } from "../container/project-store-git.js";
import { lateContextPort } from "../container/test-support/container-fixture.js";
import { FakeShell } from "../desktop/test-support/fake-shell.js";
import { createAppProcessState } from "./app-process-state.js";
import { containerStartupSteps, defaultProjectsFolder } from "./container-startup-steps.js";
import { coreStartupSteps } from "./core-startup-steps.js";
import { createStartupContext } from "./startup-context.js";
import { launchApp } from "./startup-runner.js";
import { startupSteps } from "./startup-steps.js";
import { windowStartupSteps } from "./window-startup-steps.js";

/**
 * The assertion makes the whole file fail at load if no instance carries this template kind,
 * rather than later with an undefined id.
 */
const ANTIGRAVITY_INSTANCE_ID = LOCAL_CLI_INSTANCES.find(
  (instance) => instance.templateKind === "antigravity-cli",
)!.id;

let root: string;
beforeEach(async () => {
  // The temporary folder can lie behind a symbolic link, as on macOS. Resolving it first lets
  // project paths be compared as plain strings.
  root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-container-start-")));
});
afterEach(async () => {
  // The log may still be appending its last lines of the quit.
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** The whole start-up over a fake shell, with one project opened through DROVI_PROJECT_PATH. */
async function startWithProject(options: { env?: Record<string, string>; engines?: ProjectEngineFactories }) {
  const userDataPath = path.join(root, "user-data");
  // The project is made by a store of its own before the launch, so that the container finds an
  // existing folder to open.
  const project = await createAppProjectStore("0.1.0").createProject({
    name: "From env",
    projectsFolderPath: path.join(root, "projects"),
  });
  const shell = new FakeShell({ userDataPath });
  const state = createAppProcessState();
  // The project path is spread last and therefore wins over a DROVI_PROJECT_PATH in the caller's
  // env. The state object is shared with the test, which reads it again after the quit.
  const context = createStartupContext({
    shell,
    state,
    env: { ...options.env, DROVI_PROJECT_PATH: project.path },
    cwd: root,
    time: shell.time,
  });
  const launched = await launchApp({
    context,
    steps: startupSteps(
      coreStartupSteps,
      containerStartupSteps(options.engines ? { engines: options.engines } : {}),
      windowStartupSteps,
      { stall_monitor: () => undefined },
    ),
    releaseInstanceLock: () => shell.releaseInstanceLock(),
    writeError: () => undefined,
    processEvents: new EventEmitter(),
    signals: new EventEmitter(),
  });
  // Checked here so that a start-up that stopped early fails at once, not through a missing
  // container further on.
  expect(launched.outcome).toBe("started");
  // The request alone does not end the process: quitAllowed turns true once the held quit has done
  // its work. The launch's hooks are removed only after that, since the quit still depends on
  // them.
  const quit = async () => {
    shell.app.quit();
    // The quit closes real files and the database: wait for it, not for a count of turns.
    await vi.waitFor(() => expect(state.quitAllowed).toBe(true), { timeout: 20_000, interval: 10 });
    launched.uninstall();
  };
  return { userDataPath, project, shell, state, context, quit };
}

describe("container start-up steps", () => {
  it("opens DROVI_PROJECT_PATH, registers the handlers, and closes the database last at quit", async () => {
    const { project, shell, state, context, quit } = await startWithProject({});
    expect(context.container?.currentProjectPath).toBe(project.path);
    expect(shell.theme.themeSource).toBe("system");
    expect(shell.registeredChannels()).toContain("agent:is-directory-path");
    expect(await context.resolveProject()).toBe(project.path);
    // A session that no project knows falls back to the project now open.
    expect(await context.resolveProject("unknown-session")).toBe(project.path);

    // Taken before the quit because the state's own reference is cleared by it; the object is
    // still needed afterwards to see that it was closed.
    const database = state.database as { open: boolean } | null;
    const projectDb = context.container?.requireServices().db;
    // Not awaited yet: the function runs synchronously up to its first await, so the quit request
    // has been made when the next line looks for "held".
    const quitting = quit();
    expect(shell.quitRequests).toEqual(["held"]);
    await quitting;
    expect(projectDb?.open).toBe(false);
    expect(database?.open).toBe(false);
    expect(state.database).toBeNull();
  });

  it("gives the container the local agent's one-shot texts: a commit message and a project name", async () => {
    const cli = makeCliFixture();
    try {
      const agy = cli.installAgy(cli.folder("tools"));
      const { shell, context, quit } = await startWithProject({
        env: cli.env([path.dirname(process.execPath), "/usr/bin", "/bin"], {
          AGY_STANDIN_RECORD: cli.recordFile,
        }),
      });
      const services = context.container!.requireServices();
      await services.providerInstances.updateInstance(ANTIGRAVITY_INSTANCE_ID, {
        metadata: { enabled: true, binaryPath: agy },
      });
      const choice = { providerInstanceId: ANTIGRAVITY_INSTANCE_ID, model: "default" };

      const commit = await services.commitMessages.generate(
        { stat: " lamp.step | 2 +-", diff: "-old\n+new", truncated: false },
        { ...choice, provider: "antigravity-cli" },
      );
      expect(commit.fallback).toBe(false);
      const page = shell.windows.all()[0]!.page()!;
      const named = await shell.invoke(page, projectsChannels.suggestName, {
        prompt: "a desk lamp",
        modelConfig: choice,
      });
      // The first words of the stand-in's answer, which begins with the naming prompt.
      expect(named).toEqual({ ok: true, value: { name: "Suggest a name for the hardware project" } });
      // Calls without a prompt argument are left out, so the count of two stands for one commit
      // message and one project name.
      const prints = cli.recordedCalls().filter((call) => call.args.includes("-p"));
      expect(prints).toHaveLength(2);
      for (const call of prints) {
        expect(call.program).toBe(agy);
        // The whole argument list is compared in order. Just the model name and the prompt may
        // vary.
        expect(call.args).toEqual([
          "--disable-slash-commands",
          "--output-format",
          "text",
          "--model",
          expect.any(String),
          "--effort",
          "low",
          "-p",
          expect.any(String),
        ]);
      }
      // The stand-in answers with the prompt it was given, then its model and effort.
      expect(commit.message).toMatch(
        /^Write a Git commit message\b[\s\S]*\n\+new \(gemini-4-hydrogen, low\)$/,
      );
      // The commit message was awaited before the name was asked for, so the second recorded call
      // is the naming one, and its prompt is the last argument.
      expect(prints[1]!.args.at(-1)).toMatch(/^Suggest a name for the hardware project\b/);
      await quit();
    } finally {
      cli.cleanUp();
    }
  });

  it("keeps a chat's protocol and trace lines off the terminal and in the log files", async () => {
    let engine: ScriptedEngine | undefined;
    // Replaced by the engine factory with the log function the container passes in. Until then a
    // call does nothing.
    let engineLog: (line: string) => void = () => undefined;
    const { userDataPath, shell, state, context, quit } = await startWithProject({
      engines: {
        codex: (options) => {
          engineLog = options.log;
          engine = new ScriptedEngine({ contextPort: lateContextPort(options) });
          return engine;
        },
      },
    });
    const services = context.container!.requireServices();
    const { sessionId } = services.sessions.createSession("A chat");
    const page = shell.windows.all()[0]!.page()!;
    let printed: string[] = [];
    // Spies are set after the launch, so output of start-up itself does not count. They still call
    // through to the real functions while recording.
    const terminal = [
      vi.spyOn(process.stdout, "write"),
      vi.spyOn(process.stderr, "write"),
      ...(["log", "info", "debug"] as const).map((method) => vi.spyOn(console, method)),
    ];
    try {
      engine!.script(
        {
          // Runs in the middle of the scripted turn. The two lines with arrows are protocol
          // messages and the other three are summaries; the checks below expect them in different
          // logs.
          act: () => {
            engineLog('-> {"method":"turn/start","params":{"input":"go"}}');
            engineLog('<- {"method":"item/agentMessage/delta","params":{"delta":"Hel"}}');
            engineLog("call 1 · gpt-test · context 4% · out 12");
            engineLog("turn · 1 call · context 4% · out 12");
            engineLog("thread started");
          },
        },
        { text: "Hello" },
      );
      await services.agentQueries.startQuery({ sessionId, input: "go" }, () => undefined);
      // The run must be over before the cancel is sent, so that the cancel leaves its trace line
      // without cutting the answer short.
      await vi.waitFor(() => expect(services.agentQueries.hasActiveRun(sessionId)).toBe(false));
      await shell.invoke(page, agentChannels.cancel, { sessionId });
    } finally {
      // The calls are collected before the spies are restored, as restoring may discard them.
      printed = terminal.flatMap((spy) => spy.mock.calls.map((call) => String(call[0])));
      for (const spy of terminal) spy.mockRestore();
    }
    // Placed after the finally block so that an error thrown by the run is reported itself and not
    // hidden by this comparison.
    expect(printed).toEqual([]);

    // Reads back the newest thousand entries and keeps the text of those with the given event
    // name.
    const lines = async (event: string) =>
      (await state.diagnostics!.recentEntries(1_000))
        .filter((entry) => entry.event === event)
        .map((entry) => (entry.details as { line: string }).line);
    expect(await lines("agent_query_trace")).toContainEqual(
      expect.stringMatching(/^\[agent-query\] run finalized \{/),
    );
    expect(await lines("agent_ipc_trace")).toEqual([
      `[agent-ipc] cancel received {"sessionId":"${sessionId}"}`,
    ]);
    // An exact list: it also proves that the two protocol lines did not reach the diagnostics log
    // under this event.
    expect(await lines("codex_runtime")).toEqual([
      "call 1 · gpt-test · context 4% · out 12",
      "turn · 1 call · context 4% · out 12",
      "thread started",
    ]);
    // The protocol log writes its lines together, a moment later.
    await vi.waitFor(
      () => {
        const protocol = fs.readFileSync(codexProtocolLogPath(userDataPath), "utf8");
        expect(protocol).toMatch(/ -> \{"method":"turn\/start"/);
        expect(protocol).toMatch(/ <- \{"method":"item\/agentMessage\/delta"/);
      },
      { timeout: 10_000, interval: 50 },
    );
    await quit();
  });

  it.each([
    [path.join("/home/u", "Documents"), "/home/u", path.join("/home/u", "Documents", "Drovi")],
    [undefined, "/home/u", path.join("/home/u", "Drovi")],
  ])("keeps projects in Drovi inside %s (home %s)", (documents, home, expected) => {
    expect(defaultProjectsFolder(documents, home)).toBe(expected);
  });
});

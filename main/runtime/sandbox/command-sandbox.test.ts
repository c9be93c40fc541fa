// The command sandbox's own logic around the runtime: output caps, stops,
// exit codes, the shared runtime state and the Windows launcher path, with a
// recording runtime and in-memory children (real bubblewrap runs are in
// bubblewrap/bubblewrap-runtime.test.ts).
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { type CommandSandboxOptions, createCommandSandbox } from "./command-sandbox.js";
import { SANDBOX_RUNTIME_TMPDIR_ENV, SandboxRuntimeHost } from "./sandbox-runtime.js";
import { buildSandboxRuntimeConfig } from "./sandbox-runtime-config.js";
import type { SandboxCommandRequest } from "./sandbox-types.js";
import { type FakeChildProcess, fakeStarter } from "./test-support/fake-child-process.js";
import { createFakeSandboxRuntime } from "./test-support/fake-sandbox-runtime.js";

/**
 * One host, one manual clock and one recording starter serve a whole test, while `make` can be
 * called several times for services that share that host. Options in `more` win over `extra`, and
 * both win over the defaults, because they are spread last.
 */
function setUp(platform: NodeJS.Platform = "linux", extra: Partial<CommandSandboxOptions> = {}) {
  const processEnv: Record<string, string | undefined> = {};
  const runtime = createFakeSandboxRuntime(processEnv);
  const host = new SandboxRuntimeHost({
    platform,
    processEnv,
    config: buildSandboxRuntimeConfig({ platform, allowedHosts: ["parts.example"] }),
    importSandboxRuntime: async () => runtime,
  });
  // The same object is clock and scheduler, so a single `advance` fires due timers and also moves
  // the time that `runtimeMs` is measured with.
  const time = new ManualTime();
  const signals: [number, NodeJS.Signals][] = [];
  const starter = fakeStarter();
  const make = (more: Partial<CommandSandboxOptions> = {}) =>
    createCommandSandbox({
      runtimeHost: host,
      platform,
      scheduler: time,
      clock: time,
      startProcess: starter.start,
      // Records the process id exactly as it is passed on, so a negative number shows that a whole
      // process group was addressed.
      sendSignal: (pid, signal) => signals.push([pid, signal]),
      ...extra,
      ...more,
    });
  return { runtime, host, time, signals, starter, make, processEnv };
}

/**
 * The working folder must really exist even though the children are fakes: outside Windows the
 * service checks it on disk before it calls the starter.
 */
const request = (extra: Partial<SandboxCommandRequest> = {}): SandboxCommandRequest => ({
  profile: "pdf",
  command: "/usr/bin/pdftotext",
  args: ["in.pdf", "-"],
  cwd: "/tmp",
  filesystem: {},
  ...extra,
});

/** Waits until the sandbox has started its next child. */
async function nextChild(
  children: FakeChildProcess[],
  count = children.length + 1,
): Promise<FakeChildProcess> {
  // The default count is one more than the children present at the call, so call this before the
  // awaited child has started. With two runs pending, pass the count explicitly, or the helper may
  // wait for a third child.
  for (let round = 0; round < 100 && children.length < count; round += 1) await flushMicrotasks();
  const child = children[count - 1];
  // The rounds are bounded, so a run that never starts a child fails here with a clear message
  // instead of hanging until the test times out.
  if (!child) throw new Error("no child was started");
  return child;
}

describe("runs", () => {
  // The default cap is 1,000,000 bytes for both streams together. Standard output takes 700,000,
  // which leaves 300,000 for standard error, so 100,000 of its 400,000 bytes are dropped. The note
  // comes on top of the cap.
  it("cuts standard error at what standard output left of the cap and ends with 125", async () => {
    const { make, starter, signals } = setUp();
    const run = make().runArgv(request());
    const child = await nextChild(starter.children);
    child.stdout.write(Buffer.alloc(700_000, "a"));
    // Standard output has to be counted before standard error arrives, since the room left for the
    // second stream is worked out when its chunk comes in.
    await flushMicrotasks();
    child.stderr.write(Buffer.alloc(400_000, "b"));
    await flushMicrotasks();
    // The minus sign addresses the process group, so programs started by the child get the signal
    // too.
    expect(signals).toEqual([[-child.pid, "SIGTERM"]]);
    child.finish(null, "SIGTERM");
    const result = await run;
    expect(result.exitCode).toBe(125);
    expect(result.stdout).toHaveLength(700_000);
    expect(result.stderr).toBe(
      `${"b".repeat(300_000)}\nSandbox output exceeded 1000000 bytes and the process was terminated.`,
    );
  });

  it("kills the group 2 s after a time-out that SIGTERM did not end, and still answers 124", async () => {
    const { make, starter, signals, time } = setUp();
    // Zero is a real limit here, not a request for the default, so the timer is due as soon as the
    // manual clock is advanced by nothing.
    const run = make().runArgv(request({ timeoutMs: 0 }));
    const child = await nextChild(starter.children);
    time.advance(0);
    expect(signals).toEqual([[-child.pid, "SIGTERM"]]);
    // The grace period is 2000 ms: at 1999 ms only SIGTERM may have been sent, and one more
    // millisecond must bring SIGKILL.
    time.advance(1999);
    expect(signals).toHaveLength(1);
    time.advance(1);
    expect(signals).toEqual([
      [-child.pid, "SIGTERM"],
      [-child.pid, "SIGKILL"],
    ]);
    // The child ends by a signal and has no exit code, yet the time-out flag decides the answer,
    // so the caller sees 124 and not a code derived from SIGKILL.
    child.finish(null, "SIGKILL");
    await expect(run).resolves.toMatchObject({ exitCode: 124, timedOut: true, cancelled: false });
  });

  // Both stops leave their flag, but cancellation is looked at first when the exit code is chosen,
  // so 130 beats 124. The child's own 143 is ignored.
  it("reports both flags and 130 for a time-out followed by a cancellation", async () => {
    const { make, starter, time } = setUp();
    const controller = new AbortController();
    const run = make().runArgv(request({ timeoutMs: 10, signal: controller.signal }));
    const child = await nextChild(starter.children);
    time.advance(10);
    controller.abort();
    child.finish(143);
    await expect(run).resolves.toMatchObject({ exitCode: 130, timedOut: true, cancelled: true });
  });

  it("writes the input, annotates the error text and cleans up, once", async () => {
    const { make, starter, runtime, time } = setUp();
    const run = make({
      childProcessObserver: {
        // A throwing observer must not disturb the run, so everything expected below has to hold
        // in spite of this error.
        started: () => {
          throw new Error("observer");
        },
      },
    }).runShell(request({ command: "cat >&2", stdin: "to the child" }));
    const child = await nextChild(starter.children);
    await flushMicrotasks();
    expect(Buffer.concat(child.input).toString()).toBe("to the child");
    expect(child.args).toEqual(["-c", "cat >&2"]);
    child.stderr.write("warning\n");
    // The start time is taken just before the child is started, so these 50 ms are the entire
    // `runtimeMs` of the result.
    time.advance(50);
    child.finish(0);
    // The suffix comes from the fake runtime's annotation step and proves that standard error went
    // through it before the cleanup.
    await expect(run).resolves.toEqual({
      exitCode: 0,
      stdout: "",
      stderr: "warning\n[annotated]",
      runtimeMs: 50,
      timedOut: false,
      cancelled: false,
    });
    expect(runtime.calls.filter((call) => call === "cleanup")).toHaveLength(1);
  });

  it("fails a start error with sandbox_spawn_failed", async () => {
    // This starter replaces the recording one, because `extra` is spread after the defaults in
    // `setUp`.
    const { make, runtime } = setUp("linux", {
      startProcess: () => {
        throw new Error("spawn E2BIG");
      },
    });
    await expect(make().runArgv(request())).rejects.toMatchObject({
      name: "SandboxRuntimeError",
      code: "sandbox_spawn_failed",
      message: "spawn E2BIG",
    });
    // The command had already been wrapped when the start failed, and no close event will follow,
    // so the cleanup must come from the error path.
    expect(runtime.calls).toContain("cleanup");
  });

  it("names a working folder that does not exist rather than the launcher", async () => {
    const { make, runtime } = setUp("linux");
    // The folder check reads the real disk, so this path must stay absent on the machine that runs
    // the tests.
    await expect(make().runArgv(request({ cwd: "/tmp/drovi-no-such-folder" }))).rejects.toMatchObject({
      name: "SandboxRuntimeError",
      code: "sandbox_spawn_failed",
      message: "the working folder /tmp/drovi-no-such-folder does not exist",
    });
    expect(runtime.calls).toContain("cleanup");
  });

  it("quotes an argument vector, makes a command with a folder absolute and grants its folder", async () => {
    const { make, starter, runtime } = setUp();
    // The relative command is resolved against the folder of the test process, not against `cwd`:
    // `tools/../bin/run it` becomes `bin/run it` below `process.cwd()`. The space, the apostrophe
    // and the empty argument each need quoting to survive the shell.
    const run = make().runArgv(request({ command: "tools/../bin/run it", args: ["it's", ""], cwd: "/tmp" }));
    (await nextChild(starter.children)).finish(0);
    await run;
    const wrap = runtime.wraps[0]?.request;
    expect(wrap?.commandLine).toBe(`'${process.cwd()}/bin/run it' 'it'"'"'s' ''`);
    expect(wrap?.shell).toBe("/bin/bash");
    // The grant is the folder that holds the program, without which the sandboxed shell could not
    // read it.
    expect(wrap?.policy.allowRead).toContain(`${process.cwd()}/bin`);
    expect(wrap?.policy.gitConfigAccess).toBe(false);
  });
});

describe("the shared runtime", () => {
  it("wraps runs with their own temporary folder one at a time and restores the variable", async () => {
    const { make, starter, runtime, processEnv } = setUp();
    // The placeholder satisfies the compiler. The promise executor runs synchronously, so `open`
    // is the real resolver by the time it is called.
    let open: () => void = () => undefined;
    runtime.wrapGate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const sandbox = make();
    const first = sandbox.runArgv(request({ env: { TMPDIR: "/scratch/a" } }));
    const second = sandbox.runArgv(request({ env: { TMPDIR: "/scratch/b" } }));
    await flushMicrotasks();
    // The first wrap is held at the gate with its folder in the variable. If the second run did
    // not wait its turn, its own folder would stand here instead.
    expect(processEnv[SANDBOX_RUNTIME_TMPDIR_ENV]).toBe("/scratch/a");
    open();
    (await nextChild(starter.children, 1)).finish(0);
    (await nextChild(starter.children, 2)).finish(0);
    await Promise.all([first, second]);
    expect(runtime.wraps.map((wrap) => wrap.tmpdir)).toEqual(["/scratch/a", "/scratch/b"]);
    // The variable was absent at the start, so restoring means removing the key. A key left behind
    // with the value undefined would fail this check.
    expect(SANDBOX_RUNTIME_TMPDIR_ENV in processEnv).toBe(false);
  });

  it("initialises once, retries a failed initialisation and resets only with the last service", async () => {
    const { make, starter, runtime, host } = setUp();
    // The first attempt fails for service `one`. Service `two` uses the same host and must try
    // again instead of being handed the stored failure, hence two `initialize` calls in total.
    runtime.initializeFailures = 1;
    const one = make();
    const two = make();
    await expect(one.runArgv(request())).rejects.toThrow("initialisation failed");
    const run = two.runArgv(request());
    (await nextChild(starter.children)).finish(0);
    await run;
    expect(runtime.calls.filter((call) => call === "initialize")).toHaveLength(2);
    expect(runtime.configs[0]?.network.allowedDomains).toEqual(["parts.example"]);
    await one.dispose();
    // Service `two` still counts as live, and a reset now would pull the runtime away from under
    // it.
    expect(runtime.calls).not.toContain("reset");
    await two.dispose();
    expect(runtime.calls.filter((call) => call === "reset")).toHaveLength(1);
    expect(host.liveServices).toBe(0);
  });

  // Each change is assigned onto the fake runtime before the service is made. The refusals keep
  // their own code because initialisation happens outside the block that turns start errors into
  // `sandbox_spawn_failed`.
  it.each([
    ["an unsupported platform", { supported: false }, "Anthropic Sandbox Runtime does not support linux."],
    [
      "missing dependencies",
      { report: { errors: ["bwrap missing", "no namespaces"], warnings: [] } },
      "Sandbox dependencies unavailable: bwrap missing, no namespaces",
    ],
  ])("refuses runs on %s with sandbox_unavailable", async (_what, change, message) => {
    const { make, runtime } = setUp();
    Object.assign(runtime, change);
    await expect(make().runShell(request())).rejects.toMatchObject({ code: "sandbox_unavailable", message });
  });

  it("reports health from the dependency check and never fails", async () => {
    const { make, runtime } = setUp();
    // Warnings are passed on but leave the sandbox available. Just an entry in `errors` makes it
    // unavailable.
    runtime.report = { errors: [], warnings: ["socat missing"] };
    await expect(make().health()).resolves.toEqual({
      available: true,
      platform: "linux",
      errors: [],
      warnings: ["socat missing"],
    });
    // The second service shares the already loaded runtime, so this also shows that health is
    // worked out afresh on each call. The platform test comes before the dependency report, which
    // still holds no errors.
    runtime.supported = false;
    await expect(make().health()).resolves.toMatchObject({
      available: false,
      errors: ["Unsupported platform: linux"],
    });
  });
});

describe("on Windows", () => {
  // The application's own environment, with an API key and a personal PATH that the launcher must
  // not inherit.
  const appEnv = {
    SystemRoot: "C:\\Windows",
    USERPROFILE: "C:\\Users\\me",
    APPDATA: "C:\\Users\\me\\AppData\\Roaming",
    LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
    TEMP: "C:\\Users\\me\\AppData\\Local\\Temp",
    TMP: "C:\\Users\\me\\AppData\\Local\\Temp",
    OPENAI_API_KEY: "sk-app",
    PATH: "C:\\Users\\me\\bin",
  };
  const windowsSetUp = () => {
    // Launchers get their own starter, so children on the Windows path are recorded apart from
    // those of the ordinary one.
    const launchers = fakeStarter();
    const state = setUp("win32");
    const make = () =>
      state.make({
        environment: { processEnv: appEnv },
        windows: {
          startProcess: launchers.start,
          executable: "C:\\Program Files\\Drovi\\Drovi.exe",
          helperPaths: {
            helper: "C:\\Program Files\\Drovi\\resources\\windows\\srt-win.exe",
            runner: "C:\\runner.js",
          },
        },
      });
    return { ...state, launchers, make };
  };
  // The token in `env` is a marker: the launcher test searches the message it sends for this
  // value.
  const windowsRequest = (extra: Partial<SandboxCommandRequest> = {}) =>
    request({
      command: "C:\\Tools\\kicad\\bin\\kicad-cli.exe",
      args: ["pcb", "drc"],
      cwd: "C:\\Users\\me\\Projects\\lamp",
      env: { HOME: "C:\\Users\\me\\Projects\\lamp\\.work\\home", GITHUB_TOKEN: "ghp" },
      ...extra,
    });

  it("hands one job to the launcher and relays its output and exit code", async () => {
    const { make, launchers } = windowsSetUp();
    const run = make().runArgv(windowsRequest());
    const launcher = await nextChild(launchers.children);
    await flushMicrotasks();
    expect(launcher.command).toBe("C:\\Program Files\\Drovi\\Drovi.exe");
    expect(launcher.args).toEqual(["C:\\runner.js"]);
    expect(launcher.options).toMatchObject({ cwd: "C:\\Program Files\\Drovi", windowsHide: true });
    // The exact list matters. It would catch the API key, or any newly added variable, slipping
    // through from the application's environment.
    expect(Object.keys(launcher.options.env ?? {}).sort()).toEqual([
      "APPDATA",
      "DROVI_RUN_AS_SCRIPT_HOST",
      "LOCALAPPDATA",
      "PATH",
      "PATHEXT",
      "SystemRoot",
      "TEMP",
      "TMP",
      "USERPROFILE",
    ]);
    // The search path consists of the system folders under `SystemRoot`, and the personal folder
    // from the application's PATH is gone.
    expect(launcher.options.env?.PATH).toBe("C:\\Windows\\System32;C:\\Windows");
    expect(launcher.sent).toHaveLength(1);
    // The working folder and the program's folder are readable. Nothing is writable, since the
    // request gives no write grant.
    expect(launcher.sent[0]).toMatchObject({
      command: "C:\\Tools\\kicad\\bin\\kicad-cli.exe",
      args: ["pcb", "drc"],
      cwd: "C:\\Users\\me\\Projects\\lamp",
      config: {
        gitConfigAccess: false,
        windows: { helper: "C:\\Program Files\\Drovi\\resources\\windows\\srt-win.exe" },
        filesystem: { allowRead: ["C:\\Users\\me\\Projects\\lamp", "C:\\Tools\\kicad\\bin"], allowWrite: [] },
      },
    });
    expect(JSON.stringify(launcher.sent[0])).not.toContain("ghp");
    launcher.stdout.write("ok\n");
    launcher.finish(3);
    await expect(run).resolves.toMatchObject({ exitCode: 3, stdout: "ok\n", stderr: "" });
  });

  it("runs a shell command line through PowerShell", async () => {
    const { make, launchers } = windowsSetUp();
    // The command line must arrive as one argument after `-Command`, not split at spaces.
    const run = make().runShell(windowsRequest({ command: "Get-ChildItem" }));
    const launcher = await nextChild(launchers.children);
    await flushMicrotasks();
    expect(launcher.sent[0]).toMatchObject({
      command: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", "Get-ChildItem"],
    });
    launcher.finish(0);
    await run;
  });

  // The last two cases share a message but differ in code. The profile grant is refused before the
  // block that converts start errors, so it keeps `sandbox_policy_invalid`, while the executable
  // is refused inside that block and becomes `sandbox_spawn_failed`.
  it.each([
    [
      "a relative executable",
      { command: "kicad-cli.exe" },
      "sandbox_spawn_failed",
      "Windows sandbox requires an absolute executable path",
    ],
    [
      "a grant of the profile",
      { filesystem: { readOnlyPaths: ["C:\\Users\\me"] } },
      "sandbox_policy_invalid",
      "Invalid Windows sandbox path.",
    ],
    [
      "an executable in the Windows folder",
      { command: "C:\\Windows\\System32\\cmd.exe" },
      "sandbox_spawn_failed",
      "Invalid Windows sandbox path.",
    ],
  ])("fails %s before anything starts", async (_what, change, code, message) => {
    const { make, launchers } = windowsSetUp();
    await expect(make().runArgv(windowsRequest(change))).rejects.toMatchObject({ code, message });
    expect(launchers.children).toHaveLength(0);
  });

  it("stops a run with the stop message and kills the launcher 125 s later", async () => {
    const { make, launchers, time } = windowsSetUp();
    const controller = new AbortController();
    const run = make().runArgv(windowsRequest({ signal: controller.signal }));
    const launcher = await nextChild(launchers.children);
    await flushMicrotasks();
    controller.abort();
    // The launcher is asked by message instead of by signal, which gives it time to end the
    // sandboxed program itself.
    expect(launcher.sent.at(-1)).toBe("stop");
    // The run sets no 2 s kill timer on Windows, so nothing may be killed until the full 125,000
    // ms have passed.
    time.advance(124_999);
    expect(launcher.killed).toEqual([]);
    time.advance(1);
    expect(launcher.killed).toHaveLength(1);
    launcher.finish(1);
    // The launcher's exit code 1 gives way to 130 because the run was cancelled.
    await expect(run).resolves.toMatchObject({ exitCode: 130, cancelled: true });
  });

  // Provisioning and credential are both required, so the second case fails with the credential
  // present. The empty change relies on the fake runtime being fully set up by default.
  it.each([
    ["provisioned", {}, { available: true, errors: [] }],
    [
      "not provisioned",
      { windowsStatus: { provisioned: false, credentialPresent: true } },
      { available: false, errors: ["Run Install design tools.cmd from the Drovi folder and retry."] },
    ],
    [
      "without an egress filter",
      { egressFailure: new Error("egress filter missing") },
      { available: false, errors: ["egress filter missing"] },
    ],
  ])("reports health %s", async (_what, change, expected) => {
    const { make, runtime } = windowsSetUp();
    Object.assign(runtime, change);
    await expect(make().health()).resolves.toEqual({ platform: "win32", warnings: [], ...expected });
  });
});

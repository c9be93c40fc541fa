/*
 * Exercises the command runner against real Node child processes: input and output, environment,
 * start errors, time limits, cancellation and Windows decoding. Where exact timing matters, a
 * manual clock replaces the scheduler while the child stays real, so a 30 s limit passes at once.
 * Injected starters and signal senders simulate kills that do nothing or cannot be delivered.
 * Children started through the recording starter are collected in a shared list, which is emptied
 * and cleaned up after each test.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { TOOL_METADATA_KEY_ENV } from "../child-process-env.js";
import { isAlive } from "../process-sweep/test-support/process-alive.js";
import { type CommandRunResult, createCommandRunner, type ProcessStarter } from "./command-runner.js";

const NODE = process.execPath;
const HANG = "setInterval(() => {}, 1000);";

const started: ChildProcess[] = [];
// Signalled by id, since a test may have replaced `child.kill`; each child is awaited to its end.
afterEach(async () => {
  // Emptying the list with splice keeps one test's children out of the next clean-up. A child with
  // neither exit code nor signal code is still running.
  const running = started
    .splice(0)
    .filter((child) => child.pid !== undefined && child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          // The listener is attached before this second look, so an exit is caught whether it came
          // earlier or comes later.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          try {
            process.kill(child.pid!, "SIGKILL");
          } catch {
            // The kill throws when the process is already gone, and then there is no exit left to
            // wait for.
            resolve();
          }
        }),
    ),
  );
});

/** Node's spawn, keeping each child so a test can reach or clean it up. */
function recordingStarter(change?: (child: ChildProcess) => void): ProcessStarter {
  return (command, args, options) => {
    const child = spawn(command, args, options);
    started.push(child);
    // The change is applied before the runner receives the child, so a replaced kill method is in
    // place from the start.
    change?.(child);
    return child;
  };
}

/**
 * Lets a test ask whether the run has answered without awaiting it, which would block while the
 * manual clock stands still.
 */
function watch(run: Promise<CommandRunResult>) {
  const state = { settled: false };
  void run.then(() => {
    state.settled = true;
  });
  return state;
}

async function waitUntilDead(pid: number): Promise<boolean> {
  // Polls up to 100 times, 20 ms apart, so about 2 s, because a killed process may take a moment
  // to disappear.
  for (let round = 0; round < 100; round += 1) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe("createCommandRunner", () => {
  it("passes input, working folder and collects both outputs and the exit code", async () => {
    // The temporary folder may be reached through a symbolic link, while the child reports the
    // resolved path as its working folder.
    const folder = await realpath(await mkdtemp(path.join(tmpdir(), "runner-cwd-")));
    try {
      const run = createCommandRunner();
      // The child answers only at the end of its input, so the run finishes only if the runner
      // closes standard input after writing.
      const script = `
        let input = "";
        process.stdin.on("data", (c) => (input += c));
        process.stdin.on("end", () => {
          process.stdout.write(input.toUpperCase() + "|" + process.cwd());
          process.stderr.write("größe");
          process.exit(3);
        });`;
      const result = await run(NODE, ["-e", script], { cwd: folder, stdin: "hello" });
      expect(result).toEqual({ exitCode: 3, stdout: `HELLO|${folder}`, stderr: "größe" });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Unset variables are printed as null, since JSON.stringify would drop undefined and hide the
  // difference between absent and unchecked.
  const printEnv = `process.stdout.write(JSON.stringify({
    base: process.env.BASE ?? null, call: process.env.CALL ?? null, key: process.env.${TOOL_METADATA_KEY_ENV} ?? null }))`;
  const processEnv = { BASE: "base", [TOOL_METADATA_KEY_ENV]: "secret" };

  // With inheritance, the call's values are laid over the process's, and undefined removes one.
  // Without it, the call's record replaces the process's, so BASE is gone, unless the call gives
  // none.
  it.each([
    ["inherits and overlays", true, { CALL: "call" }, { base: "base", call: "call" }],
    ["inherits and unsets", true, { BASE: undefined }, { base: null, call: null }],
    ["replaces with the call's", false, { CALL: "call" }, { base: null, call: "call" }],
    ["falls back to the process's", false, undefined, { base: "base", call: null }],
  ])("environment %s, never passing the metadata key", async (_name, inheritEnv, env, expected) => {
    const run = createCommandRunner({ inheritEnv, processEnv });
    // The key is put into the call's environment as well as the process's, so both routes are
    // checked. A missing environment stays undefined to reach the fallback.
    const result = await run(NODE, ["-e", printEnv], {
      env: env && { ...env, [TOOL_METADATA_KEY_ENV]: "secret" },
    });
    expect(JSON.parse(result.stdout)).toEqual({ ...expected, key: null });
  });

  // Node reports a missing working folder as ENOENT too, just like a missing program, so both
  // cases give the same answer.
  it.each([
    ["a program that is not installed", "/nonexistent/drovi-no-such-tool", undefined],
    ["a working folder that does not exist", NODE, "/nonexistent/drovi-no-such-folder"],
  ])("answers 127 with the start error for %s", async (_name, command, cwd) => {
    const result = await createCommandRunner()(command, ["--version"], { cwd });
    expect(result.exitCode).toBe(127);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/ENOENT/);
  });

  // A process ended by a signal has no exit code of its own, so the runner has to supply one.
  it("answers 1 for a program killed by a signal", async () => {
    const result = await createCommandRunner()(NODE, ["-e", "process.kill(process.pid, 'SIGKILL')"]);
    expect(result.exitCode).toBe(1);
  });

  it("ends a child that ignores SIGTERM and its grandchild holding the pipes, answering 124 within 1 s of the limit", async () => {
    const script = `
      process.on("SIGTERM", () => {});
      const { spawn } = require("node:child_process");
      const grandchild = spawn(process.execPath, ["-e", ${JSON.stringify(HANG)}], { stdio: "inherit" });
      process.stdout.write(String(grandchild.pid));
      process.stderr.write("warming up\\n");
      ${HANG}`;
    const run = createCommandRunner({ timeoutLabel: "slow_tool" });
    const before = performance.now();
    const result = await run(NODE, ["-e", script], { timeoutMs: 500 });
    const elapsed = performance.now() - before;

    expect(result.exitCode).toBe(124);
    expect(result.stderr).toBe("warming up\nslow_tool: 500ms");
    // The lower bound leaves 10 ms of tolerance for timer and clock rounding; the upper one is the
    // 500 ms limit plus 1 s.
    expect(elapsed).toBeGreaterThanOrEqual(490);
    expect(elapsed).toBeLessThan(1500);
    const grandchildPid = Number(result.stdout);
    expect(grandchildPid).toBeGreaterThan(0);
    expect(await waitUntilDead(grandchildPid)).toBe(true);
  });

  // A call's limit takes precedence even when it is unusable: -5 over a runner limit of 5000 gives
  // the default 30000, not 5000. The fraction of 1500.7 is cut off, not rounded.
  it.each([
    ["no limit", undefined, undefined, 30_000],
    ["a limit of 0", undefined, 0, 30_000],
    ["a negative limit", 5_000, -5, 30_000],
    ["a limit that is not finite", undefined, Number.POSITIVE_INFINITY, 30_000],
    ["the runner's limit", 2_000, undefined, 2_000],
    ["the whole part of the call's limit", 2_000, 1_500.7, 1_500],
  ])("times out after %s", async (_name, runnerLimit, callLimit, expectedMs) => {
    const time = new ManualTime();
    const run = createCommandRunner({
      timeoutMs: runnerLimit,
      scheduler: time,
      startProcess: recordingStarter(),
    });
    const pending = run(NODE, ["-e", HANG], { timeoutMs: callLimit });
    const state = watch(pending);

    // Stopping 1 ms short and then adding it proves the exact limit, not just that some timeout
    // happens.
    await time.advanceAsync(expectedMs - 1);
    expect(state.settled).toBe(false);
    await time.advanceAsync(1);
    const result = await pending;
    expect(result.exitCode).toBe(124);
    expect(result.stderr).toBe(`command_timeout: ${expectedMs}ms`);
    expect(time.pendingTimers()).toBe(0);
  });

  it("answers at the latest 1000 ms after a kill the program survives", async () => {
    const time = new ManualTime();
    const run = createCommandRunner({
      scheduler: time,
      startProcess: recordingStarter(),
      sendSignal: () => {}, // reported as delivered, but nothing ends
    });
    const pending = run(NODE, ["-e", HANG], { timeoutMs: 100 });
    const state = watch(pending);

    // The limit of 100 ms and the 1000 ms of waiting after the kill add up, so the answer is due
    // at 1100 ms and not at 1099.
    await time.advanceAsync(100 + 999);
    expect(state.settled).toBe(false);
    await time.advanceAsync(1);
    expect(state.settled).toBe(true);
    expect((await pending).exitCode).toBe(124);
  });

  it("answers at once when no kill signal can be delivered", async () => {
    const time = new ManualTime();
    const run = createCommandRunner({
      scheduler: time,
      startProcess: recordingStarter((child) => {
        // Both ways of killing must fail here, the child's own method by returning false and the
        // signal sender by throwing. The run then answers at 100 ms, without the further wait.
        child.kill = () => false;
      }),
      sendSignal: () => {
        throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      },
    });
    const pending = run(NODE, ["-e", HANG], { timeoutMs: 100 });
    await time.advanceAsync(100);
    await flushMicrotasks();
    const result = await pending;
    expect(result.exitCode).toBe(124);
    expect(time.pendingTimers()).toBe(0);
  });

  it("kills the program when the call is cancelled and answers its end", async () => {
    const run = createCommandRunner({ timeoutMs: 60_000 });
    const cancel = new AbortController();
    const pending = run(NODE, ["-e", `process.stdout.write("busy"); ${HANG}`], {
      signal: cancel.signal,
    });
    cancel.abort();
    // The abort may come before or after the child prints "busy", so the output is left open.
    // Empty error output shows that a cancelled run gets no timeout line.
    expect(await pending).toEqual({ exitCode: 1, stdout: expect.any(String), stderr: "" });
  });

  it("starts nothing for a call cancelled before it began", async () => {
    const starts: string[] = [];
    const run = createCommandRunner({
      startProcess: (command, args, options) => {
        starts.push(command);
        return spawn(command, args, options);
      },
    });
    // The signal is already aborted when the call begins, so the starter must never be reached.
    const result = await run(NODE, ["-e", ""], { signal: AbortSignal.abort() });
    expect(result).toEqual({ exitCode: 1, stdout: "", stderr: "" });
    expect(starts).toEqual([]);
  });

  it("decodes UTF-16LE output of kicad-cli.exe on Windows, hiding its window and keeping its group", async () => {
    const seen: { command: string; options: SpawnOptions }[] = [];
    const release = "\uFEFFKiCad 10.0.1 – Größe\r\n";
    const run = createCommandRunner({
      platform: "win32",
      startProcess: (command, _args, options) => {
        seen.push({ command, options });
        // A stand-in that prints what the Windows build prints.
        const script = `process.stdout.write(Buffer.from(${JSON.stringify(release)}, "utf16le"))`;
        // Node runs in place of the named program but with the runner's own options, so the bytes
        // travel through the pipes the runner reads.
        const child = spawn(NODE, ["-e", script], options);
        started.push(child);
        return child;
      },
    });
    // The upper-case ending shows that the program name is matched without regard to case. The
    // byte-order mark is dropped, but the line break at the end stays.
    const result = await run("C:\\Program Files\\KiCad\\bin\\KiCad-CLI.EXE", ["version"]);

    expect(result).toEqual({ exitCode: 0, stdout: "KiCad 10.0.1 – Größe\r\n", stderr: "" });
    expect(seen[0]?.options).toMatchObject({ windowsHide: true, detached: false, shell: false });
  });
});

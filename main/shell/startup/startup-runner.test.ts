/*
 * Exercises the life of the process from launch to exit: start-up in order, a failing step, a
 * second instance, the held-back quit, signals and uncaught failures. Most tests run on a fake
 * shell whose clock moves only when told, with event emitters in place of the real process, so a
 * quit or an exit is recorded instead of ending the test run. setUp wires one launch and returns
 * the lists it fills. Only the test of the uncaught exception starts a real child process, since
 * there the exit code itself is what counts.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import type { ShellMode } from "../desktop/port.js";
import { FakeShell } from "../desktop/test-support/fake-shell.js";
import { RecordingLogger } from "../ipc/test-support/recording-logger.js";
import { type AppProcessState, createAppProcessState } from "./app-process-state.js";
import { coreStartupSteps } from "./core-startup-steps.js";
import {
  installProcessFailureHandlers,
  UNCAUGHT_EXCEPTION_LOG_BOUND_MS,
} from "./process-failure-handlers.js";
import { installQuitHandlers } from "./quit-sequence.js";
import { installQuitSignals } from "./quit-signals.js";
import { createStartupContext, type StartupCollaborators } from "./startup-context.js";
import { launchApp } from "./startup-runner.js";
import { STARTUP_STEP_NAMES, type StartupStepImplementations, startupSteps } from "./startup-steps.js";
import { windowStartupSteps } from "./window-startup-steps.js";

let userDataPath: string;

beforeEach(async () => {
  userDataPath = await fsp.mkdtemp(path.join(os.tmpdir(), "drovi-startup-"));
});

afterEach(async () => {
  await fsp.rm(userDataPath, { recursive: true, force: true });
});

/**
 * Prepares a launch without starting it, so a test can still use the shell or state beforehand.
 * The returned arrays are filled while launch runs: ran by onStep, errors by writeError,
 * shownErrors by the error page and loads by the step loader.
 */
function setUp(
  options: {
    shell?: FakeShell;
    implementations?: StartupStepImplementations[];
    collaborators?: StartupCollaborators;
    /** Hands the steps over as the entry does: through a loader, called only once the lock is had. */
    loaded?: boolean;
  } = {},
) {
  const shell = options.shell ?? new FakeShell({ userDataPath });
  const state = createAppProcessState();
  const context = createStartupContext({
    shell,
    state,
    env: {},
    cwd: userDataPath,
    time: shell.time,
    collaborators: options.collaborators,
  });
  const errors: string[] = [];
  const shownErrors: string[] = [];
  const ran: string[] = [];
  const loads: string[] = [];
  // A function, so that with loaded set the steps are put together inside the loader and not
  // before the launch.
  const steps = () => startupSteps(...(options.implementations ?? []));
  const launch = () =>
    launchApp({
      context,
      steps: options.loaded
        ? async () => {
            loads.push("steps");
            return steps();
          }
        : steps(),
      releaseInstanceLock: () => shell.releaseInstanceLock(),
      errorPage: {
        // Settles at once, as if the user had closed the page immediately; a promise left open
        // could hold up a launch that waits for it.
        show: async (text) => {
          shownErrors.push(text);
        },
      },
      writeError: (text) => errors.push(text),
      onStep: (name) => ran.push(name),
      processEvents: new EventEmitter(),
      signals: new EventEmitter(),
    });
  return { shell, state, context, errors, shownErrors, ran, loads, launch };
}

const noStallMonitor: StartupStepImplementations = { stall_monitor: () => undefined };

describe("start-up", () => {
  it("runs every step in order, each after the previous one has finished", async () => {
    const finished: string[] = [];
    // A step enters finished only after three flushes of the microtask queue, so a launch that did
    // not wait for its steps could return with the list still short.
    const recording = Object.fromEntries(
      STARTUP_STEP_NAMES.map((name) => [
        name,
        async () => {
          await flushMicrotasks(3);
          finished.push(name);
        },
      ]),
    );
    const { ran, launch } = setUp({ implementations: [recording] });
    const { outcome } = await launch();
    expect(outcome).toBe("started");
    expect(ran).toEqual([...STARTUP_STEP_NAMES]);
    expect(finished).toEqual([...STARTUP_STEP_NAMES]);
    expect(STARTUP_STEP_NAMES.indexOf("diagnostics_log")).toBeLessThan(
      STARTUP_STEP_NAMES.indexOf("main_window"),
    );
  });

  it("builds the process, logs it, opens the main window and handles the link it was started with", async () => {
    const listingId = "0b7a4c1e-0000-4000-8000-000000000001";
    const shell = new FakeShell({
      userDataPath,
      argv: ["/usr/bin/drovi", `drovi://open?listing=${listingId}`],
    });
    const signIns: unknown[] = [];
    const { state, launch } = setUp({
      shell,
      implementations: [coreStartupSteps, windowStartupSteps, noStallMonitor],
      collaborators: { handleSignIn: (request) => signIns.push(request) },
    });
    expect((await launch()).outcome).toBe("started");

    expect(fs.existsSync(path.join(userDataPath, "drovi.sqlite"))).toBe(true);
    const entries = (await state.diagnostics!.recentEntries()).map((entry) => entry.event);
    expect(entries).toEqual(["install", "ready", "window_created"]);
    const main = shell.mainWindow()!;
    // The listing link came in with the start arguments; after the page reports its load, exactly
    // one open request is expected on it.
    main.page()!.loaded();
    expect(shell.sends).toEqual([
      { pageId: main.id, channel: "community:open-request", payload: { kind: "open-listing", listingId } },
    ]);

    // Minimized first, so that the second instance has something to restore. The last two calls
    // must then be restore and focus, in that order.
    main.minimize();
    shell.secondInstance(["/usr/bin/drovi", "drovi://auth/callback?code=abc"]);
    expect(main.calls.slice(-2)).toEqual(["restore", "focus"]);
    // A sign-in link goes to the collaborator and not to the page, with the code taken out of the
    // address.
    expect(signIns).toEqual([{ kind: "auth-callback", code: "abc" }]);

    const thumbnail = await shell.fileHandler!(new Request("drovi://file/~thumbnail/missing.png"));
    expect(thumbnail.status).toBeGreaterThanOrEqual(400);
    // No quit runs in this test, so the database is closed by hand before afterEach removes its
    // folder.
    state.database?.close();
  });

  // The number is how many error pages the mode should show: one with Chromium, none without it.
  it.each<[ShellMode, number]>([
    ["chromium", 1],
    ["print-no-chromium", 0],
  ])(
    "a failing step in mode %s: logged, written to standard error, the lock released, exit 1",
    async (mode, pages) => {
      const shell = new FakeShell({ userDataPath, mode });
      const later: string[] = [];
      const { state, errors, shownErrors, launch } = setUp({
        shell,
        implementations: [
          coreStartupSteps,
          noStallMonitor,
          {
            container: () => {
              throw new Error("settings folder unreadable");
            },
            main_window: () => {
              later.push("main_window");
            },
          },
        ],
      });
      expect((await launch()).outcome).toBe("failed");

      expect(errors).toEqual(["Drovi could not start: settings folder unreadable\n"]);
      expect(shell.exitCodes).toEqual([1]);
      expect(shell.lockReleased).toBe(true);
      expect(later).toEqual([]);
      // With pages at 1 this expects one text naming the log folder; at 0 it becomes an empty
      // array, so the error page must not have been shown at all.
      expect(shownErrors).toEqual(
        Array.from({ length: pages }, () => expect.stringContaining(path.join(userDataPath, "logs"))),
      );
      const failure = (await state.diagnostics!.recentEntries()).at(-1)!;
      expect(failure).toMatchObject({ area: "app", level: "error", event: "startup_failed" });
      expect(failure.message).toBe("settings folder unreadable");
      expect(failure.details).toMatchObject({ step: "container", stack: expect.stringContaining("Error") });
      // The state as disposeAppServices leaves it: the database taken out and quitting allowed.
      // The log can still be read afterwards, which the checks above rely on.
      expect(state.database).toBeNull();
      expect(state.quitAllowed).toBe(true);
    },
  );

  it("a step failing before the log exists still reaches standard error and exits 1", async () => {
    // A rejected promise, where the test above throws: both ways of failing must end in the same
    // report. No log is made here, so the message has standard error as its only way out.
    const { shell, state, errors, launch } = setUp({
      implementations: [{ install_identity: () => Promise.reject(new Error("disk full")) }],
    });
    await launch();
    expect(state.diagnostics).toBeNull();
    expect(errors).toEqual(["Drovi could not start: disk full\n"]);
    expect(shell.exitCodes).toEqual([1]);
  });

  it("a main window whose browser went at the recovery limit: logged, written to standard error, quit with exit code 1", async () => {
    const shell = new FakeShell({ userDataPath });
    // Filled through the collaborators' writeError, not through the one given to launchApp, which
    // writes to the errors list of setUp.
    const written: string[] = [];
    const { state, launch } = setUp({
      shell,
      implementations: [coreStartupSteps, windowStartupSteps, noStallMonitor],
      collaborators: { writeError: (text) => written.push(text) },
    });
    expect((await launch()).outcome).toBe("started");
    const page = shell.mainWindow()!.page()!;
    // Three crashes are each followed by 250 ms of the shell's clock and a page that loads again.
    // The fourth, after the loop, is the one that must end the application.
    for (let crash = 0; crash < 3; crash += 1) {
      page.gone("crashed", 139);
      await shell.time.advanceAsync(250);
      page.loaded();
    }
    // Exit code 137 differs from the 139 of the earlier crashes, so the log entry checked below
    // can only describe this last one.
    page.gone("crashed", 137, true);
    // The quit waits for the entry to be written to the log file.
    await vi.waitFor(() => expect(shell.quitExitCodes).toEqual([1]));

    expect(written).toEqual([
      `Drovi closed: its window crashed repeatedly and could not be brought back. The details are in the log folder ${path.join(userDataPath, "logs")}.\n`,
    ]);
    const last = (await state.diagnostics!.recentEntries()).at(-1);
    expect(last).toMatchObject({
      area: "app",
      level: "error",
      event: "main_window_lost",
      details: { reason: "crashed", exitCode: 137 },
    });
    state.database?.close();
  });

  it.each([false, true])(
    "a second instance hands over and builds nothing (steps loaded: %s)",
    async (loaded) => {
      const { shell, ran, loads, launch } = setUp({
        shell: new FakeShell({ userDataPath, lockAvailable: false }),
        loaded,
      });
      expect((await launch()).outcome).toBe("handed_over");
      expect(ran).toEqual([]);
      // Only the loader writes to this list, so it is the run with loaded set that proves the
      // steps were not even fetched without the lock.
      expect(loads).toEqual([]);
      expect(shell.quitRequests).toEqual(["quit"]);
    },
  );

  it("loads the steps once the lock is had and runs them in order", async () => {
    // One implementation is handed over, yet every step name is expected in ran.
    const { ran, loads, launch } = setUp({ implementations: [noStallMonitor], loaded: true });
    const { outcome } = await launch();
    expect(outcome).toBe("started");
    expect(loads).toEqual(["steps"]);
    expect(ran).toEqual([...STARTUP_STEP_NAMES]);
  });
});

describe("quit", () => {
  // The promise's executor runs synchronously, so resolve already holds the real function when the
  // object is returned; the empty one only gives the variable a first value.
  function deferred() {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  }

  // Installs the quit handlers alone, without a launch. Whether a quit is held back then depends
  // on the container a test puts into the state.
  function quitSetUp(platform: NodeJS.Platform = "linux") {
    const shell = new FakeShell({ platform });
    const state: AppProcessState = createAppProcessState();
    installQuitHandlers({ app: shell.app, state, platform, scheduler: shell.time });
    return { shell, state };
  }

  it("holds the first quit back while the services are disposed, then quits", async () => {
    const { shell, state } = quitSetUp();
    const order: string[] = [];
    const container = deferred();
    const updates = deferred();
    state.container = {
      dispose: async () => {
        order.push("container");
        await container.promise;
        order.push("container done");
      },
    };
    state.updateController = {
      dispose: async () => {
        order.push("updates");
        await updates.promise;
        // Rejects once released. settle swallows the error, so the disposals after it still run.
        throw new Error("ignored");
      },
    };
    state.uploader = { dispose: async () => void order.push("uploader") };
    state.database = { close: () => void order.push("database") };

    shell.app.quit();
    // disposeAppServices takes the container out of the state before its first await, so the field
    // is empty as soon as the held quit returns.
    expect(state.container).toBeNull();
    // With the container gone from the state, only the disposing flag holds this second quit back;
    // without it the process would end in the middle of the disposals.
    shell.app.quit();
    expect(order).toEqual(["container", "updates"]);
    updates.resolve();
    await flushMicrotasks();
    // The update controller has settled but the container has not, and the uploader and database
    // wait for both.
    expect(order).toEqual(["container", "updates"]);
    container.resolve();
    // Several awaits follow one another here, from the container through the uploader and the
    // database to quitAllowed, so one turn of the microtask queue would not be enough.
    await flushMicrotasks(20);
    expect(order).toEqual(["container", "updates", "container done", "uploader", "database"]);
    expect(state.quitAllowed).toBe(true);
    expect(shell.quitRequests).toEqual(["held", "held"]);

    // The repeated quit is scheduled with a delay of 0 on the manual clock, so it fires only when
    // that clock is advanced, even by nothing.
    await shell.time.advanceAsync(0);
    expect(shell.quitRequests).toEqual(["held", "held", "quit"]);
  });

  it("is not held back before the container exists", () => {
    const { shell } = quitSetUp();
    shell.app.quit();
    expect(shell.quitRequests).toEqual(["quit"]);
  });

  // On darwin the application stays open without windows, so no quit request is expected there.
  it.each([
    ["linux", ["quit"]],
    ["darwin", []],
  ] as const)("closing the last window on %s quits: %j", async (platform, quits) => {
    const { shell } = quitSetUp(platform);
    const window = await shell.windows.createAppWindow({
      kind: "main",
      title: "Drovi",
      width: 1,
      height: 1,
      devTools: false,
    });
    window.close();
    expect(shell.quitRequests).toEqual(quits);
  });

  it("quits on the first signal and exits 130 on a second", () => {
    const shell = new FakeShell();
    const signals = new EventEmitter();
    const uninstall = installQuitSignals({ app: shell.app, signals });
    signals.emit("SIGTERM");
    expect(shell.quitRequests).toEqual(["quit"]);
    expect(shell.exitCodes).toEqual([]);
    // A different signal from the first: one flag is shared by all of them, so any second signal
    // ends the process.
    signals.emit("SIGINT");
    expect(shell.exitCodes).toEqual([130]);
    uninstall();
    // SIGHUP was never emitted, so this shows that uninstalling covers the whole list and not just
    // the signals that arrived.
    expect(signals.listenerCount("SIGHUP")).toBe(0);
  });
});

describe("process failures", () => {
  it("writes an uncaught exception to the log before the process ends with exit code 1", async () => {
    const script = path.join(userDataPath, "throws.ts");
    // The script lies in the temporary folder, where relative imports would not find the sources,
    // so it imports them by absolute file address. The paths are resolved from the working
    // directory, which must be the root of the checkout.
    const handlers = pathToFileURL(path.resolve("main/shell/startup/process-failure-handlers.ts")).href;
    const diagnosticsLog = pathToFileURL(path.resolve("main/storage/diagnostics/diagnostics-log.ts")).href;
    await fsp.writeFile(
      script,
      [
        `import { installProcessFailureHandlers } from ${JSON.stringify(handlers)};`,
        `import { DiagnosticsLog } from ${JSON.stringify(diagnosticsLog)};`,
        `const log = new DiagnosticsLog(${JSON.stringify(userDataPath)});`,
        "installProcessFailureHandlers({ diagnostics: () => log });",
        'setTimeout(() => { throw new Error("boom at the end"); }, 0);',
      ].join("\n"),
    );
    // The tsx import lets Node run the TypeScript script; it is looked up from the working
    // directory, which is therefore kept as it is.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: process.cwd(),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Error: boom at the end\n\s+at /m);
    // A new log on the same folder, so the entry must have reached the disk before the child
    // ended.
    const entries = await new DiagnosticsLog(userDataPath).recentEntries();
    expect(entries).toEqual([
      expect.objectContaining({
        area: "app",
        level: "error",
        event: "uncaught_exception",
        message: "boom at the end",
        details: { stack: expect.stringContaining("Error: boom at the end") },
      }),
    ]);
  });

  it("ends the process after a bounded wait when the log does not answer, and lives on after a rejection", async () => {
    const events = new EventEmitter();
    const time = new ManualTime();
    const diagnostics = new RecordingLogger();
    // Switches the log between answering and never settling, so one installed handler meets both
    // cases.
    let hanging = false;
    const hangingLog = {
      log: (entry: Parameters<RecordingLogger["log"]>[0]) =>
        hanging ? new Promise<void>(() => undefined) : diagnostics.log(entry),
    };
    const exits: number[] = [];
    const written: string[] = [];
    installProcessFailureHandlers({
      diagnostics: () => hangingLog,
      events,
      exit: (code) => exits.push(code),
      writeError: (text) => written.push(text),
      time,
    });
    // Not an Error, so the details carry the reason as text in place of a stack.
    events.emit("unhandledRejection", "plain reason");
    await flushMicrotasks();
    expect(diagnostics.entries).toEqual([
      {
        area: "app",
        level: "error",
        event: "unhandled_rejection",
        message: "plain reason",
        details: { reason: "plain reason" },
      },
    ]);
    expect(exits).toEqual([]);

    hanging = true;
    events.emit("uncaughtException", new Error("first"));
    // Arrives while the first entry is still being written: it is added to standard error, but
    // starts neither a second log write nor a second exit.
    events.emit("uncaughtException", "second");
    // The bound is 2000 ms: nothing may happen at 1999, and the one further millisecond brings a
    // single exit.
    await time.advance(UNCAUGHT_EXCEPTION_LOG_BOUND_MS - 1);
    expect(exits).toEqual([]);
    await time.advance(1);
    expect(exits).toEqual([1]);
    // The first failure has a stack, which is written as it is; the second is a plain string, so
    // its message gets the prefix.
    expect(written).toEqual([expect.stringMatching(/^Error: first\n/), "Uncaught exception: second\n"]);
  });
});

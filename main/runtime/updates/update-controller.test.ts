/*
 * Drives the update controller against a scripted updater and a hand-moved clock, so waits of
 * seconds or half hours pass at once and failures are chosen by the test. A test builds its
 * controller through `harness`, queues the updater's answers, makes requests or emits events, and
 * compares the status with some of the broadcasts, log entries and recorded calls. The settings
 * file is real and lives in a temporary folder. Answers must be queued before the request that
 * takes them, and a settings file must exist before the controller is built, because the
 * constructor reads it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { ScriptedUpdater } from "./test-support/scripted-updater.js";
import {
  CANNOT_CHECK_MESSAGE,
  UNSUPPORTED_CHECK_REASON,
  UNSUPPORTED_DOWNLOAD_REASON,
  UNSUPPORTED_WINDOWS_CHECK_REASON,
  UpdateController,
  type UpdateControllerOptions,
} from "./update-controller.js";
import { AUTOMATIC_CHECK_INTERVAL_MS, type UpdateState } from "./update-types.js";

const DOWNLOAD_PAGE = "https://drovi.example/download";

/**
 * Replaced before each test, so preferences saved by one test cannot become the starting settings
 * of another.
 */
let userDataPath: string;
beforeEach(() => {
  userDataPath = fs.mkdtempSync(path.join(os.tmpdir(), "update-controller-"));
});
afterEach(() => {
  fs.rmSync(userDataPath, { recursive: true, force: true });
});

/**
 * Builds a controller that is packaged, online and on macOS unless overridden. The overrides are
 * spread last, so an explicit `updater: undefined` removes the framework; the returned scripted
 * updater is then connected to nothing and its `calls` stay empty.
 */
function harness(overrides: Partial<UpdateControllerOptions> = {}) {
  const time = new ManualTime();
  const updater = new ScriptedUpdater();
  const logs: DiagnosticEntryInput[] = [];
  const broadcasts: UpdateState[] = [];
  const events: string[] = [];
  let online = true;
  const controller = new UpdateController({
    updater,
    packaged: true,
    platform: "darwin",
    currentVersion: "1.2.0",
    userDataPath,
    downloadUrl: DOWNLOAD_PAGE,
    // Read through a closure, so `setOnline` takes effect even in the middle of a running request.
    isOnline: () => online,
    prepareForInstall: async () => {
      events.push("prepareForInstall");
    },
    broadcast: (state) => broadcasts.push(state),
    diagnostics: {
      log: async (entry) => {
        logs.push(entry);
      },
    },
    time,
    ...overrides,
  });
  return {
    controller,
    updater,
    time,
    logs,
    broadcasts,
    events,
    setOnline: (value: boolean) => {
      online = value;
    },
    // Retry and shut-down entries are left out, so a test can count status entries alone.
    statusLogs: () => logs.filter((entry) => entry.event === "status_changed"),
  };
}

describe("UpdateController without an update framework", () => {
  it.each([
    ["linux, unpackaged", { packaged: false, platform: "linux" }, UNSUPPORTED_CHECK_REASON],
    [
      "linux, packaged but no framework",
      { packaged: true, platform: "linux", updater: undefined },
      UNSUPPORTED_CHECK_REASON,
    ],
    [
      "windows without the preview updater",
      { packaged: true, platform: "win32", updater: undefined },
      UNSUPPORTED_WINDOWS_CHECK_REASON,
    ],
  ])("%s answers unsupported", async (_name, overrides, checkReason) => {
    const { controller, updater } = harness(overrides as Partial<UpdateControllerOptions>);
    // Before the first request the status is idle with `supported` false; the reason appears once
    // a check or download has been asked for.
    expect(controller.getState().status).toEqual({
      state: "idle",
      supported: false,
      currentVersion: "1.2.0",
    });

    expect((await controller.checkForUpdates()).status).toEqual({
      state: "unsupported",
      supported: false,
      currentVersion: "1.2.0",
      reason: checkReason,
    });
    expect((await controller.downloadUpdate()).status).toMatchObject({
      state: "unsupported",
      reason: UNSUPPORTED_DOWNLOAD_REASON,
    });
    expect(updater.calls).toEqual([]);
  });

  // Preference and install requests set no status of their own here, so they return the reason
  // left by the automatic check. The preference change also reaches the timer code, because
  // autoCheck defaults to on, and an unpackaged build must refuse to arm the timer there too.
  it("after the automatic check every request answers unsupported, and no timer is armed", async () => {
    const { controller, time, updater } = harness({ packaged: false, platform: "linux" });
    controller.startAutomaticCheck();
    // The start does not wait for its check, so pending promises are run before the state is read.
    await flushMicrotasks();
    expect(time.pendingTimers()).toBe(0);
    const reason = UNSUPPORTED_CHECK_REASON;
    expect(controller.getState().status).toMatchObject({ state: "unsupported", reason });
    expect(controller.setPreferences({ autoDownload: true }).status).toMatchObject({
      state: "unsupported",
      reason,
    });
    expect((await controller.quitAndInstall()).status).toMatchObject({ state: "unsupported", reason });
    expect(time.pendingTimers()).toBe(0);
    expect(updater.calls).toEqual([]);
  });
});

describe("UpdateController checks", () => {
  it("finds an available release, copying autoDownload to the updater first", async () => {
    const { controller, updater, broadcasts, time } = harness();
    controller.setPreferences({ autoDownload: true });
    // Undoes what `setPreferences` has just copied, so the value seen after the check can only
    // come from the check itself.
    updater.autoDownload = false;
    updater.checkSteps.push({ resolve: { isUpdateAvailable: true, updateInfo: { version: "1.3.0" } } });

    const state = await controller.checkForUpdates();

    expect(updater.autoDownload).toBe(true);
    expect(state.status).toEqual({
      state: "available",
      supported: true,
      currentVersion: "1.2.0",
      availableVersion: "1.3.0",
      lastCheckedAt: new Date(time.now()).toISOString(),
    });
    // The leading "idle" comes from `setPreferences`, which broadcasts without changing the
    // status.
    expect(broadcasts.map((entry) => entry.status.state)).toEqual(["idle", "checking", "available"]);
  });

  // A result saying that there is no update is a normal answer, while undefined counts as a build
  // that cannot check and ends as an error that a retry will not help. The server failure is shown
  // rather than undone because the harness is online and the text names no outage.
  it.each([
    ["a result without an update", { resolve: { isUpdateAvailable: false } }, { state: "not_available" }],
    [
      "no result at all",
      { resolve: undefined },
      { state: "error", error: CANNOT_CHECK_MESSAGE, retryable: false, downloadUrl: DOWNLOAD_PAGE },
    ],
    [
      "a failure that is not a network outage",
      { reject: new Error("Cannot find channel latest.yml: HttpError: 503") },
      {
        state: "error",
        error: "The update server returned an error. Try again in a few minutes.",
        retryable: true,
        downloadUrl: DOWNLOAD_PAGE,
      },
    ],
  ])("settles the check for %s", async (_name, step, expected) => {
    const { controller, updater } = harness();
    updater.checkSteps.push(step);
    expect((await controller.checkForUpdates()).status).toMatchObject(expected);
  });

  // ENETUNREACH is not in the message, so the match rests on the code that the controller appends
  // to the text it examines. The restored status keeps the `lastCheckedAt` of the first check.
  it("a check failing with ENETUNREACH silently restores the status before it", async () => {
    const { controller, updater, statusLogs, broadcasts } = harness();
    updater.checkSteps.push({ resolve: { isUpdateAvailable: false } });
    const before = (await controller.checkForUpdates()).status;
    expect(before.state).toBe("not_available");
    // Marks where the second check's entries begin, as the first one has logged its own.
    const logged = statusLogs().length;

    updater.checkSteps.push({ reject: Object.assign(new Error("connect failed"), { code: "ENETUNREACH" }) });
    const after = await controller.checkForUpdates();

    expect(after.status).toEqual(before);
    expect(broadcasts.at(-1)?.status).toEqual(before);
    // only the "checking" status of the second check was logged, no error
    expect(
      statusLogs()
        .slice(logged)
        .map((entry) => entry.level),
    ).toEqual(["info"]);
  });

  it("an error event during a check while offline goes back quietly; the late rejection changes nothing", async () => {
    const { controller, updater, setOnline, logs } = harness();
    // The connection drops inside the step because a check that starts offline does not reach the
    // updater. The event restores "idle" first; the rejection that follows finds the status no
    // longer "checking" and is dropped.
    updater.checkSteps.push(async (self) => {
      setOnline(false);
      self.emit("error", new Error("net::ERR_CONNECTION_RESET"));
      throw new Error("net::ERR_CONNECTION_RESET");
    });
    expect((await controller.checkForUpdates()).status.state).toBe("idle");
    expect(logs.some((entry) => entry.level === "error")).toBe(false);
  });

  it("does nothing while offline or while a check is under way", async () => {
    const { controller, updater, setOnline } = harness();
    setOnline(false);
    await controller.checkForUpdates();
    expect(updater.calls).toEqual([]);

    setOnline(true);
    let finish: (value: unknown) => void = () => undefined;
    // The step runs synchronously within the first request, so `finish` already holds the
    // promise's resolver when it is called below.
    updater.checkSteps.push(() => new Promise((resolve) => (finish = resolve)));
    const first = controller.checkForUpdates();
    // The second request returns the present state instead of waiting for the first, which is
    // still open here.
    expect((await controller.checkForUpdates()).status.state).toBe("checking");
    finish({ isUpdateAvailable: false });
    expect((await first).status.state).toBe("not_available");
    expect(updater.calls).toEqual(["check"]);
  });

  // No request is running here, so each event acts on the status directly. The version found by
  // "update-available" is carried into the progress status, whose payload has none, and the final
  // error is shown because no check or download is in flight to handle it.
  it("merges the updater's own events", async () => {
    const { controller, updater } = harness();
    updater.emit("checking-for-update");
    expect(controller.getState().status.state).toBe("checking");
    updater.emit("update-available", { version: "2.0.0", releaseNotes: "x" });
    expect(controller.getState().status).toMatchObject({ state: "available", availableVersion: "2.0.0" });
    updater.emit("download-progress", { percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 });
    expect(controller.getState().status).toMatchObject({
      state: "downloading",
      availableVersion: "2.0.0",
      progress: { percent: 40, transferred: 4, total: 10 },
    });
    updater.emit("update-downloaded", { version: "2.0.0" });
    expect(controller.getState().status).toMatchObject({ state: "downloaded", downloadedVersion: "2.0.0" });
    updater.emit("error", new Error("Code signature at URL did not pass validation"));
    expect(controller.getState().status).toMatchObject({ state: "error", retryable: false });
  });
});

describe("UpdateController downloads", () => {
  // Brings the controller to "available" by a full check, which uses up the queued check step and
  // leaves log entries and broadcasts behind. A test that compares status entries therefore starts
  // from the length logged so far.
  async function availableHarness() {
    const setup = harness();
    setup.updater.checkSteps.push({ resolve: { isUpdateAvailable: true, updateInfo: { version: "1.3.0" } } });
    await setup.controller.checkForUpdates();
    return setup;
  }

  // The first attempt fails at 0 ms, the second starts at 2000 and fails, and the third starts
  // 6000 ms later, at 8000, and succeeds. Stopping one millisecond short, at 1999 and 5999, proves
  // that each wait lasts its full length.
  it("retries two ECONNRESET failures after 2 s and 6 s on the clock and ends downloaded", async () => {
    const { controller, updater, time, broadcasts, logs } = await availableHarness();
    const reset = () => ({ reject: Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }) });
    updater.downloadSteps.push(reset(), reset(), { resolve: ["/tmp/x"] });

    const done = controller.downloadUpdate();
    await flushMicrotasks();
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(1);
    await time.advanceAsync(1999);
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(1);
    await time.advanceAsync(1);
    expect(controller.getState().status).toMatchObject({ state: "downloading", attempt: 2 });
    await time.advanceAsync(5999);
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(2);
    await time.advanceAsync(1);
    const state = await done;

    expect(state.status).toMatchObject({ state: "downloaded", downloadedVersion: "1.3.0" });
    // The first attempt carries no number; repeats are numbered from 2.
    expect(
      broadcasts.filter((entry) => entry.status.state === "downloading").map((entry) => entry.status.attempt),
    ).toEqual([undefined, 2, 3]);
    expect(logs.filter((entry) => entry.event === "download_retry")).toEqual([
      {
        area: "updates",
        level: "warn",
        event: "download_retry",
        message: "socket hang up",
        details: { attempt: 1, delay_ms: 2000 },
      },
      {
        area: "updates",
        level: "warn",
        event: "download_retry",
        message: "socket hang up",
        details: { attempt: 2, delay_ms: 6000 },
      },
    ]);
    // The steps take no clock time, so the duration is the two waits alone: 2000 + 6000 = 8000 ms.
    // It spans the attempts because the start time survives a retry.
    const downloadedLog = logs.find((entry) => (entry.details as { state?: string })?.state === "downloaded");
    expect(downloadedLog?.details).toMatchObject({ duration_ms: 8000 });
  });

  it("gives up after the third retryable failure", async () => {
    const { controller, updater, time } = await availableHarness();
    for (let index = 0; index < 3; index += 1)
      updater.downloadSteps.push({ reject: new Error("net::ERR_TIMED_OUT") });
    const done = controller.downloadUpdate();
    // One advance covers both waits, including the second timer, which is set while the clock is
    // already moving. The third failure finds no delay left and ends the download, yet stays
    // retryable so that the user may start it again.
    await time.advanceAsync(8000);
    expect((await done).status).toMatchObject({
      state: "error",
      retryable: true,
      downloadUrl: DOWNLOAD_PAGE,
    });
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(3);
  });

  it("stops at once on a Code signature failure", async () => {
    const { controller, updater, time } = await availableHarness();
    updater.downloadSteps.push({ reject: new Error("Code signature at URL did not pass validation") });
    const state = await controller.downloadUpdate();
    expect(state.status).toMatchObject({
      state: "error",
      error:
        "This installation is not signed with a release certificate, so updates cannot be installed. Reinstall Drovi from the latest release.",
      retryable: false,
    });
    // Automatic checks were not started, so a pending timer here could only be a retry wait.
    expect(time.pendingTimers()).toBe(0);
  });

  it("logs a downloading status only when progress enters a new tenth", async () => {
    const { controller, updater, statusLogs } = await availableHarness();
    const logged = statusLogs().length;
    // The status set at the start of the download has no progress and counts as tenth 0. 3 and 7
    // percent fall into the same tenth and are not logged; 12 percent is tenth 1 and is.
    updater.downloadSteps.push(async (self) => {
      for (const percent of [3, 7, 12]) self.emit("download-progress", { percent });
      return undefined;
    });
    await controller.downloadUpdate();
    const states = statusLogs()
      .slice(logged)
      .map((entry) => entry.details as { state: string; progress?: { percent: number } });
    expect(states.map((entry) => [entry.state, entry.progress?.percent])).toEqual([
      ["downloading", undefined],
      ["downloading", 12],
      ["downloaded", undefined],
    ]);
  });

  it("ignores the updater's error event during a download and a second download request", async () => {
    const { controller, updater } = await availableHarness();
    // Both intrusions happen while the download is pending. The error event is left to the
    // promise, which resolves here, so the download still succeeds. The nested request must return
    // at once with the current state, because waiting for the outer one from inside its own step
    // would never end.
    updater.downloadSteps.push(async (self) => {
      self.emit("error", new Error("net::ERR_CONNECTION_RESET"));
      expect((await controller.downloadUpdate()).status.state).toBe("downloading");
      return undefined;
    });
    expect((await controller.downloadUpdate()).status.state).toBe("downloaded");
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(1);
  });
});

describe("UpdateController install", () => {
  // Reaches "downloaded" through the updater's event alone, so `calls` is still empty and the
  // install tests can compare it from the start.
  async function downloadedHarness(overrides: Partial<UpdateControllerOptions> = {}) {
    const setup = harness(overrides);
    setup.updater.emit("update-downloaded", { version: "1.3.0" });
    return setup;
  }

  it("does nothing until a release is downloaded", async () => {
    const { controller, updater } = harness();
    await controller.quitAndInstall();
    expect(updater.calls).toEqual([]);
  });

  it("prepares, stops checks, shuts the application down and hands over; a failed shut-down is logged", async () => {
    const { controller, updater, time, logs } = await downloadedHarness({
      prepareForInstall: async () => {
        throw new Error("database busy");
      },
    });
    // The check inside the start is refused because a release is already downloaded, so no "check"
    // appears in the calls below, but the timer is armed all the same.
    controller.startAutomaticCheck();
    await flushMicrotasks();
    expect(time.pendingTimers()).toBe(1);

    await controller.quitAndInstall();
    // This request meets the flag that a successful hand-over leaves set, so the updater is told
    // to quit once.
    await controller.quitAndInstall();

    expect(updater.calls).toEqual(["prepareInstall", "quitAndInstall"]);
    expect(time.pendingTimers()).toBe(0);
    expect(logs).toContainEqual({
      area: "updates",
      level: "error",
      event: "prepare_for_install_failed",
      message: "database busy",
    });
  });

  it("a failing updater preparation sets the error status and allows another try", async () => {
    const { controller, updater, events } = await downloadedHarness();
    updater.prepareInstallFailure = new Error("staged file digest mismatch");
    expect((await controller.quitAndInstall()).status).toMatchObject({
      state: "error",
      error: "staged file digest mismatch",
      retryable: false,
    });
    // The updater's preparation comes before the application's shut-down, so a bad staged file is
    // found while the services are still running.
    expect(events).toEqual([]);
    expect(updater.calls).not.toContain("quitAndInstall");
  });
});

describe("UpdateController automatic checks and preferences", () => {
  it("with autoCheck off start does nothing; switching it on arms the timer without checking at once", async () => {
    fs.mkdirSync(path.join(userDataPath, "settings"));
    fs.writeFileSync(
      path.join(userDataPath, "settings", "updates.json"),
      JSON.stringify({ autoCheck: false }),
    );
    const { controller, updater, time } = harness();

    controller.startAutomaticCheck();
    // Two intervals pass, so a timer armed by mistake would have had time to show up as a check.
    await time.advanceAsync(AUTOMATIC_CHECK_INTERVAL_MS * 2);
    expect(updater.calls).toEqual([]);

    controller.setPreferences({ autoCheck: true });
    // The repeated switch must find the existing timer; a second one would show as two pending
    // timers below.
    controller.setPreferences({ autoCheck: true });
    await flushMicrotasks();
    expect(updater.calls).toEqual([]);
    expect(time.pendingTimers()).toBe(1);
    updater.checkSteps.push({ resolve: { isUpdateAvailable: true, updateInfo: { version: "1.3.0" } } });
    await time.advanceAsync(AUTOMATIC_CHECK_INTERVAL_MS);
    expect(updater.calls).toEqual(["check"]);

    // a known update is not looked for again
    await time.advanceAsync(AUTOMATIC_CHECK_INTERVAL_MS);
    expect(updater.calls).toEqual(["check"]);

    controller.setPreferences({ autoCheck: false });
    expect(time.pendingTimers()).toBe(0);
  });

  it("starts with a check and checks every 30 minutes; dispose stops it and disposes the updater", async () => {
    const { controller, updater, time } = harness();
    for (let index = 0; index < 3; index += 1)
      updater.checkSteps.push({ resolve: { isUpdateAvailable: false } });
    controller.startAutomaticCheck();
    // The three checks come from the start itself and from the ticks after one and two intervals.
    // Unlike a found release, "not_available" does not hold later ticks back.
    await time.advanceAsync(AUTOMATIC_CHECK_INTERVAL_MS * 2);
    expect(updater.calls).toEqual(["check", "check", "check"]);

    await controller.dispose();
    expect(time.pendingTimers()).toBe(0);
    expect(updater.listenerCount()).toBe(0);
    expect(updater.calls.at(-1)).toBe("dispose");
  });

  it("dispose ends a download waiting for its retry", async () => {
    const { controller, updater, time } = harness();
    // The text alone marks the failure as retryable, and the download starts from "idle" without a
    // known version.
    updater.downloadSteps.push({ reject: new Error("ECONNRESET") });
    const done = controller.downloadUpdate();
    await flushMicrotasks();
    expect(time.pendingTimers()).toBe(1);
    await controller.dispose();
    // This would never settle if disposing merely cancelled the timer: the waiting promise has to
    // be resolved too, after which the loop sees the disposal and makes no second attempt.
    await done;
    expect(time.pendingTimers()).toBe(0);
    expect(updater.calls.filter((call) => call === "download")).toHaveLength(1);
  });

  // The first case puts a directory where the file is expected, so reading fails although the path
  // exists. In the last one the types are wrong: "no" does not switch autoCheck off and 1 does not
  // switch autoDownload on.
  it.each([
    ["unreadable", (file: string) => fs.mkdirSync(file)],
    ["not JSON", (file: string) => fs.writeFileSync(file, "{oops")],
    [
      "not booleans",
      (file: string) => fs.writeFileSync(file, JSON.stringify({ autoCheck: "no", autoDownload: 1 })),
    ],
  ])("a settings file that is %s reads as the defaults", (_name, plant) => {
    fs.mkdirSync(path.join(userDataPath, "settings"));
    plant(path.join(userDataPath, "settings", "updates.json"));
    const { controller } = harness();
    expect(controller.getState().preferences).toEqual({ autoCheck: true, autoDownload: false });
  });

  it("saves merged preferences as pretty JSON, creating the folder, and passes the previous version on", () => {
    const { controller, updater } = harness({ previousVersion: "1.1.0" });
    const state = controller.setPreferences({ autoDownload: true });
    expect(state).toMatchObject({
      preferences: { autoCheck: true, autoDownload: true },
      previousVersion: "1.1.0",
    });
    expect(updater.autoDownload).toBe(true);
    // The exact text is compared: two-space indent, no final newline, and autoCheck written out
    // although only autoDownload was changed.
    expect(fs.readFileSync(path.join(userDataPath, "settings", "updates.json"), "utf8")).toBe(
      '{\n  "autoCheck": true,\n  "autoDownload": true\n}',
    );
    // A second controller on the same folder plays the next start of the application.
    expect(harness().controller.getState().preferences).toEqual({ autoCheck: true, autoDownload: true });
  });
});

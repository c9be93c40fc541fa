/*
 * Exercises the Windows preview updater against a fixture installation on disk, from picking a
 * release through staging it in a work folder to handing the swap to a separate script. Each test
 * publishes a release into the fixture, checks, downloads and, where it matters, prepares the
 * install, in that order, since the updater refuses a step whose predecessor is missing. File work
 * is real while time is manual, so a step that waits on a timer has to be run through the drive
 * helper or by advancing the clock. The last test puts the real controller on top to cover its
 * retries.
 */
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import {
  eventually,
  PreviewInstallation,
  SILENT_SWAP_SCRIPT,
} from "./test-support/preview-release-fixture.js";
import { UpdateController } from "./update-controller.js";
import type { UpdateState } from "./update-types.js";
import {
  CHECK_FIRST_MESSAGE,
  createWindowsPreviewUpdater,
  INSTALLER_NOT_STARTED_MESSAGE,
  PACKAGE_MISMATCH_MESSAGE,
  PREPARE_FIRST_MESSAGE,
  type WindowsPreviewUpdater,
  ZIP_VERIFICATION_FAILED_MESSAGE,
  zipMissingMessage,
} from "./windows-preview-updater.js";

const MiB = 1024 * 1024;

let install: PreviewInstallation;
let time: ManualTime;
let quits: number;
// The fixture, clock and quit counter are shared by the helpers below, so they are rebuilt before
// each test. Without the reset, a quit or a leftover work folder from one test would count in the
// next.
beforeEach(() => {
  install = new PreviewInstallation("0.9.3");
  time = new ManualTime();
  quits = 0;
});
afterEach(() => install.dispose());

/**
 * Platform and architecture are fixed, so the Windows path runs whatever the host is. The made-up
 * SystemRoot reappears in the expected tool paths, and pid 4242 in the swap script's environment.
 */
function makeUpdater(): WindowsPreviewUpdater {
  const updater = createWindowsPreviewUpdater({
    appPath: install.appPath,
    currentVersion: install.currentVersion,
    quit: () => {
      quits += 1;
    },
    execPath: install.execPath,
    platform: "win32",
    arch: "x64",
    env: { PATH: process.env.PATH, SystemRoot: "D:\\Win" },
    pid: 4242,
    startProcess: install.startProcess,
    time,
  });
  // Creation returns undefined for an unsuitable installation. Throwing here narrows the type and
  // stops the test at the cause.
  if (!updater) throw new Error("expected an updater");
  return updater;
}

/**
 * The returned array keeps filling as events arrive, so call this before the step under test.
 * "checking-for-update" is not subscribed, which is why the exact lists below leave it out.
 */
function record(updater: WindowsPreviewUpdater) {
  const events: Array<[string, unknown]> = [];
  for (const name of [
    "update-available",
    "update-not-available",
    "download-progress",
    "update-downloaded",
    "error",
  ] as const) {
    // Events without an argument are stored with undefined as their payload.
    updater.on(name, (payload?: unknown) => events.push([name, payload]));
  }
  return events;
}

/**
 * Reads the disk on each call, so an empty list shows that nothing was staged or that the folder
 * was removed again.
 */
const workFolders = () => readdirSync(install.root).filter((name) => name.startsWith("Drovi-update-"));

/** Lets real file and process work run, moving the manual clock whenever the updater waits on it. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // The loop may still be sleeping when the promise rejects. This handler keeps that from being
  // reported as an unhandled rejection, while the caller still receives the error from the
  // returned promise.
  watched.catch(() => undefined);
  while (!settled) {
    // A real 5 ms pause lets file and process callbacks run before the clock is moved. With steps
    // of 150 ms, a 15 s wait takes 100 rounds to expire, so real work gets that many pauses to
    // finish first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (time.pendingTimers() > 0) await time.advanceAsync(150);
  }
  return watched;
}

describe("createWindowsPreviewUpdater", () => {
  // Each refused row changes one option of the accepted first row, so each condition is shown to
  // be enough to refuse on its own.
  it.each([
    ["64-bit x86 Windows in a Drovi folder with a key", {}, true],
    ["another platform", { platform: "linux" as const }, false],
    ["another architecture", { arch: "arm64" }, false],
    ["an executable outside a Drovi folder", { execPath: "/opt/elsewhere/Drovi.exe" }, false],
    ["a package description without a key", { appPath: "/nonexistent" }, false],
  ])("%s", (_name, change, expected) => {
    const updater = createWindowsPreviewUpdater({
      appPath: install.appPath,
      currentVersion: "0.9.3",
      quit: () => undefined,
      execPath: install.execPath,
      platform: "win32",
      arch: "x64",
      ...change,
    });
    expect(updater !== undefined).toBe(expected);
  });
});

describe("WindowsPreviewUpdater checks", () => {
  it("answers no update without a manifest, and for the running version", async () => {
    const updater = makeUpdater();
    const events = record(updater);
    await expect(updater.checkForUpdates()).resolves.toEqual({ isUpdateAvailable: false });
    install.publish("0.9.3");
    await expect(updater.checkForUpdates()).resolves.toEqual({ isUpdateAvailable: false });
    expect(events).toEqual([
      ["update-not-available", undefined],
      ["update-not-available", undefined],
    ]);
  });

  // Compared as text, "0.10.0" would sort before "0.9.3" because "1" comes before "9". Compared as
  // numbers, the middle part decides: 10 is above 9.
  it("finds a release newer by value (0.10.0 over 0.9.3)", async () => {
    install.publish("0.10.0");
    const updater = makeUpdater();
    const events = record(updater);
    await expect(updater.checkForUpdates()).resolves.toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: "0.10.0" },
    });
    expect(events).toEqual([["update-available", { version: "0.10.0" }]]);
  });

  it("refuses to download before a check", async () => {
    await expect(makeUpdater().downloadUpdate()).rejects.toThrow(CHECK_FIRST_MESSAGE);
  });
});

describe("WindowsPreviewUpdater staging", () => {
  it("copies with progress up to 95 %, unpacks with tar.exe and readies the helper", async () => {
    // The filler makes the archive large enough for the copy to report more than two progress
    // values.
    install.publish("0.10.0", { filler: 3 * MiB });
    const updater = makeUpdater();
    const events = record(updater);
    await updater.checkForUpdates();
    await drive(updater.downloadUpdate());

    const percents = events
      .filter(([name]) => name === "download-progress")
      .map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(2);
    // Dropping duplicates and sorting must change nothing, so the values have to rise strictly:
    // 10, 10, 20 would fail, and so would 20, 10.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    // Progress never reaches 100. Completion is told by the "update-downloaded" event, which has
    // to come last.
    expect(percents.at(-1)).toBe(95);
    expect(events.at(-1)).toEqual(["update-downloaded", { version: "0.10.0" }]);

    const [work] = workFolders();
    expect(work).toBeDefined();
    const staged = path.join(install.root, work as string);
    expect(readFileSync(path.join(staged, "Drovi", "Drovi.exe"), "utf8")).toBe("drovi 0.10.0");
    // The copied archive is gone once it is unpacked, although the recorded tar.exe call below
    // still names it.
    expect(existsSync(path.join(staged, "update.zip"))).toBe(false);

    // The tools are expected at full paths below SystemRoot, not as bare names looked up through
    // PATH.
    const [tar] = install.calls("tar.exe");
    expect(tar?.command).toBe("D:\\Win\\System32\\tar.exe");
    expect(tar?.args).toEqual(["-xf", path.join(staged, "update.zip"), "-C", staged]);
    const [powershell] = install.calls("powershell.exe");
    expect(powershell?.command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(powershell?.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(powershell?.args[3]).toContain("'srt-sandbox'");
    expect(powershell?.options.env?.DROVI_UPDATE_HELPER).toBe(
      path.join(staged, "Drovi", "resources", "windows", "srt-win.exe"),
    );

    // A prepared copy answers later checks and downloads with nothing.
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    // Resolves without staging again, so the count of tar.exe calls stays at one.
    await updater.downloadUpdate();
    expect(install.calls("tar.exe")).toHaveLength(1);
  });

  it("fails an archive one byte short before copying anything", async () => {
    const { archive, bytes } = install.publish("0.10.0");
    // Only the archive is rewritten. The manifest from publish stays as it was, so the two
    // disagree by one byte.
    writeFileSync(archive, bytes.subarray(0, bytes.length - 1));
    const updater = makeUpdater();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(
      zipMissingMessage("Drovi-0.10.0-windows-x64-poc.zip"),
    );
    expect(zipMissingMessage("x.zip")).toBe(
      "The Windows preview ZIP is missing or incomplete. Check updates\\x.zip.",
    );
    // With no work folder and no process started, the failure came before staging had any effect.
    expect(workFolders()).toEqual([]);
    expect(install.started).toEqual([]);
  });

  it("fails a flipped byte on the digest after copying and removes the work folder", async () => {
    const { archive, bytes } = install.publish("0.10.0", { filler: 2 * MiB });
    const flipped = Buffer.from(bytes);
    // XOR with 0xff inverts all eight bits of the middle byte (0x41 becomes 0xbe), so the byte is
    // sure to differ while the length stays right. The length check passes and only the digest can
    // catch it.
    flipped[flipped.length >> 1] = (flipped[flipped.length >> 1] ?? 0) ^ 0xff;
    writeFileSync(archive, flipped);
    const updater = makeUpdater();
    const events = record(updater);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(ZIP_VERIFICATION_FAILED_MESSAGE);
    // A progress event proves that copying had begun, so the empty folder list below means removal
    // and not an early refusal.
    expect(events.some(([name]) => name === "download-progress")).toBe(true);
    expect(workFolders()).toEqual([]);
    expect(install.started).toEqual([]);
  });

  it.each([
    ["carries another update key", { key: "another key" as string | undefined, payloadVersion: undefined }],
    ["names another version than its manifest", { key: undefined, payloadVersion: "0.11.0" }],
  ])("refuses a staged package that %s", async (_name, change) => {
    install.publish("0.10.0", { key: change.key });
    if (change.payloadVersion) {
      // The archive of 0.10.0 announced as 0.11.0.
      const archive = readFileSync(path.join(install.updatesDir, "Drovi-0.10.0-windows-x64-poc.zip"));
      // The archive gets the file name that belongs to 0.11.0, so the lookup succeeds and the
      // mismatch shows up only in the unpacked package.
      writeFileSync(path.join(install.updatesDir, "Drovi-0.11.0-windows-x64-poc.zip"), archive);
      const manifest = JSON.parse(readFileSync(path.join(install.updatesDir, "latest.json"), "utf8"));
      // The manifest's payload is itself a JSON string, hence the second parse. Spreading it keeps
      // the other fields, so they still match the unchanged archive bytes.
      install.writeManifest({ ...JSON.parse(manifest.payload), version: change.payloadVersion });
    }
    const updater = makeUpdater();
    await updater.checkForUpdates();
    await expect(drive(updater.downloadUpdate())).rejects.toThrow(PACKAGE_MISMATCH_MESSAGE);
    expect(workFolders()).toEqual([]);
  });

  // A failed automatic download does not reject the check: the result still reports the release,
  // and the failure arrives only as an "error" event. That event is already recorded when the
  // check resolves.
  it("stages at once when downloading automatically, emitting a failure as an error", async () => {
    const { archive } = install.publish("0.10.0");
    writeFileSync(archive, "short");
    const updater = makeUpdater();
    updater.autoDownload = true;
    const events = record(updater);
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
    expect(events.map(([name]) => name)).toEqual(["update-available", "error"]);
  });
});

describe("WindowsPreviewUpdater install hand-over", () => {
  // Takes the first work folder found, which relies on a fresh fixture holding no other.
  async function preparedUpdater() {
    install.publish("0.10.0");
    const updater = makeUpdater();
    await updater.checkForUpdates();
    await drive(updater.downloadUpdate());
    const [work] = workFolders();
    return { updater, work: path.join(install.root, work as string) };
  }

  it("starts the hidden swap script, confirms once it is ready and leaves the swap to it", async () => {
    const { updater, work } = await preparedUpdater();
    await drive(updater.prepareInstall());

    const [cmd] = install.calls("cmd.exe");
    expect(cmd?.command).toBe("D:\\Win\\System32\\cmd.exe");
    expect(cmd?.args.slice(0, 4)).toEqual(["/d", "/s", "/q", "/c"]);
    // With /s, cmd.exe strips the outermost pair of quotes and keeps the rest, hence the doubled
    // quotes at both ends. The script text may hold neither a quote, which would end the argument
    // early, nor a percent sign, which cmd.exe would expand.
    expect(cmd?.args[4]).toMatch(
      /^""D:\\Win\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe" -NoLogo -NoProfile -NonInteractive -WindowStyle Hidden -Command "[^"%]+""$/,
    );
    expect(cmd?.options).toMatchObject({
      cwd: install.root,
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    expect(cmd?.options.env).toMatchObject({ DROVI_UPDATE_WORK: work, DROVI_UPDATE_PID: "4242" });
    expect(existsSync(path.join(work, "install.ready"))).toBe(true);

    updater.quitAndInstall();
    expect(quits).toBe(1);
    // The swap finishes on its own after quitAndInstall has returned, so the log has to be polled.
    await eventually(() => readFileSync(path.join(work, "install.log"), "utf8") === "Installed");
    expect(readFileSync(install.execPath, "utf8")).toBe("drovi 0.10.0");
    expect(readFileSync(path.join(work, "previous", "Drovi.exe"), "utf8")).toBe("drovi 0.9.3");

    // Closing: nothing more is checked, staged or prepared, and dispose keeps the script's folder.
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    await expect(updater.prepareInstall()).rejects.toThrow(PREPARE_FIRST_MESSAGE);
    await updater.dispose();
    expect(existsSync(work)).toBe(true);
  });

  // The clock is read after staging, so only the wait for the script is measured. The upper bound
  // of 15,300 ms leaves room for two of the 150 ms steps by which drive moves time.
  it("gives up on a script that never says Ready within 15 s and removes the work folder", async () => {
    const { updater, work } = await preparedUpdater();
    install.swapScript = SILENT_SWAP_SCRIPT;
    const startedAt = time.now();
    await expect(drive(updater.prepareInstall())).rejects.toThrow(INSTALLER_NOT_STARTED_MESSAGE);
    expect(time.now() - startedAt).toBeGreaterThanOrEqual(15_000);
    expect(time.now() - startedAt).toBeLessThan(15_300);
    expect(existsSync(work)).toBe(false);
    // The failed hand-over also drops the prepared state, so another attempt needs a new download
    // first.
    await expect(updater.prepareInstall()).rejects.toThrow(PREPARE_FIRST_MESSAGE);
  });

  // Unlike after a hand-over, no script needs the folder here, so dispose deletes it.
  it("removes a prepared copy on dispose", async () => {
    const { updater, work } = await preparedUpdater();
    await updater.dispose();
    expect(existsSync(work)).toBe(false);
  });
});

describe("UpdateController with the Windows preview updater", () => {
  it("stages a signed release through retries after 2 s and 6 s and hands over on install", async () => {
    install.publish("0.10.0", { filler: 2 * MiB });
    // The first two unpacks lose the connection to the share the release sits on.
    let failures = 0;
    install.override = (call) => {
      // Returning undefined leaves the call to the fixture's normal handling. The first two
      // tar.exe calls fail and the third unpacks.
      if (call.program !== "tar.exe" || failures >= 2) return undefined;
      failures += 1;
      return spawn("/bin/sh", ["-c", "echo 'tar.exe: Read error: ECONNRESET' >&2; exit 1"], call.options);
    };
    const updater = makeUpdater();
    const broadcasts: UpdateState[] = [];
    const prepared: string[] = [];
    const retries: unknown[] = [];
    const controller = new UpdateController({
      updater,
      packaged: true,
      platform: "win32",
      currentVersion: install.currentVersion,
      userDataPath: path.join(install.root, "user-data"),
      downloadUrl: "https://drovi.example/download",
      isOnline: () => true,
      prepareForInstall: async () => {
        prepared.push("services");
      },
      broadcast: (state) => broadcasts.push(state),
      diagnostics: {
        log: async (entry) => {
          if (entry.event === "download_retry") retries.push(entry.details);
        },
      },
      time,
    });

    expect((await controller.checkForUpdates()).status).toMatchObject({
      state: "available",
      availableVersion: "0.10.0",
    });

    // Not awaited yet, because the download cannot get past its retry delays until the test moves
    // the clock.
    const download = controller.downloadUpdate();
    await eventually(() => retries.length === 1);
    // Stopping 1 ms short of the 2 s delay shows that the second attempt has not begun. The next
    // single millisecond releases it, and the 6 s delay is tested the same way with 5999 and 1.
    await time.advanceAsync(1999);
    expect(install.calls("tar.exe")).toHaveLength(1);
    await time.advanceAsync(1);
    await eventually(() => retries.length === 2);
    await time.advanceAsync(5999);
    expect(install.calls("tar.exe")).toHaveLength(2);
    await time.advanceAsync(1);
    const done = await drive(download);
    expect(retries).toEqual([
      { attempt: 1, delay_ms: 2000 },
      { attempt: 2, delay_ms: 6000 },
    ]);
    expect(install.calls("tar.exe")).toHaveLength(3);
    expect(done.status).toMatchObject({ state: "downloaded", downloadedVersion: "0.10.0" });
    const attempts = broadcasts
      .map((state) => state.status.attempt)
      .filter((attempt) => attempt !== undefined);
    // The first attempt carries no number, so only 2 and 3 remain after the undefined values are
    // filtered out and repeats collapsed.
    expect([...new Set(attempts)]).toEqual([2, 3]);
    expect(broadcasts.map((state) => state.status.progress?.percent)).toContain(95);

    // One call on the controller runs the prepareForInstall callback, waits for the swap script
    // and quits, each of the first and last exactly once.
    await drive(controller.quitAndInstall());
    expect(prepared).toEqual(["services"]);
    expect(quits).toBe(1);
    const [work] = workFolders();
    await eventually(
      () => readFileSync(path.join(install.root, work as string, "install.log"), "utf8") === "Installed",
    );
    expect(readFileSync(install.execPath, "utf8")).toBe("drovi 0.10.0");
    await controller.dispose();
  });
});

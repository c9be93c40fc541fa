/**
 * Updates the Windows preview build, which ships as a plain folder: a
 * release is a ZIP archive plus a signed manifest dropped into "updates"
 * beside the application folder. The updater verifies and stages the new
 * copy; on restart a detached script swaps the folders once the
 * application has exited. It answers the controller's updater contract.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { lstat, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { childProcessEnv } from "../child-process-env.js";
import {
  createCommandRunner,
  type ProcessStarter,
  type RunCommand,
} from "../command-runner/command-runner.js";
import {
  compareReleaseVersions,
  readSignedUpdateManifest,
  type SignedUpdatePayload,
} from "./signed-update-manifest.js";
import type { UpdateCheckResult, Updater, UpdaterEventName, UpdaterEvents } from "./update-types.js";
import {
  HELPER_ACCESS_SCRIPT,
  swapScriptCmdArgs,
  UPDATE_HELPER_ENV,
  UPDATE_PID_ENV,
  UPDATE_WORK_ENV,
  windowsPowerShellPath,
  windowsSystem32,
} from "./windows-update-scripts.js";

/**
 * Thrown by downloadUpdate while no newer release is recorded, and also once the updater is
 * closing.
 */
export const CHECK_FIRST_MESSAGE = "Check for Windows preview updates first.";
export const LOCAL_FOLDER_REQUIRED_MESSAGE = "Windows preview updates require a local Drovi directory.";
export const ZIP_VERIFICATION_FAILED_MESSAGE =
  "Windows preview ZIP verification failed. Replace the ZIP and check again.";
/**
 * Stands for every failed check in packageMatches, so the text alone does not tell which one
 * failed.
 */
export const PACKAGE_MISMATCH_MESSAGE = "The Windows preview package does not match its manifest.";
export const PREPARE_FIRST_MESSAGE = "Prepare an update before restarting.";
export const INSTALLER_NOT_STARTED_MESSAGE =
  "The Windows installer could not start. Check for updates and try again.";

/**
 * Covers three cases found in stage: no archive, an entry that is not a regular file, and a size
 * that differs from the manifest.
 */
export function zipMissingMessage(archiveName: string): string {
  return `The Windows preview ZIP is missing or incomplete. Check updates\\${archiveName}.`;
}

/**
 * Version "1.2.0" gives "Drovi-1.2.0-windows-x64-poc.zip". The stage method looks for this exact
 * name in "updates" and tries no other.
 */
export function releaseArchiveName(version: string): string {
  return `Drovi-${version}-windows-x64-poc.zip`;
}

/**
 * The swap script spells out "Drovi", "install.log" and "install.ready" as literals, so these
 * constants and that script must change together.
 */
export const LIVE_FOLDER_NAME = "Drovi";
export const UPDATES_FOLDER_NAME = "updates";
export const WORK_FOLDER_PREFIX = "Drovi-update-";
/**
 * Written by the swap script: "Ready" at first, later "Installed" or the failure's message.
 */
export const INSTALL_LOG_FILE = "install.log";
/**
 * Written by the updater as its go-ahead. Without it the script exits before it moves any folder.
 */
export const INSTALL_READY_FILE = "install.ready";
export const UPDATE_KEY_FIELD = "droviWindowsUpdateKey";

const COPY_CHUNK_BYTES = 1024 * 1024;
/** The copy reports 0 to 95 %; unpacking and checks take the rest. */
const COPY_PERCENT_SPAN = 95;
export const INSTALL_POLL_INTERVAL_MS = 150;
/**
 * With a poll every 150 ms, this allows about 100 reads of the log before the start counts as
 * failed.
 */
export const INSTALL_START_LIMIT_MS = 15_000;
const UNPACK_TIMEOUT_MS = 30 * 60_000;
const HELPER_ACCESS_TIMEOUT_MS = 120_000;
/** Where the package description sits inside an application folder when the running one does not say. */
const DEFAULT_PACKAGE_DIR = path.join("resources", "app");

/**
 * Both fields are optional, so a description without them still parses and the callers decide what
 * absence means. A value that is not a string fails the whole parse.
 */
const packageDescriptionSchema = z.looseObject({
  version: z.string().optional(),
  [UPDATE_KEY_FIELD]: z.string().optional(),
});

export interface WindowsPreviewUpdaterOptions {
  /** The application's code folder, holding its package description ("package.json"). */
  appPath: string;
  currentVersion: string;
  /** Quits the application; the swap script takes over once it has exited. */
  quit: () => void;
  /** The running executable (default: this process's). */
  execPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The application's environment (default: this process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** This process's id, handed to the swap script. */
  pid?: number;
  /** Starts tar.exe, PowerShell and cmd.exe (default: Node's spawn). */
  startProcess?: ProcessStarter;
  time?: TimeSource;
}

/** What the updater works with once the installation qualifies. */
export interface WindowsPreviewUpdaterSettings {
  /** The folder that holds "Drovi", "updates" and the work folders. */
  root: string;
  /** The public key releases are signed with, from the package description. */
  updateKey: string;
  /** The package description's folder relative to an application folder. */
  packageDir: string;
  currentVersion: string;
  quit: () => void;
  env: Readonly<Record<string, string | undefined>>;
  pid: number;
  startProcess: ProcessStarter;
  time: TimeSource;
}

/**
 * The updater for a packaged Windows preview, or undefined when this
 * installation cannot update itself: not 64-bit x86 Windows, an executable
 * outside a folder named "drovi", or a package description without an
 * update key.
 */
export function createWindowsPreviewUpdater(
  options: WindowsPreviewUpdaterOptions,
): WindowsPreviewUpdater | undefined {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  if (platform !== "win32" || arch !== "x64") return undefined;
  const execDir = path.dirname(options.execPath ?? process.execPath);
  // The comparison ignores case: an executable in "C:\Apps\DROVI" qualifies, one in
  // "C:\Apps\Drovi-old" does not.
  if (path.basename(execDir).toLowerCase() !== "drovi") return undefined;
  const updateKey = readPackageDescription(path.join(options.appPath, "package.json"))?.[UPDATE_KEY_FIELD];
  // Trimming serves only the blank test. The key is passed on unchanged, and packageMatches later
  // compares it exactly.
  if (typeof updateKey !== "string" || updateKey.trim() === "") return undefined;
  const relative = path.relative(execDir, options.appPath);
  // With the executable in "C:\Apps\Drovi" and the code in "C:\Apps\Drovi\resources\app", this
  // gives "resources\app". A code folder outside the executable's folder yields ".." or, on
  // another drive, an absolute path; both fall back to the default.
  const packageDir =
    relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
      ? relative
      : DEFAULT_PACKAGE_DIR;
  return new WindowsPreviewUpdater({
    root: path.dirname(execDir),
    updateKey,
    packageDir,
    currentVersion: options.currentVersion,
    quit: options.quit,
    env: options.env ?? process.env,
    pid: options.pid ?? process.pid,
    startProcess:
      options.startProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions)),
    time: options.time ?? systemTime,
  });
}

/**
 * Holds one update at a time and moves it through fixed stages: a check records the release, a
 * download stages it into a work folder, and prepareInstall hands that folder to the swap script.
 * Each stage requires the one before it. Once closing is set, no further stage can begin.
 */
export class WindowsPreviewUpdater implements Updater {
  autoDownload = false;
  private readonly settings: WindowsPreviewUpdaterSettings;
  private readonly system32: string;
  private readonly runCommand: RunCommand;
  /**
   * A set per event, so a listener registered twice for the same event is called once.
   */
  private readonly listeners = new Map<UpdaterEventName, Set<(payload?: unknown) => void>>();
  /**
   * The newer release found by the last check; undefined when that check found none or failed.
   */
  private release: SignedUpdatePayload | undefined;
  /**
   * The work folder of a fully verified copy. Whoever clears this field takes over the duty to
   * remove the folder or hand it on.
   */
  private prepared: string | undefined;
  /**
   * The staging in progress, shared by concurrent downloadUpdate calls.
   */
  private staging: Promise<void> | undefined;
  /**
   * Set by dispose or by a successful handover, and never reset.
   */
  private closing = false;

  constructor(settings: WindowsPreviewUpdaterSettings) {
    this.settings = settings;
    this.system32 = windowsSystem32(settings.env);
    this.runCommand = createCommandRunner({
      platform: "win32",
      inheritEnv: true,
      processEnv: settings.env,
      scheduler: settings.time,
      startProcess: settings.startProcess,
      timeoutLabel: "windows_update_command_timeout",
    });
  }

  get updatesDir(): string {
    return path.join(this.settings.root, UPDATES_FOLDER_NAME);
  }

  get liveDir(): string {
    return path.join(this.settings.root, LIVE_FOLDER_NAME);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | undefined> {
    // Undefined means that no check was made, unlike a result with isUpdateAvailable false.
    if (this.prepared || this.staging || this.closing) return undefined;
    // Cleared before the read, so a manifest that fails to load cannot leave an earlier release
    // ready for download.
    this.release = undefined;
    const manifest = await readSignedUpdateManifest(this.updatesDir, this.settings.updateKey);
    // An equal or older version counts as no update, so a manifest left in "updates" after
    // installation is not offered again.
    if (!manifest || compareReleaseVersions(manifest.version, this.settings.currentVersion) <= 0) {
      this.emit("update-not-available");
      return { isUpdateAvailable: false };
    }
    this.release = manifest;
    const updateInfo = { version: manifest.version };
    this.emit("update-available", updateInfo);
    if (this.autoDownload) {
      // A failed automatic download goes to the "error" listeners instead of rejecting, because
      // the check itself succeeded and its result still holds.
      try {
        await this.downloadUpdate();
      } catch (error) {
        this.emit("error", error);
      }
    }
    return { isUpdateAvailable: true, updateInfo };
  }

  async downloadUpdate(): Promise<void> {
    if (this.closing || !this.release) throw new Error(CHECK_FIRST_MESSAGE);
    if (this.prepared) return;
    // No await separates this test from the assignment, so two calls cannot both start staging.
    // The field is cleared on success and failure alike, which lets a failed download be retried.
    if (!this.staging) {
      const release = this.release;
      this.staging = this.stage(release).finally(() => {
        this.staging = undefined;
      });
    }
    await this.staging;
  }

  /**
   * Runs a two-way handshake: the script reports "Ready" in the log, then the updater writes the
   * go-ahead file. Only after this resolves should quitAndInstall be called. A failure discards
   * the staged copy but keeps the recorded release, so downloadUpdate can stage it again.
   */
  async prepareInstall(): Promise<void> {
    const work = this.prepared;
    if (!work || this.closing) throw new Error(PREPARE_FIRST_MESSAGE);
    let script: ChildProcess | undefined;
    try {
      script = await this.startSwapScript(work);
      if (await this.waitForReady(work, script)) {
        // The "wx" flag makes the write fail if the file already exists, and that failure takes
        // the cleanup path below.
        await writeFile(path.join(work, INSTALL_READY_FILE), "", { flag: "wx" });
        this.closing = true;
        // The script now owns the work folder. Were the field kept, dispose would delete the new
        // copy during the quit.
        this.prepared = undefined;
        // Lets this process exit while the child is still running; the script is waiting for
        // exactly that exit.
        script.unref();
        return;
      }
      throw new Error(INSTALLER_NOT_STARTED_MESSAGE);
    } catch (error) {
      // A script that never confirmed has nothing left to hand over to.
      if (script && script.exitCode === null && script.signalCode === null) script.kill();
      this.prepared = undefined;
      await removeWorkFolder(work);
      throw error;
    }
  }

  /**
   * Does nothing but quit. The swap follows only if prepareInstall has already succeeded.
   */
  quitAndInstall(): void {
    this.settings.quit();
  }

  async dispose(): Promise<void> {
    this.closing = true;
    // Staging sets the prepared folder at its very end, so it must settle before that field is
    // read; otherwise the folder would be left behind.
    await this.staging?.catch(() => undefined);
    const work = this.prepared;
    this.prepared = undefined;
    if (work) await removeWorkFolder(work);
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    // The map stores one listener type for all events, so callers of emit must pass the payload
    // that belongs to the event.
    const entry = listener as (payload?: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  private emit(event: UpdaterEventName, payload?: unknown): void {
    // Iterates over a copy, so listeners added or removed during the round do not affect it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // one listener's failure must not stop the update
      }
    }
  }

  private async stage(release: SignedUpdatePayload): Promise<void> {
    const archiveName = releaseArchiveName(release.version);
    const archive = path.join(this.updatesDir, archiveName);
    // Unlike stat, lstat does not follow a symbolic link, so a link in place of the archive fails
    // the isFile test.
    const archiveStats = await lstat(archive).catch(() => undefined);
    if (!archiveStats?.isFile() || archiveStats.size !== release.bytes) {
      throw new Error(zipMissingMessage(archiveName));
    }
    const liveStats = await lstat(this.liveDir).catch(() => undefined);
    if (!liveStats?.isDirectory()) throw new Error(LOCAL_FOLDER_REQUIRED_MESSAGE);

    // Made directly in the root because the swap script finds the live folder as a sibling of the
    // work folder.
    const work = await mkdtemp(path.join(this.settings.root, WORK_FOLDER_PREFIX));
    try {
      const copy = path.join(work, "update.zip");
      // Only the private copy is verified and unpacked, so a later change to the archive in
      // "updates" has no effect on this update.
      await this.copyAndVerify(archive, copy, release);
      await this.unpack(copy, work);
      await rm(copy, { force: true });
      const next = path.join(work, LIVE_FOLDER_NAME);
      if (!(await this.packageMatches(next, release))) throw new Error(PACKAGE_MISMATCH_MESSAGE);
      await this.grantHelperAccess(next);
      // Assigned last, so a folder that failed any step never becomes installable.
      this.prepared = work;
    } catch (error) {
      await removeWorkFolder(work);
      throw error;
    }
    this.emit("update-downloaded", { version: release.version });
  }

  /** Copies the archive a chunk at a time, hashing and counting as it goes. */
  private async copyAndVerify(archive: string, copy: string, release: SignedUpdatePayload): Promise<void> {
    // Platforms without O_NOFOLLOW leave it undefined; the zero then adds no flag.
    const source = await open(archive, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const target = await open(copy, "wx");
      try {
        const hash = createHash("sha256");
        const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
        let copied = 0;
        let reported: number | undefined;
        for (;;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          // A read may fill only part of the buffer; without the cut, stale bytes from the
          // previous chunk would be hashed and written.
          const chunk = buffer.subarray(0, bytesRead);
          copied += bytesRead;
          // A file that grew since the check cannot match; stop before copying more.
          if (copied > release.bytes) throw new Error(ZIP_VERIFICATION_FAILED_MESSAGE);
          hash.update(chunk);
          await target.write(chunk);
          // For a 4 MiB archive, the first 1 MiB gives floor(0.25 × 95) = 23, and the last chunk
          // gives 95. Listeners hear only of changed whole percentages.
          const percent = Math.floor((copied / release.bytes) * COPY_PERCENT_SPAN);
          if (percent !== reported) {
            reported = percent;
            this.emit("download-progress", { transferred: copied, total: release.bytes, percent });
          }
        }
        await target.sync();
        // The count also catches a file that shrank after the size check. The digest is lower-case
        // hex, so the manifest's hash must be as well.
        if (copied !== release.bytes || hash.digest("hex") !== release.sha256) {
          throw new Error(ZIP_VERIFICATION_FAILED_MESSAGE);
        }
      } finally {
        await target.close().catch(() => undefined);
      }
    } finally {
      await source.close().catch(() => undefined);
    }
  }

  private async unpack(archive: string, work: string): Promise<void> {
    // The full System32 path avoids a search through PATH, which could find a different tar.
    const tar = path.win32.join(this.system32, "tar.exe");
    const result = await this.runCommand(tar, ["-xf", archive, "-C", work], {
      cwd: work,
      timeoutMs: UNPACK_TIMEOUT_MS,
    });
    if (result.exitCode !== 0) {
      throw new Error(`The Windows preview ZIP could not be unpacked: ${detailOf(result)}`);
    }
  }

  /** The staged copy must be the announced version, carry the same update key and hold its executable. */
  private async packageMatches(next: string, release: SignedUpdatePayload): Promise<boolean> {
    const folder = await lstat(next).catch(() => undefined);
    if (!folder?.isDirectory()) return false;
    const description = await readFile(path.join(next, this.settings.packageDir, "package.json"), "utf8")
      .then((text) => packageDescriptionSchema.safeParse(JSON.parse(text)))
      .catch(() => undefined);
    if (!description?.success) return false;
    // Compares the unpacked contents with the manifest: a package that says "1.2.0" inside a
    // "1.3.0" release is refused.
    if (description.data.version !== release.version) return false;
    if (description.data[UPDATE_KEY_FIELD] !== this.settings.updateKey) return false;
    const executable = await lstat(path.join(next, "Drovi.exe")).catch(() => undefined);
    return executable?.isFile() === true;
  }

  /**
   * The script leaves the file alone when the sandbox account does not exist, so a missing helper
   * stops staging only on machines that have the account.
   */
  private async grantHelperAccess(next: string): Promise<void> {
    const helper = path.join(next, "resources", "windows", "srt-win.exe");
    const result = await this.runCommand(
      windowsPowerShellPath(this.system32),
      ["-NoProfile", "-NonInteractive", "-Command", HELPER_ACCESS_SCRIPT],
      { env: { [UPDATE_HELPER_ENV]: helper }, timeoutMs: HELPER_ACCESS_TIMEOUT_MS },
    );
    if (result.exitCode !== 0) {
      throw new Error(`The Windows preview sandbox helper could not be prepared: ${detailOf(result)}`);
    }
  }

  private startSwapScript(work: string): Promise<ChildProcess> {
    const env = childProcessEnv({
      ...this.settings.env,
      [UPDATE_WORK_ENV]: work,
      [UPDATE_PID_ENV]: String(this.settings.pid),
    });
    // Detached and without shared streams, the script can outlive this process. Its arguments are
    // already quoted for cmd.exe, so Node must pass them verbatim.
    const child = this.settings.startProcess(
      path.win32.join(this.system32, "cmd.exe"),
      swapScriptCmdArgs(this.system32),
      {
        cwd: this.settings.root,
        env,
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        windowsVerbatimArguments: true,
        shell: false,
      },
    );
    // Resolves once the process has started, which does not yet mean that the script is ready;
    // waitForReady checks that.
    return new Promise((resolve, reject) => {
      child.once("spawn", () => resolve(child));
      child.once("error", reject);
    });
  }

  /** Polls "install.log" until the script says "Ready"; false when it ends or takes too long. */
  private async waitForReady(work: string, script: ChildProcess): Promise<boolean> {
    const { time } = this.settings;
    const startedAt = time.now();
    const log = path.join(work, INSTALL_LOG_FILE);
    // The script may have ended before the listener below is attached, and that event would not
    // come again.
    let ended = script.exitCode !== null || script.signalCode !== null;
    script.once("exit", () => {
      ended = true;
    });
    for (;;) {
      if (ended || this.closing) return false;
      const text = await readFile(log, "utf8").catch(() => undefined);
      // Needs the exact text: a missing or half-written log leads to another poll, and an error
      // message is followed by the script's exit.
      if (text === "Ready") return true;
      if (time.now() - startedAt >= INSTALL_START_LIMIT_MS) return false;
      await new Promise<void>((resolve) => time.setTimeout(resolve, INSTALL_POLL_INTERVAL_MS));
    }
  }
}

/**
 * Reads synchronously because the factory returns its updater directly. An unreadable file, bad
 * JSON or a wrong field type gives undefined.
 */
function readPackageDescription(file: string): z.infer<typeof packageDescriptionSchema> | undefined {
  try {
    const parsed = packageDescriptionSchema.safeParse(JSON.parse(readFileSync(file, "utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Prefers stderr, then stdout; when both are blank, exit code 2 gives "exit 2".
 */
function detailOf(result: { exitCode: number; stderr: string; stdout: string }): string {
  return result.stderr.trim() || result.stdout.trim() || `exit ${result.exitCode}`;
}

/**
 * Failure to delete is ignored, so it cannot replace the error that led here; the folder may then
 * remain on disk.
 */
async function removeWorkFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
}

/**
 * Installs the managed PCB toolchain (the KiCad routing tools and KiCad
 * headless) from its two pinned archives. Everything is built in a staging
 * folder beside the release's root: each archive is checked against its
 * pinned digest before it is unpacked, the unpacked files are looked for,
 * and the staged programs must answer before the folder is marked and takes
 * the root's place. Until then the toolchain in use is not touched, and a
 * failure leaves it as it was and removes the staging folder.
 */
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import { hashFile } from "../../../storage/content-digest.js";
import { createCommandRunner, type RunCommand } from "../../command-runner/command-runner.js";
import { type ExistsTest, pathExists } from "../../tool-discovery/file-probes.js";
import {
  type ManagedPcbToolchainPaths,
  resolveManagedPcbToolchainPaths,
} from "../../tool-discovery/managed-pcb-toolchain.js";
import type { ManagedToolchainManifest } from "../../tool-discovery/toolchain-manifest.js";
import { pcbToolchainHome } from "../../tool-discovery/toolchain-manifest.js";
import { createRetryingDownloader, type Downloader } from "../download/retrying-downloader.js";
import { downloadText, extractionFlag, resolveKicadHeadlessArchive } from "./toolchain-archives.js";
import { createPcbToolchainWarmupEnv, type PcbToolchainEnvOptions } from "./toolchain-env.js";
import {
  isPcbToolchainInstalled,
  pcbToolchainMarkerFor,
  writePcbToolchainMarker,
} from "./toolchain-marker.js";
import {
  PCBNEW_IMPORT_CHECK,
  pcbToolchainStagingPath,
  type ReleaseFiles,
  releaseFilesUnder,
  requirePcbToolchainManifest,
} from "./toolchain-release.js";

/**
 * The installer below reports download, verify and extract; it does not send the other phases.
 */
export type ToolchainPhase = "download" | "verify" | "extract" | "install-deps" | "finalize" | "health-check";

/**
 * The installer's percentages run from 93 to 99. The byte counts come only with a download's
 * running reports, and totalBytes is left out when the size is unknown.
 */
export interface ToolchainProgress {
  phase: ToolchainPhase;
  message: string;
  pct: number;
  downloadedBytes?: number;
  totalBytes?: number;
}

/**
 * Ten minutes, the default runner's limit. It governs the tar calls, while the program checks pass
 * their own limit with each call.
 */
export const PCB_TOOLCHAIN_EXTRACT_TIMEOUT_MS = 600_000;
export const PCB_TOOLCHAIN_EXTRACT_TIMEOUT_LABEL = "pcb_toolchain_extract_timeout";
export const PCB_TOOLCHAIN_VERIFY_TIMEOUT_MS = 120_000;

/**
 * A replacement downloader must leave the file at the given path and reject on failure, because
 * the next step hashes that path. A replacement runCommand serves both tar and the staged
 * programs.
 */
export interface EnsurePcbToolchainDeps {
  download?: Downloader;
  runCommand?: RunCommand;
  hashFile?: (filePath: string) => Promise<string>;
}

export interface EnsurePcbToolchainOptions {
  userDataPath: string;
  /**
   * A blank path, or one where no file exists, is not an error: the archive is downloaded instead.
   */
  localRoutingToolsArchivePath?: string | undefined;
  localKiCadHeadlessArchivePath?: string | undefined;
  packaged?: boolean;
  /**
   * Without it, a release already installed is returned at once, with no progress report.
   */
  force?: boolean;
  onProgress?: (progress: ToolchainProgress) => void;
  deps?: EnsurePcbToolchainDeps;
  /** Default: the process's; a platform without a release fails before anything is touched. */
  platform?: NodeJS.Platform;
  /** The release to install (default: the platform's). */
  manifest?: ManagedToolchainManifest;
  /**
   * Used only for the time written in the marker.
   */
  clock?: Clock;
  /** Where the verification's private home is made. */
  warmupEnv?: PcbToolchainEnvOptions;
  /** The environment of kicad-pns's check and of the local archive lookup (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Serves the installed check, the local routing archive and the search for unpacked files.
   */
  exists?: ExistsTest;
}

/**
 * Prefers stderr, then stdout, then the fallback. Output made only of white space counts as empty,
 * so a program that exits with 2 and prints nothing yields the failure code.
 */
function commandFailure(result: { stdout: string; stderr: string }, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || fallback;
}

/** The first of the files that is not there, by its path relative to the folder. */
function firstMissing(folder: string, files: readonly string[], exists: ExistsTest): string | undefined {
  // The order of the list decides which file is named when several are missing. Separators become
  // slashes so the message reads the same on Windows, for example routing-tools/site-packages.
  const missing = files.find((file) => !exists(file));
  return missing === undefined ? undefined : path.relative(folder, missing).split(path.sep).join("/");
}

/** Download progress as reports: one whenever the shown text or percentage changes. */
function downloadReporter(
  part: string,
  basePct: number,
  notify: (progress: ToolchainProgress) => void,
): (bytes: number, total: number | undefined) => void {
  // Kept between calls, so each reporter serves a single download.
  let last = "";
  return (bytes, total) => {
    // A download covers two points above its base. From 93, half the bytes give 93 + round(0.5 *
    // 2) = 94 and all of them 95. With an unknown total it stays at 94.
    const pct = total !== undefined ? basePct + Math.round((bytes / total) * 2) : basePct + 1;
    const message = downloadText(part, bytes, total);
    // Chunks arrive far more often than the shown text changes, so a repeat of the last report is
    // dropped.
    if (`${message}|${pct}` === last) return;
    last = `${message}|${pct}`;
    notify({
      phase: "download",
      message,
      pct,
      downloadedBytes: bytes,
      ...(total !== undefined && { totalBytes: total }),
    });
  };
}

/**
 * Resolves to the paths under the final root, never to the staging ones. Any failure rejects, with
 * a coded error where a digest, an unpacked file or a program's answer is wrong.
 */
export async function ensurePcbToolchain(
  options: EnsurePcbToolchainOptions,
): Promise<ManagedPcbToolchainPaths> {
  const platform = options.platform ?? process.platform;
  const manifest = requirePcbToolchainManifest(platform, options.manifest);
  const exists = options.exists ?? pathExists;
  const paths = resolveManagedPcbToolchainPaths(options.userDataPath, { platform, manifest });
  if (!options.force && isPcbToolchainInstalled(options.userDataPath, { platform, manifest, exists })) {
    return paths;
  }

  const notify = options.onProgress ?? (() => undefined);
  const download = options.deps?.download ?? createRetryingDownloader();
  const runCommand =
    options.deps?.runCommand ??
    createCommandRunner({
      timeoutMs: PCB_TOOLCHAIN_EXTRACT_TIMEOUT_MS,
      timeoutLabel: PCB_TOOLCHAIN_EXTRACT_TIMEOUT_LABEL,
    });
  const digestOf = options.deps?.hashFile ?? hashFile;

  const home = pcbToolchainHome(options.userDataPath, platform);
  const root = paths.root;
  // Being beside the root, the staging folder is on the same file system under ordinary
  // conditions, which the final rename depends on.
  const staging = pcbToolchainStagingPath(root);
  const downloads = path.join(staging, "downloads");
  // The release's layout seen from the staging folder; the unpacking, the file search and the
  // program checks all use it, while paths describes the root.
  const staged = releaseFilesUnder(staging, manifest);
  const routingArchive = path.join(downloads, "routing-tools.tar.gz");
  // The file's ending comes from the manifest's format, because the path is all that
  // extractionFlag receives to choose tar's flag.
  const kicadArchive = path.join(downloads, `kicad-headless.${manifest.kicadHeadless.archive.format}`);

  // Digests are compared without regard to letter case, since hexadecimal may be written either
  // way. The message keeps both as they were given.
  const checkDigest = async (file: string, label: string, pinned: string) => {
    const actual = await digestOf(file);
    if (actual.toLowerCase() !== pinned.toLowerCase()) {
      throw new CodedError(
        "checksum_mismatch",
        `checksum_mismatch: ${label} expected ${pinned}, got ${actual}`,
      );
    }
  };
  // The failure string is both the error's code and its text when tar prints nothing.
  const extract = async (archive: string, args: readonly string[], failure: string) => {
    const result = await runCommand("tar", [extractionFlag(archive), archive, ...args]);
    if (result.exitCode !== 0) throw new CodedError(failure, commandFailure(result, failure));
  };
  // tar can succeed on an archive that lacks an expected entry, so its exit code alone does not
  // prove the release complete.
  const requireFiles = (files: readonly string[], failure: string) => {
    const missing = firstMissing(staging, files, exists);
    if (missing !== undefined) throw new CodedError(failure, `${failure}: missing ${missing}`);
  };

  try {
    // Clears what an interrupted run may have left under the same name, so old files cannot pass
    // for freshly unpacked ones.
    await rm(staging, { recursive: true, force: true });
    for (const folder of [downloads, staged.routingToolsRoot, staged.kicadHeadlessRoot]) {
      // tar's -C needs a folder that exists, so both targets are made before anything is unpacked.
      await mkdir(folder, { recursive: true });
    }

    const localRouting = options.localRoutingToolsArchivePath?.trim();
    if (localRouting && exists(localRouting)) {
      notify({ phase: "extract", message: "Staging PCB routing tools...", pct: 94 });
      // Working on a copy leaves the given file in place when the downloads folder is deleted.
      await copyFile(localRouting, routingArchive);
    } else {
      notify({ phase: "download", message: "Downloading PCB routing tools...", pct: 93 });
      await download(
        manifest.routingTools.archive.url,
        routingArchive,
        downloadReporter("PCB routing tools", 93, notify),
      );
    }
    notify({ phase: "verify", message: "Verifying PCB routing tools...", pct: 95 });
    // This runs for a local copy as well as for a download, and it must stay ahead of the
    // unpacking.
    await checkDigest(routingArchive, "routingTools", manifest.routingTools.archive.sha256);
    notify({ phase: "extract", message: "Extracting PCB routing tools...", pct: 95 });
    await extract(routingArchive, ["-C", staged.routingToolsRoot], "routing_tools_extract_failed");
    requireFiles(
      [staged.routingToolsEntry, staged.routingToolsRustExtension, staged.routingToolsSitePackages],
      "routing_tools_extract_failed",
    );

    // Unlike the routing archive, the local KiCad archive is chosen by a lookup that also takes
    // the packaged flag and the environment. When it finds nothing the archive is downloaded.
    const localKicad = resolveKicadHeadlessArchive(
      {
        localKiCadHeadlessArchivePath: options.localKiCadHeadlessArchivePath,
        ...(options.packaged !== undefined && { packaged: options.packaged }),
        ...(options.env !== undefined && { env: options.env }),
      },
      manifest,
    );
    if (localKicad) {
      notify({ phase: "extract", message: "Staging KiCad headless runtime...", pct: 97 });
      await copyFile(localKicad, kicadArchive);
    } else {
      notify({ phase: "download", message: "Downloading KiCad headless runtime...", pct: 96 });
      await download(
        manifest.kicadHeadless.archive.url,
        kicadArchive,
        downloadReporter("KiCad headless runtime", 96, notify),
      );
    }
    notify({ phase: "verify", message: "Verifying KiCad headless runtime...", pct: 98 });
    await checkDigest(kicadArchive, "kicadHeadless", manifest.kicadHeadless.archive.sha256);
    notify({ phase: "extract", message: "Extracting KiCad headless runtime...", pct: 98 });
    // The first folder level in the archive is dropped, so an entry such as
    // name/Contents/MacOS/kicad-cli lands as Contents/MacOS/kicad-cli in the headless folder. The
    // routing archive is unpacked without this.
    await extract(
      kicadArchive,
      ["--strip-components=1", "-C", staged.kicadHeadlessRoot],
      "kicad_headless_extract_failed",
    );
    requireFiles(
      [staged.kicadCli, staged.kicadPns, staged.kicadPython, staged.pcbnewKiface, staged.eeschemaKiface],
      "kicad_headless_extract_failed",
    );
    // The whole staging folder becomes the root, so the archives must go before the swap.
    await rm(downloads, { recursive: true, force: true });

    // The staged programs must answer before the release counts as installed.
    await verifyStagedPrograms(staged, runCommand, notify, options);
    // The marker is written while the release is still staged, so the rename brings files and
    // marker into place together and an unmarked release never appears at the root.
    await writePcbToolchainMarker(staging, pcbToolchainMarkerFor(manifest, options.clock ?? systemTime));
    await mkdir(home, { recursive: true });
    await activate(staging, root);
    return paths;
  } finally {
    // After a successful swap the folder is gone, which force accepts. A failed clean-up is
    // ignored so that it cannot replace the error that ended the installation.
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Runs the three programs one at a time from the staging folder and stops at the first that does
 * not exit with 0, whose output becomes the error.
 */
async function verifyStagedPrograms(
  staged: ReleaseFiles,
  runCommand: RunCommand,
  notify: (progress: ToolchainProgress) => void,
  options: EnsurePcbToolchainOptions,
): Promise<void> {
  // Made before the try block: if this fails there is no home to remove.
  const warmup = await createPcbToolchainWarmupEnv(options.warmupEnv);
  const timeoutMs = PCB_TOOLCHAIN_VERIFY_TIMEOUT_MS;
  try {
    // Each entry holds the progress message, the program, its arguments, its environment and the
    // failure code. kicad-pns gets the caller's environment and not the private home that the
    // other two share.
    const checks: [
      string,
      string,
      readonly string[],
      Record<string, string | undefined> | undefined,
      string,
    ][] = [
      ["Verifying KiCad CLI binary...", staged.kicadCli, ["version"], warmup.env, "kicad_cli_verify_failed"],
      [
        "Verifying KiCad PNS binary...",
        staged.kicadPns,
        ["--version"],
        options.env ? { ...options.env } : undefined,
        "kicad_pns_verify_failed",
      ],
      [
        "Verifying KiCad Python bridge...",
        staged.kicadPython,
        ["-c", PCBNEW_IMPORT_CHECK],
        { ...warmup.env, PYTHONDONTWRITEBYTECODE: "1" },
        "kicad_python_verify_failed",
      ],
    ];
    for (const [message, command, args, env, failure] of checks) {
      notify({ phase: "verify", message, pct: 99 });
      // An undefined environment is left out of the options altogether, so the runner's own
      // default applies.
      const result = await runCommand(command, args, { timeoutMs, ...(env !== undefined && { env }) });
      if (result.exitCode !== 0) throw new CodedError(failure, commandFailure(result, failure));
    }
  } finally {
    await warmup.remove().catch(() => undefined);
  }
}

/**
 * Puts the staged release in the root's place. A release already there is
 * moved aside first and comes back if the staged one cannot take its place.
 */
async function activate(staging: string, root: string): Promise<void> {
  // The random part keeps the name from meeting a backup that an earlier run could not delete.
  const backup = `${root}.backup-${randomUUID()}`;
  let movedAside = false;
  try {
    // A rename cannot replace a folder that has files in it, so the old release has to leave the
    // root first.
    await rename(root, backup);
    movedAside = true;
  } catch (error) {
    // ENOENT means there was no release yet, as on a first installation. Any other error stops
    // here, with the old release still at the root.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    await rename(staging, root);
  } catch (error) {
    // If the restoring rename fails too, its error is dropped and the one that prevented the swap
    // is thrown.
    if (movedAside) await rename(backup, root).catch(() => undefined);
    throw error;
  }
  // The new release is already in place, so a backup that cannot be deleted does not fail the
  // installation.
  if (movedAside) await rm(backup, { recursive: true, force: true }).catch(() => undefined);
}

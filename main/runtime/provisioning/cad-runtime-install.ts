/**
 * Installs a verified CAD runtime into the user-data folder without touching
 * the one in use until a complete new one has been built beside it, probed
 * and marked: then the folders are swapped, the old one kept until the new
 * one is in place. A runtime is built from a prebuilt bundle, or from a
 * Python (a standalone archive, or on Linux a virtual environment of the
 * machine's Python) with the hash-pinned packages of the lock file and the
 * application's own native module.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { type Clock, isoTime, systemTime } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { hashFile } from "../../storage/content-digest.js";
import type { RunCommand } from "../command-runner/command-runner.js";
import { envValue } from "../tool-discovery/file-probes.js";
import { findExecutableOnPath } from "../tool-discovery/find-executable.js";
import { findBasePython } from "./base-python.js";
import { validateCadRuntimeManifest } from "./cad-manifest-validation.js";
import {
  BACKUP_INFIX,
  CANDIDATE_INFIX,
  cadRuntimeBundleCache,
  cadRuntimeHome,
  cadRuntimeInterpreter,
  cadRuntimePipCache,
  cadRuntimeRoot,
} from "./cad-runtime-layout.js";
import { activeCadRuntimeManifest, type CadRuntimeManifest } from "./cad-runtime-manifest.js";
import { isCadRuntimeCurrent, type RunningTarget, writeCadMarker } from "./cad-runtime-marker.js";
import { type CadRuntimeProbeResult, probeCadRuntime } from "./cad-runtime-probe.js";
import { resolveCadRuntimeInstallation, resolveCadRuntimeScripts } from "./cad-runtime-resolution.js";
import { createRetryingDownloader, type Downloader } from "./download/index.js";
import {
  buildInstallerEnv,
  describePipProgress,
  type InstallCommandRunner,
  runInstallCommand,
} from "./install-command.js";
import { pipTrustArguments, resolvePipTrust, untrustedIndexFailure } from "./pip-trust.js";
import {
  downloadProgressReporter,
  type ProvisioningProgress,
  type ProvisioningProgressListener,
} from "./provisioning-progress.js";
import { compileRuntimeBytecode } from "./runtime-bytecode.js";
import type { RuntimeSourceHosts } from "./runtime-sources.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Subfolder of the scripts folder that holds the native module's sources; the build expects a
 * pyproject.toml directly inside it.
 */
export const NATIVE_SOURCES_FOLDER = "native";

/**
 * Replaceable side effects. A missing download or runCommand falls back to the retrying downloader
 * or to runInstallCommand.
 */
export interface InstallCadRuntimeDeps {
  download?: Downloader;
  runCommand?: InstallCommandRunner;
  /** Runs the user's pip to read the certificates its configuration names (default: the command runner). */
  readCommand?: RunCommand;
}

export interface InstallCadRuntimeOptions {
  userDataPath: string;
  resourcesPath: string | undefined;
  packaged: boolean;
  manifest?: CadRuntimeManifest;
  /**
   * Skips the check for a current runtime, so a complete new one is built even when the installed
   * one still matches the manifest.
   */
  force?: boolean;
  /** A local bundle to install instead of downloading one. */
  bundleArchivePath?: string;
  /** A local Python archive; also rules the bundle out. */
  pythonArchivePath?: string;
  /** Drop macOS's download quarantine from the new runtime (default: on macOS). */
  stripQuarantine?: boolean;
  onProgress?: ProvisioningProgressListener;
  /** Proves the candidate (default: the probe with the manifest). */
  verifyRuntime?: (paths: { python?: string; scripts?: string }) => Promise<CadRuntimeProbeResult>;
  deps?: InstallCadRuntimeDeps;
  /** The working folder of a development run (default: the process's). */
  cwd?: string;
  env?: Env;
  clock?: Clock;
  /**
   * The platform and architecture the manifest is validated against and the marker is written for
   * (default: those of this process).
   */
  running?: RunningTarget;
  hosts?: RuntimeSourceHosts;
  /** Ends the installation's commands when it fires (the application quits). */
  signal?: AbortSignal;
}

/**
 * The code is repeated at the start of each message, so it also survives where only the message
 * text is kept.
 */
function failure(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/** The lock file: in the resources of an installed build, in the checkout's resources otherwise. */
export function requirementsLockPath(options: {
  manifest: CadRuntimeManifest;
  packaged: boolean;
  resourcesPath: string | undefined;
  cwd?: string;
}): string {
  // An installed build without a resources path falls through to the checkout layout as well. With
  // the Linux manifest in a checkout the result is
  // <cwd>/resources/cad-runtime/requirements-linux-x64.lock.
  const base =
    options.packaged && options.resourcesPath
      ? options.resourcesPath
      : path.join(options.cwd ?? process.cwd(), "resources");
  return path.join(base, "cad-runtime", options.manifest.requirements.fileName);
}

/**
 * Resolves with the probe's result and rejects on any failed step. All building happens under a
 * unique candidate name, so a failure before the swap leaves the installed runtime as it was. The
 * order matters: compile, probe, write the marker, then rename.
 */
export async function installCadRuntime(options: InstallCadRuntimeOptions): Promise<CadRuntimeProbeResult> {
  const manifest = options.manifest ?? activeCadRuntimeManifest();
  const { userDataPath, packaged } = options;
  const env = options.env ?? process.env;
  const running = options.running ?? { platform: process.platform, arch: process.arch };
  const notify = (progress: ProvisioningProgress) => options.onProgress?.(progress);
  const baseRunCommand = options.deps?.runCommand ?? runInstallCommand;
  const { signal } = options;
  // Every command of the installation goes through this wrapper, so the abort signal reaches tar,
  // pip and the rest without each call having to pass it.
  const runCommand: InstallCommandRunner = (command, args, commandOptions, onLine) =>
    baseRunCommand(command, args, signal ? { ...commandOptions, signal } : commandOptions, onLine);
  const download = options.deps?.download ?? createRetryingDownloader();
  const verify =
    options.verifyRuntime ??
    ((paths: { python?: string; scripts?: string }) => probeCadRuntime(paths, manifest));
  const lookup = {
    resourcesPath: options.resourcesPath,
    packaged,
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
  };

  // Comes before any folder is made or any command is run, so a manifest that does not pass costs
  // nothing on disk.
  validateCadRuntimeManifest(manifest, { running, ...(options.hosts ? { hosts: options.hosts } : {}) });

  // A matching marker alone is not taken as proof: the installed runtime is probed again. The
  // result is returned even when its ok is false, so the caller has to look at it; only a freshly
  // built candidate turns a bad probe into an error.
  if (!options.force && isCadRuntimeCurrent(userDataPath, manifest, running)) {
    const resolved = resolveCadRuntimeInstallation({ ...lookup, userDataPath, manifest, env, running });
    return verify(resolved.paths ?? {});
  }

  // The lock and the scripts are required on the bundle path too, although only the package build
  // reads the lock: both checks run before the way of building is chosen.
  const lock = requirementsLockPath({ manifest, ...lookup });
  if (!existsSync(lock)) {
    throw failure("cad_runtime_requirements_unavailable", `cad_runtime_requirements_unavailable: ${lock}`);
  }
  // pip takes the package hashes from this file, so its own digest is compared with the manifest
  // first; an edited lock would otherwise bring its own hashes along.
  const lockDigest = await hashFile(lock);
  if (lockDigest !== manifest.requirements.sha256) {
    throw failure(
      "requirements_checksum_mismatch",
      `requirements_checksum_mismatch: expected ${manifest.requirements.sha256}, got ${lockDigest}`,
    );
  }
  const scripts = resolveCadRuntimeScripts(lookup);
  if (!scripts) throw failure("cad_runtime_scripts_unavailable", "cad_runtime_scripts_unavailable");

  const root = cadRuntimeRoot(userDataPath, manifest);
  // Both side folders are siblings of the root, so the swap is a plain rename within one parent
  // folder. The random part keeps two attempts apart: <version>.candidate-<uuid> never collides
  // with an earlier leftover.
  const candidate = `${root}${CANDIDATE_INFIX}${randomUUID()}`;
  const backup = `${root}${BACKUP_INFIX}${randomUUID()}`;
  // Lies inside the candidate, so removing a failed candidate removes its temporary files as well.
  const scratch = path.join(candidate, ".tmp");
  const pipCache = cadRuntimePipCache(userDataPath);
  // Points into the candidate, not the final folder: it is valid only until the candidate is
  // renamed, and no file exists there until a bundle or a Python has been unpacked.
  const interpreter = cadRuntimeInterpreter(candidate, manifest);
  // True while the previous runtime sits under the backup name and the swap is not finished; the
  // error path reads it to know that there is something to put back.
  let backupHeld = false;
  try {
    await mkdir(scratch, { recursive: true });
    await mkdir(pipCache, { recursive: true });

    let bundleSha256: string | undefined;
    // Stays on the package build when the manifest has no bundle, as on Linux and Windows, or when
    // the caller supplies a Python archive. The digest remains undefined in that case, which is
    // what the next branch tests.
    if (manifest.bundle && options.pythonArchivePath === undefined) {
      // The explicit option wins over the environment variable, and the variable counts only in
      // development runs.
      const localArchive =
        options.bundleArchivePath ?? (packaged ? undefined : envValue(env, "DROVI_CAD_BUNDLE_ARCHIVE"));
      try {
        bundleSha256 = await fetchCadRuntimeBundle({
          bundle: manifest.bundle,
          ...(localArchive === undefined ? {} : { localArchive }),
          cacheDir: cadRuntimeBundleCache(userDataPath),
          candidate,
          interpreter,
          download,
          runCommand,
          notify,
        });
      } catch (error) {
        // An installed build reports the bundle's failure as it is; only a development run goes on
        // to build from packages.
        if (packaged) throw error;
        notify({
          phase: "download",
          message: `Prebuilt CAD runtime unavailable (${errorMessageOf(error)}); building from PyPI…`,
          pct: 0,
        });
        // tar may have stopped halfway, and its files must not mix with the Python unpacked next.
        // This also deletes the scratch folder, which buildFromPackageIndex therefore creates
        // again.
        await rm(candidate, { recursive: true, force: true });
      }
    }

    if (bundleSha256 === undefined) {
      // Only Linux builds its runtime in an installed build: it ships no prebuilt one.
      if (packaged && manifest.python.url !== undefined) {
        // The archive address tells the cases apart: a manifest without one goes on to a virtual
        // environment, while one that names a standalone Python stops here in an installed build.
        throw failure("cad_runtime_bundle_missing", "cad_runtime_bundle_missing");
      }
      await buildFromPackageIndex({
        manifest,
        candidate,
        scratch,
        interpreter,
        lock,
        scripts,
        pipCache,
        env,
        download,
        runCommand,
        ...(options.deps?.readCommand ? { readCommand: options.deps.readCommand } : {}),
        notify,
        ...(options.pythonArchivePath === undefined ? {} : { pythonArchivePath: options.pythonArchivePath }),
        packaged,
      });
    }

    if (options.stripQuarantine ?? running.platform === "darwin") {
      // Has to precede the steps below that start the bundled interpreter. A failure is ignored,
      // since the attribute may simply not be there; the probe still decides whether the runtime
      // works.
      await runCommand("xattr", ["-dr", "com.apple.quarantine", candidate], {}).catch(() => undefined);
    }

    // Once here rather than on every worker start: the workers cannot write bytecode themselves.
    notify({ phase: "install-deps", message: "Compiling the CAD runtime's modules…", pct: 88 });
    // Both pip installs pass --no-compile and leave the bytecode to this step. It must precede the
    // marker, which records the bytecode as compiled; a runtime whose marker lacks that entry is
    // not counted as current.
    await compileRuntimeBytecode({
      interpreter,
      root: candidate,
      archiveRootDir: manifest.python.archiveRootDir,
      runCommand,
      options: { env: buildInstallerEnv({ candidate, python: interpreter, scratch, processEnv: env }) },
    });

    notify({ phase: "health-check", message: "Checking Python, V-slot and CAD rendering…", pct: 90 });
    // Runs against the candidate while the old runtime is still in place. Throwing here means that
    // no marker is written and no folder is swapped.
    const health = await verify({ python: interpreter, scripts });
    if (!health.ok) {
      throw failure("cad_runtime_health_failed", `cad_runtime_health_failed: ${health.errors.join("; ")}`);
    }
    // Written into the candidate before the rename, so the folder never appears under its final
    // name without a marker. The bundle digest is recorded only when the runtime came from a
    // bundle.
    await writeCadMarker(candidate, {
      manifest,
      installedAt: isoTime(options.clock ?? systemTime),
      running,
      ...(health.pythonVersion === undefined ? {} : { pythonVersion: health.pythonVersion }),
      ...(bundleSha256 === undefined ? {} : { bundleSha256 }),
    });

    notify({ phase: "finalize", message: "Activating verified CAD runtime…", pct: 97 });
    await mkdir(cadRuntimeHome(userDataPath), { recursive: true });
    // A non-empty folder cannot be replaced by a rename, so the old one moves aside first. On a
    // first installation there is nothing to move and no backup exists.
    if (existsSync(root)) {
      await rename(root, backup);
      backupHeld = true;
    }
    await rename(candidate, root);
    // The new runtime is already active, so failing to delete the old one must not turn the
    // installation into an error.
    await rm(backup, { recursive: true, force: true }).catch(() => undefined);
    backupHeld = false;
    notify({ phase: "finalize", message: "CAD runtime verified and ready.", pct: 100 });
    return health;
  } catch (error) {
    // Matches a failure between the two renames: the old runtime has left its place and the new
    // one has not arrived.
    if (backupHeld && !existsSync(root) && existsSync(backup)) {
      await rename(backup, root).catch(() => undefined);
      backupHeld = false;
    }
    throw error;
  } finally {
    // After a successful swap nothing is left under this name and the call does nothing; after a
    // failure it clears the partial build. Its own error is swallowed so that it cannot hide the
    // one being thrown.
    await rm(candidate, { recursive: true, force: true }).catch(() => undefined);
    if (!backupHeld) await rm(backup, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface FetchCadRuntimeBundleInput {
  bundle: NonNullable<CadRuntimeManifest["bundle"]>;
  localArchive?: string;
  cacheDir: string;
  candidate: string;
  interpreter: string;
  download: Downloader;
  runCommand: InstallCommandRunner;
  notify: ProvisioningProgressListener;
}

/** Puts the verified bundle's runtime into the candidate folder; answers the bundle's digest. */
export async function fetchCadRuntimeBundle(input: FetchCadRuntimeBundleInput): Promise<string> {
  const { bundle, notify } = input;
  // Named by the expected digest, so a manifest with another bundle looks for another file and
  // never picks up an older release's archive.
  const cacheFile = path.join(input.cacheDir, `${bundle.sha256}.${bundle.format}`);
  let file: string;
  // A local archive is preferred even when the cache already holds the bundle.
  if (input.localArchive !== undefined || existsSync(cacheFile)) {
    file = input.localArchive ?? cacheFile;
    notify({ phase: "download", message: "Using cached CAD runtime bundle.", pct: 25 });
  } else {
    await mkdir(input.cacheDir, { recursive: true });
    // The download goes to a unique neighbour and is renamed only when complete, so an interrupted
    // transfer never appears under the cache name, and two parallel downloads do not write into
    // one file.
    const partial = `${cacheFile}.partial-${randomUUID()}`;
    try {
      await input.download(
        bundle.url,
        partial,
        downloadProgressReporter("Downloading prebuilt CAD runtime…", notify),
      );
      await rename(partial, cacheFile);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    file = cacheFile;
  }
  notify({ phase: "verify", message: "Verifying CAD runtime bundle…", pct: 27 });
  // Cached and local archives are hashed as well as fresh downloads, and always before tar reads
  // them.
  const digest = await hashFile(file);
  if (digest !== bundle.sha256) {
    // Without this a damaged cache file would be found again on every attempt and fail each time;
    // once it is gone, the next attempt downloads. A local archive is the caller's file and stays,
    // even if its path is the cache file itself.
    if (file === cacheFile && input.localArchive === undefined) await rm(file, { force: true });
    throw failure(
      "cad_runtime_bundle_checksum_mismatch",
      `cad_runtime_bundle_checksum_mismatch: expected ${bundle.sha256}, got ${digest}`,
    );
  }
  notify({ phase: "extract", message: "Extracting prebuilt CAD runtime…", pct: 30 });
  await mkdir(input.candidate, { recursive: true });
  await input.runCommand("tar", ["-xf", file, "-C", input.candidate], {});
  // tar can succeed on an archive with another folder layout, so the interpreter's expected path
  // is checked separately.
  if (!existsSync(input.interpreter)) {
    throw failure("cad_runtime_bundle_missing_interpreter", "cad_runtime_bundle_missing_interpreter");
  }
  return bundle.sha256;
}

interface BuildInput {
  manifest: CadRuntimeManifest;
  candidate: string;
  scratch: string;
  interpreter: string;
  lock: string;
  scripts: string;
  pipCache: string;
  env: Env;
  download: Downloader;
  runCommand: InstallCommandRunner;
  readCommand?: RunCommand;
  notify: ProvisioningProgressListener;
  pythonArchivePath?: string;
  packaged: boolean;
}

/** Python, then the locked packages from the index, then the native module built from its sources. */
async function buildFromPackageIndex(input: BuildInput): Promise<void> {
  const { manifest, candidate, interpreter, runCommand, notify } = input;
  await mkdir(input.scratch, { recursive: true });
  // Serves only to learn the trust settings of the user's pip; packages are installed with the
  // candidate's interpreter. It may stay undefined when PATH has no python3.
  let userPython: string | undefined;
  if (manifest.python.url === undefined) userPython = await makeVirtualEnvironment(input);
  else {
    await unpackPythonArchive(input);
    userPython = findExecutableOnPath("python3", input.env.PATH);
  }
  // Read once for the installation: the index is trusted as the user's own pip trusts it.
  const trust = await resolvePipTrust({
    env: input.env,
    python: userPython,
    ...(input.readCommand ? { runCommand: input.readCommand } : {}),
  });

  const installerEnv = buildInstallerEnv({
    candidate,
    python: interpreter,
    scratch: input.scratch,
    processEnv: input.env,
  });
  // -I makes Python ignore PYTHON* variables and the user's site folder, and --isolated makes pip
  // ignore its environment variables and user configuration. The user's certificate settings
  // therefore have to come back in as explicit arguments.
  const pip = ["-I", "-m", "pip", "--isolated", "--disable-pip-version-check", "--no-input"];
  notify({ phase: "install-deps", message: "Installing CAD packages from PyPI…", pct: 35 });
  let lastMessage: string | undefined;
  const indexUrl = manifest.requirements.indexUrl;
  // --require-hashes refuses any package the lock does not pin by hash, and --only-binary=:all:
  // refuses source distributions, so no package's build code runs during this step.
  await runCommand(
    interpreter,
    [
      ...pip,
      "--cache-dir",
      input.pipCache,
      "install",
      "--require-hashes",
      "--only-binary=:all:",
      "--no-compile",
      "--no-warn-script-location",
      "--progress-bar",
      "off",
      ...pipTrustArguments(trust),
      "--index-url",
      indexUrl,
      "--requirement",
      input.lock,
    ],
    { cwd: candidate, env: installerEnv },
    (line) => {
      // Only consecutive repeats are dropped: messages A, A, B, A are reported as A, B, A.
      const progress = describePipProgress(line);
      if (!progress || progress.message === lastMessage) return;
      lastMessage = progress.message;
      notify({ phase: "install-deps", ...progress });
    },
  ).catch((error: unknown) => {
    // Replaces pip's error only when it is recognised as a trust problem with the index; any other
    // error passes through unchanged.
    throw untrustedIndexFailure(error, { indexUrl, trust, env: input.env }) ?? error;
  });

  notify({ phase: "install-deps", message: "Building the CAD native module…", pct: 86 });
  const sources = path.join(input.scripts, NATIVE_SOURCES_FOLDER);
  if (!existsSync(path.join(sources, "pyproject.toml"))) {
    throw failure("cad_native_sources_unavailable", `cad_native_sources_unavailable: ${sources}`);
  }
  // Built from a copy: a build writes into its source folder, which may be read-only.
  const buildFolder = path.join(input.scratch, "native-src");
  const wheelFolder = path.join(input.scratch, "native-wheel");
  await cp(sources, buildFolder, { recursive: true });
  // With --no-build-isolation and --no-index pip fetches no build tools, so whatever the build
  // needs must already be in the runtime. That is why the locked packages are installed first.
  await runCommand(
    interpreter,
    [
      ...pip,
      "wheel",
      "--no-deps",
      "--no-build-isolation",
      "--no-index",
      "--wheel-dir",
      wheelFolder,
      buildFolder,
    ],
    { cwd: candidate, env: installerEnv },
  );
  // A folder that was never created counts as no wheels, so that case ends in the build failure
  // below instead of a file system error.
  const wheels = (await readdir(wheelFolder).catch(() => [] as string[])).filter((name) =>
    name.endsWith(".whl"),
  );
  // The install step takes the first entry, which is unambiguous only when there is exactly one.
  if (wheels.length !== 1) {
    throw failure(
      "cad_native_module_build_failed",
      `cad_native_module_build_failed: ${wheels.length} wheels`,
    );
  }
  await runCommand(
    interpreter,
    [
      ...pip,
      "install",
      "--no-deps",
      "--no-index",
      "--no-compile",
      "--no-warn-script-location",
      path.join(wheelFolder, wheels[0] as string),
    ],
    { cwd: candidate, env: installerEnv },
  );
}

/**
 * Linux: a virtual environment of the machine's Python with copied programs,
 * made in the candidate; answers that Python, the user's own.
 */
async function makeVirtualEnvironment(input: BuildInput): Promise<string> {
  const { manifest, candidate, notify } = input;
  notify({
    phase: "extract",
    message: `Creating the CAD Python ${manifest.python.version} environment…`,
    pct: 30,
  });
  // The series comes from the manifest, 3.11 for Linux; the minor version has to fit because the
  // lock's binary wheels are chosen for it.
  const base = await findBasePython({ series: manifest.python.version, env: input.env });
  // Run by the base Python, with an environment prepared for it, because the candidate's own
  // interpreter is only created by this command.
  await input.runCommand(
    base.executable,
    ["-I", "-m", "venv", "--copies", path.join(candidate, manifest.python.archiveRootDir)],
    {
      cwd: candidate,
      env: buildInstallerEnv({
        candidate,
        python: base.executable,
        scratch: input.scratch,
        processEnv: input.env,
      }),
    },
  );
  if (!existsSync(input.interpreter)) {
    throw failure("python_distribution_missing_interpreter", "python_distribution_missing_interpreter");
  }
  return base.executable;
}

/** A standalone Python archive (local or downloaded), checked against its pinned digest and unpacked. */
async function unpackPythonArchive(input: BuildInput): Promise<void> {
  const { manifest, candidate, notify } = input;
  // Kept in the candidate, so a failure at any later step removes it together with the folder.
  const archive = path.join(candidate, "python-runtime.tar.gz");
  notify({ phase: "download", message: "Downloading Python from Astral…", pct: 0 });
  const local =
    input.pythonArchivePath ?? (input.packaged ? undefined : envValue(input.env, "DROVI_CAD_PYTHON_ARCHIVE"));
  if (local !== undefined) {
    // Copied, not used in place: the digest is then taken from the very file that is unpacked, and
    // the removal below deletes the copy and not the user's archive.
    await cp(local, archive);
    notify({ phase: "download", message: "Using local Python distribution.", pct: 25 });
  } else {
    // The cast holds because the caller takes this path only when the manifest has an archive
    // address.
    await input.download(
      manifest.python.url as string,
      archive,
      downloadProgressReporter("Downloading Python from Astral…", notify),
    );
  }
  notify({ phase: "verify", message: "Verifying Python distribution…", pct: 27 });
  const digest = await hashFile(archive);
  if (digest !== manifest.python.sha256) {
    throw failure(
      "python_checksum_mismatch",
      `python_checksum_mismatch: expected ${manifest.python.sha256}, got ${digest}`,
    );
  }
  notify({ phase: "extract", message: "Extracting isolated Python…", pct: 30 });
  await input.runCommand("tar", ["-xzf", archive, "-C", candidate], {});
  // Otherwise the archive would be carried into the installed runtime by the final rename.
  await rm(archive, { force: true });
  if (!existsSync(input.interpreter)) {
    throw failure("python_distribution_missing_interpreter", "python_distribution_missing_interpreter");
  }
}

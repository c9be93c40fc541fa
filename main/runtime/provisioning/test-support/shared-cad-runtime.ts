/**
 * One real CAD runtime for every test that needs one: installed by
 * `installCadRuntime` into a user-data folder in the user's cache folder
 * (outside the checkout, named by the lock file's digest), reused while its
 * marker is current, and installed once even when test files run in several
 * processes at the same time (a lock file guards the install). Tests that
 * break a runtime work on a copy.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { copyFile, mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import lockfile from "proper-lockfile";
import { installCadRuntime } from "../cad-runtime-install.js";
import { cadRuntimeHome, cadRuntimeInterpreter, cadRuntimeRoot } from "../cad-runtime-layout.js";
import { type CadRuntimeManifest, linuxCadRuntimeManifest } from "../cad-runtime-manifest.js";
import { isCadRuntimeCurrent, readMarkerFile, writeCadMarker } from "../cad-runtime-marker.js";
import { runInstallCommand } from "../install-command.js";
import type { ProvisioningProgress } from "../provisioning-progress.js";
import { compileRuntimeBytecode } from "../runtime-bytecode.js";

/** The checkout, whose resources hold the lock file and the CAD scripts. */
export const CHECKOUT_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
/** Long enough for a first install on a fresh machine. */
export const SHARED_RUNTIME_TIMEOUT_MS = 30 * 60_000;

function cacheRoot(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), ".cache");
  return path.join(base, "drovi-test");
}

export interface SharedCadRuntime {
  /** A user-data folder holding the installed runtime; read only. */
  userDataPath: string;
  manifest: CadRuntimeManifest;
  /** What the install reported, when this call installed it. */
  progress: ProvisioningProgress[];
}

let shared: Promise<SharedCadRuntime> | undefined;

/** The shared runtime, installed on first use. */
export function sharedCadRuntime(): Promise<SharedCadRuntime> {
  shared ??= prepare().catch((error) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

async function prepare(): Promise<SharedCadRuntime> {
  const manifest = linuxCadRuntimeManifest();
  const userDataPath = path.join(cacheRoot(), `cad-runtime-${manifest.requirements.sha256.slice(0, 16)}`);
  const progress: ProvisioningProgress[] = [];
  mkdirSync(userDataPath, { recursive: true });
  if (isCadRuntimeCurrent(userDataPath, manifest)) return { userDataPath, manifest, progress };
  const release = await lockfile.lock(userDataPath, {
    lockfilePath: path.join(userDataPath, "install.lock"),
    stale: 60_000,
    update: 10_000,
    retries: { retries: 400, minTimeout: 5_000, maxTimeout: 5_000 },
  });
  try {
    if (
      !isCadRuntimeCurrent(userDataPath, manifest) &&
      !(await completeEarlierInstall(userDataPath, manifest))
    ) {
      await installCadRuntime({
        userDataPath,
        resourcesPath: undefined,
        packaged: false,
        manifest,
        cwd: CHECKOUT_ROOT,
        onProgress: (report) => progress.push(report),
      });
    }
  } finally {
    await release();
  }
  return { userDataPath, manifest, progress };
}

/** Where the runtime's compile was recorded before the installer compiled runtimes itself. */
const earlierBytecodeRecord = (userDataPath: string) => path.join(userDataPath, "bytecode.json");

/**
 * A runtime installed for the manifest before the installer compiled its
 * bytecode, which this module then compiled itself and recorded beside it:
 * compiled again in place (compileall passes over what is compiled) and
 * marked, rather than installed a second time under tests that use it.
 */
async function completeEarlierInstall(userDataPath: string, manifest: CadRuntimeManifest): Promise<boolean> {
  const root = cadRuntimeRoot(userDataPath, manifest);
  const marker = readMarkerFile(root);
  let recorded: unknown;
  try {
    recorded = (
      JSON.parse(readFileSync(earlierBytecodeRecord(userDataPath), "utf8")) as { installedAt?: unknown }
    ).installedAt;
  } catch {
    return false;
  }
  if (
    !marker ||
    marker.requirementsSha256 !== manifest.requirements.sha256 ||
    marker.installedAt !== recorded
  ) {
    return false;
  }
  await compileRuntimeBytecode({
    interpreter: cadRuntimeInterpreter(root, manifest),
    root,
    archiveRootDir: manifest.python.archiveRootDir,
    runCommand: runInstallCommand,
  });
  await writeCadMarker(root, {
    manifest,
    installedAt: recorded as string,
    ...(typeof marker.pythonVersion === "string" ? { pythonVersion: marker.pythonVersion } : {}),
  });
  await rm(earlierBytecodeRecord(userDataPath), { force: true });
  return isCadRuntimeCurrent(userDataPath, manifest);
}

/**
 * Copies the shared runtime into another user-data folder, where a test may
 * change it. The copy's folders are its own but its files are hard links to
 * the shared runtime's (a gigabyte is neither written nor removed again): a
 * test adds, replaces and removes files there, as pip and the provisioner
 * do, and never writes into one in place.
 */
export async function copySharedCadRuntime(targetUserDataPath: string): Promise<SharedCadRuntime> {
  const runtime = await sharedCadRuntime();
  await mkdir(cadRuntimeHome(targetUserDataPath), { recursive: true });
  await promisify(execFile)("cp", [
    "-a",
    "--link",
    cadRuntimeRoot(runtime.userDataPath, runtime.manifest),
    cadRuntimeRoot(targetUserDataPath, runtime.manifest),
  ]);
  return { userDataPath: targetUserDataPath, manifest: runtime.manifest, progress: [] };
}

/**
 * A runtime in another user-data folder that is the shared one but for its
 * own, empty site-packages, which come first: its interpreter links to the
 * shared runtime's, and a path file there reaches the shared packages. A
 * test adds modules to its site-packages without copying the shared runtime.
 */
export async function layerOnSharedCadRuntime(
  targetUserDataPath: string,
): Promise<SharedCadRuntime & { sitePackages: string }> {
  const runtime = await sharedCadRuntime();
  const { manifest } = runtime;
  const home = manifest.python.archiveRootDir;
  const shared = path.join(cadRuntimeRoot(runtime.userDataPath, manifest), home);
  const own = path.join(cadRuntimeRoot(targetUserDataPath, manifest), home);
  const version = (await readdir(path.join(shared, "lib"))).find((name) => name.startsWith("python"));
  if (!version) throw new Error(`the shared runtime has no site-packages under ${shared}`);
  const sitePackages = path.join("lib", version, "site-packages");
  await mkdir(path.join(own, "bin"), { recursive: true });
  await mkdir(path.join(own, sitePackages), { recursive: true });
  await copyFile(path.join(shared, "pyvenv.cfg"), path.join(own, "pyvenv.cfg"));
  await symlink(path.join(shared, "bin", "python3"), path.join(own, "bin", "python3"));
  await writeFile(path.join(own, sitePackages, "shared-runtime.pth"), `${path.join(shared, sitePackages)}\n`);
  return {
    userDataPath: targetUserDataPath,
    manifest,
    progress: [],
    sitePackages: path.join(own, sitePackages),
  };
}

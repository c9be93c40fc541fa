/**
 * One real CAD runtime for every test that needs one: installed by
 * `installCadRuntime` into a user-data folder in the user's cache folder
 * (outside the checkout, named by the lock file's digest), reused while its
 * marker is current, and installed once even when test files run in several
 * processes at the same time (a lock file guards the install). Tests that
 * break a runtime work on a copy.
 */
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import lockfile from "proper-lockfile";
import { installCadRuntime } from "../cad-runtime-install.js";
import { cadRuntimeHome, cadRuntimeRoot } from "../cad-runtime-layout.js";
import { type CadRuntimeManifest, linuxCadRuntimeManifest } from "../cad-runtime-manifest.js";
import { isCadRuntimeCurrent } from "../cad-runtime-marker.js";
import type { ProvisioningProgress } from "../provisioning-progress.js";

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
    if (!isCadRuntimeCurrent(userDataPath, manifest)) {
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

/** Copies the shared runtime into another user-data folder, where a test may change it. */
export async function copySharedCadRuntime(targetUserDataPath: string): Promise<SharedCadRuntime> {
  const runtime = await sharedCadRuntime();
  await mkdir(cadRuntimeHome(targetUserDataPath), { recursive: true });
  await promisify(execFile)("cp", [
    "-a",
    cadRuntimeRoot(runtime.userDataPath, runtime.manifest),
    cadRuntimeRoot(targetUserDataPath, runtime.manifest),
  ]);
  return { userDataPath: targetUserDataPath, manifest: runtime.manifest, progress: [] };
}

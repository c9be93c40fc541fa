/**
 * Removes what the active runtimes no longer need: older runtime folders
 * and the leftovers of interrupted installations. A folder newer than the
 * active one is kept (another copy of the application may be installing
 * it), unless it is a leftover that has lain there for a day or more.
 */
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import { checkManagedPcbToolchainFiles } from "../tool-discovery/managed-pcb-toolchain.js";
import {
  kicad3dModelsFolderName,
  type ManagedToolchainManifest,
  pcbToolchainHome,
} from "../tool-discovery/toolchain-manifest.js";
import { cadRuntimeHome, cadRuntimeRoot } from "./cad-runtime-layout.js";
import type { CadRuntimeManifest } from "./cad-runtime-manifest.js";
import { isCadRuntimeCurrent } from "./cad-runtime-marker.js";
import { pdfRuntimeHome, pdfRuntimeName, resolvePdfRuntimeCandidates } from "./pdf-runtime.js";

export type RuntimeScope = "cad" | "pdf" | "pcb";

export interface RuntimeCleanupResult {
  removed: Array<{ scope: RuntimeScope; name: string }>;
  /** `name` is "." for the home folder itself. */
  failures: Array<{ scope: RuntimeScope; name: string; error: string }>;
}

export const TRANSIENT_AGE_LIMIT_MS = 24 * 60 * 60 * 1000;

/** A folder an installation leaves while it runs: caches, staging, candidates and backups. */
export function isTransientRuntimeFolder(name: string): boolean {
  return name === "cache" || [".tmp-", ".candidate-", ".backup-"].some((infix) => name.includes(infix));
}

export interface StaleFolderRemoval {
  scope: RuntimeScope;
  home: string;
  activeRoot: string | undefined;
  keep: ReadonlySet<string>;
  result: RuntimeCleanupResult;
  clock?: Clock;
}

export async function removeStaleRuntimeFolders(removal: StaleFolderRemoval): Promise<void> {
  const { scope, home, activeRoot, keep, result } = removal;
  if (!activeRoot) return;
  const now = (removal.clock ?? systemTime).now();
  let activeTime: number;
  try {
    activeTime = (await stat(activeRoot)).mtimeMs;
  } catch (error) {
    result.failures.push({ scope, name: ".", error: errorMessageOf(error) });
    return;
  }
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(home, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      result.failures.push({ scope, name: ".", error: errorMessageOf(error) });
    }
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || keep.has(entry.name)) continue;
    const folder = path.join(home, entry.name);
    try {
      const modified = (await stat(folder)).mtimeMs;
      const abandoned = isTransientRuntimeFolder(entry.name) && now - modified >= TRANSIENT_AGE_LIMIT_MS;
      if (modified > activeTime && !abandoned) continue;
      await rm(folder, { recursive: true, force: true });
      result.removed.push({ scope, name: entry.name });
    } catch (error) {
      result.failures.push({ scope, name: entry.name, error: errorMessageOf(error) });
    }
  }
}

export interface RuntimeCleanupOptions {
  userDataPath: string;
  resourcesPath: string | undefined;
  packaged: boolean;
  cadManifest: CadRuntimeManifest;
  /** The toolchain release installed under the user data, none where no toolchain is provisioned. */
  pcbManifest?: ManagedToolchainManifest | undefined;
  platform?: NodeJS.Platform;
  clock?: Clock;
}

/** Never fails: what could not be removed is listed in `failures`. */
export async function cleanupRuntimeVersions(options: RuntimeCleanupOptions): Promise<RuntimeCleanupResult> {
  const { userDataPath, cadManifest } = options;
  const platform = options.platform ?? process.platform;
  const result: RuntimeCleanupResult = { removed: [], failures: [] };
  const clock = options.clock ?? systemTime;

  if (isCadRuntimeCurrent(userDataPath, cadManifest)) {
    await removeStaleRuntimeFolders({
      scope: "cad",
      home: cadRuntimeHome(userDataPath),
      activeRoot: cadRuntimeRoot(userDataPath, cadManifest),
      keep: new Set([cadManifest.runtimeVersion]),
      result,
      clock,
    });
  }

  const pdf = resolvePdfRuntimeCandidates({
    userDataPath,
    resourcesPath: options.resourcesPath,
    packaged: options.packaged,
    platform,
  });
  if (pdf.ready && (pdf.source === "userData" || pdf.source === "packaged")) {
    await removeStaleRuntimeFolders({
      scope: "pdf",
      home: pdfRuntimeHome(userDataPath),
      activeRoot: pdf.paths?.root,
      keep: new Set([pdfRuntimeName(platform)]),
      result,
      clock,
    });
  }

  const pcbManifest = options.pcbManifest;
  if (pcbManifest) {
    const toolchain = checkManagedPcbToolchainFiles(userDataPath, undefined, {
      platform,
      manifest: pcbManifest,
    });
    if (toolchain.ready) {
      await removeStaleRuntimeFolders({
        scope: "pcb",
        home: pcbToolchainHome(userDataPath, platform),
        activeRoot: toolchain.paths.root,
        keep: new Set([
          pcbManifest.runtimeVersion,
          pcbManifest.stdlibs.rootName,
          kicad3dModelsFolderName(pcbManifest.kicadHeadless.kicadVersion),
        ]),
        result,
        clock,
      });
    }
  }
  return result;
}

/**
 * Which CAD runtime the application can use right now: the interpreter,
 * the scripts folder and the asset cache, and whether together they make
 * a ready runtime.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { CAD_BOOTSTRAP_SCRIPT } from "../tool-discovery/cad-scripts.js";
import { envValue } from "../tool-discovery/file-probes.js";
import { APPLICATION_ROOT } from "../tool-discovery/packaged-app.js";
import { cadAssetCachePath, cadRuntimeInterpreter, cadRuntimeRoot } from "./cad-runtime-layout.js";
import type { CadRuntimeManifest } from "./cad-runtime-manifest.js";
import { isCadRuntimeCurrent, type RunningTarget } from "./cad-runtime-marker.js";

type Env = Readonly<Record<string, string | undefined>>;

export const CAD_SCRIPTS_FOLDER = "cad-scripts";

export interface CadRuntimePaths {
  python?: string;
  scripts?: string;
  assetCache: string;
}

/**
 * Paths can be present while ready is false: they then tell which parts were found.
 */
export interface CadRuntimeResolution {
  ready: boolean;
  paths?: CadRuntimePaths;
}

export interface CadScriptsLookup {
  resourcesPath: string | undefined;
  packaged: boolean;
  /** The working folder (default: the process's). */
  cwd?: string;
  /** The application's own folder (default: the one this code runs from). */
  applicationRoot?: string;
}

/** <resources>/cad-scripts in an installed build; else the first checkout folder that holds the worker script. */
export function resolveCadRuntimeScripts(lookup: CadScriptsLookup): string | undefined {
  // An installed build never falls back to a checkout folder; without a resources path it has no
  // candidates and the result is undefined. Otherwise the working folder goes before the
  // application's own.
  const candidates = lookup.packaged
    ? lookup.resourcesPath
      ? [path.join(lookup.resourcesPath, CAD_SCRIPTS_FOLDER)]
      : []
    : [
        path.join(lookup.cwd ?? process.cwd(), "resources", CAD_SCRIPTS_FOLDER),
        path.join(lookup.applicationRoot ?? APPLICATION_ROOT, "resources", CAD_SCRIPTS_FOLDER),
      ];
  return candidates.find((folder) => existsSync(path.join(folder, CAD_BOOTSTRAP_SCRIPT)));
}

export interface CadRuntimeResolutionOptions extends CadScriptsLookup {
  userDataPath: string;
  manifest: CadRuntimeManifest;
  env?: Env;
  running?: RunningTarget;
}

/**
 * Windows is decided first, by files alone and without a marker. Elsewhere a current installed
 * runtime wins over the system Python, which is considered only outside an installed build. Every
 * branch needs the scripts folder to be ready.
 */
export function resolveCadRuntimeInstallation(options: CadRuntimeResolutionOptions): CadRuntimeResolution {
  const { manifest, userDataPath } = options;
  const env = options.env ?? process.env;
  const running = options.running ?? { platform: process.platform, arch: process.arch };
  const scripts = resolveCadRuntimeScripts(options);
  const assetCache = cadAssetCachePath(userDataPath);
  const withScripts = scripts === undefined ? {} : { scripts };

  if (manifest.platform === "win32") {
    const python =
      options.packaged && options.resourcesPath
        ? path.win32.join(options.resourcesPath, "cad", "python", "python.exe")
        : path.win32.join(
            options.cwd ?? process.cwd(),
            "dev",
            "output",
            "windows",
            "staged",
            "cad",
            "python",
            "python.exe",
          );
    // The manifest's target may differ from the running machine, so an interpreter file that
    // exists is not enough: platform and architecture must match too.
    const ready =
      running.platform === manifest.platform &&
      running.arch === manifest.arch &&
      existsSync(python) &&
      scripts !== undefined;
    return ready ? { ready, paths: { python, ...withScripts, assetCache } } : { ready: false };
  }

  // This already covers the marker and the interpreter file, so only the scripts folder is left to
  // decide readiness.
  if (isCadRuntimeCurrent(userDataPath, manifest, running)) {
    const python = cadRuntimeInterpreter(cadRuntimeRoot(userDataPath, manifest), manifest);
    return { ready: scripts !== undefined, paths: { python, ...withScripts, assetCache } };
  }
  // Needs the variable to be exactly 1. Without CAD_PYTHON the bare name python3 is returned,
  // which is looked up on PATH when it is started.
  if (!options.packaged && envValue(env, "DROVI_CAD_ALLOW_SYSTEM_PYTHON") === "1") {
    const python = envValue(env, "CAD_PYTHON") ?? "python3";
    return { ready: scripts !== undefined, paths: { python, ...withScripts, assetCache } };
  }
  // Scripts that were found are still returned, without an interpreter, so a caller can tell a
  // missing runtime from missing scripts.
  return scripts === undefined ? { ready: false } : { ready: false, paths: { scripts, assetCache } };
}

/**
 * Which Python the CAD tools start, evaluated anew on every call from the
 * configured managed runtime and the environment. Without a managed runtime
 * CAD tools refuse to run, unless the user explicitly allows a system Python.
 */
import path from "node:path";
import { CAD_RUNTIME_UNAVAILABLE, type CadRuntimeConfig, getCadRuntimeConfig } from "./cad-runtime-config.js";
import { headlessFolderOf, resolveCadScriptsRoot } from "./cad-scripts.js";
import { type ExistsTest, envValue } from "./file-probes.js";

/**
 * In milliseconds: 1,800,000 is 30 minutes.
 */
export const DEFAULT_CAD_RUNTIME_TIMEOUT_MS = 1_800_000;
export const DEFAULT_CAD_TRACEBACK_TAIL_LINES = 200;

export type CadRuntimeSource = "managed" | "system_escape" | "unavailable";

export interface CadPythonRuntime {
  /**
   * Holds the CAD_RUNTIME_UNAVAILABLE marker, which is not a program, when runtimeSource is
   * "unavailable"; check the source before starting it.
   */
  localPython: string;
  runtimeSource: CadRuntimeSource;
  managedRuntimeReady: boolean;
  /**
   * Reports the environment switch alone, so it can be true while the managed runtime is the one
   * in use.
   */
  allowSystemPython: boolean;
  scriptsPath: string;
  pythonPackagesPath: string;
  assetCachePath: string | undefined;
  runtimeTimeoutMs: number;
  renderHelperPythonPath: string;
  tracebackTailLines: number;
}

export interface CadPythonRuntimeOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** The configured runtime (default: the process-wide one). */
  config?: CadRuntimeConfig | undefined;
  platform?: NodeJS.Platform;
  cwd?: string;
  resourcesPath?: string;
  moduleDir?: string;
  exists?: ExistsTest;
}

/**
 * Falls back for unset, non-numeric, infinite, zero and negative text, so a bad setting cannot
 * produce a zero timeout: "5000" gives 5000, while "0" and "abc" give the fallback.
 */
function positiveNumber(text: string | undefined, fallback: number): number {
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function resolveCadPythonRuntime(options: CadPythonRuntimeOptions = {}): CadPythonRuntime {
  const env = options.env ?? process.env;
  // Tests for the key, not the value: passing config as undefined means "no managed runtime",
  // while leaving it out reads the process-wide one.
  const config = "config" in options ? options.config : getCadRuntimeConfig();
  const separator = (options.platform ?? process.platform) === "win32" ? ";" : ":";

  // Options are passed on only when given. For resourcesPath the presence of the key counts, since
  // an explicit undefined there means no resources folder instead of the process's own.
  const scriptsPath = resolveCadScriptsRoot({
    envScriptsPath: envValue(env, "CAD_RUNTIME_SCRIPTS_PATH"),
    configuredScriptsPath: config?.scripts,
    ...(options.cwd !== undefined && { cwd: options.cwd }),
    ...("resourcesPath" in options && { resourcesPath: options.resourcesPath }),
    ...(options.moduleDir !== undefined && { moduleDir: options.moduleDir }),
    ...(options.exists !== undefined && { exists: options.exists }),
  });
  const pythonPackagesPath = path.join(scriptsPath, "packages");
  // Headless comes first so that Python finds its sitecustomize.py before any other. Missing parts
  // are filtered out, because an empty PYTHONPATH entry would stand for the working folder.
  const renderHelperPythonPath = [
    headlessFolderOf(scriptsPath, options.exists),
    scriptsPath,
    pythonPackagesPath,
    envValue(env, "CAD_RENDER_HELPER_PYTHONPATH"),
  ]
    .filter((entry): entry is string => entry !== undefined && entry !== "")
    .join(separator);

  // Only the exact value "1" after trimming allows it; "true" does not.
  const allowSystemPython = envValue(env, "DROVI_CAD_ALLOW_SYSTEM_PYTHON") === "1";
  // A blank path becomes undefined, so that the ?? chain below moves on to the system Python; an
  // empty string would stop it.
  const managedPython = config?.python.trim() || undefined;
  const systemPython = allowSystemPython
    ? (envValue(env, "CAD_PYTHON") ??
      envValue(env, "CAD_RENDER_PYTHON") ??
      envValue(env, "PYTHON") ??
      "python3")
    : undefined;
  const runtimeSource: CadRuntimeSource = managedPython
    ? "managed"
    : systemPython
      ? "system_escape"
      : "unavailable";

  return {
    localPython: managedPython ?? systemPython ?? CAD_RUNTIME_UNAVAILABLE,
    runtimeSource,
    managedRuntimeReady: runtimeSource === "managed",
    allowSystemPython,
    scriptsPath,
    pythonPackagesPath,
    assetCachePath: config?.assetCache,
    runtimeTimeoutMs: positiveNumber(envValue(env, "CAD_RUNTIME_TIMEOUT_MS"), DEFAULT_CAD_RUNTIME_TIMEOUT_MS),
    renderHelperPythonPath,
    tracebackTailLines: positiveNumber(
      envValue(env, "CAD_TRACEBACK_TAIL_LINES"),
      DEFAULT_CAD_TRACEBACK_TAIL_LINES,
    ),
  };
}

/**
 * The CAD runtime's scripts folder (holding the worker bootstrap) and its
 * "headless" folder, whose sitecustomize.py prepares Python for rendering
 * without a display; that folder goes first on every CAD PYTHONPATH.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { getCadRuntimeConfig } from "./cad-runtime-config.js";
import { type ExistsTest, envValue, pathExists } from "./file-probes.js";
import { APPLICATION_ROOT, processResourcesPath } from "./packaged-app.js";

export const CAD_BOOTSTRAP_SCRIPT = "cad-workbench-bootstrap.py";
const HEADLESS_FOLDER = "headless";
const HEADLESS_MARKER = "sitecustomize.py";

export interface CadScriptsRootOptions {
  /** CAD_RUNTIME_SCRIPTS_PATH, used as given. */
  envScriptsPath?: string;
  /** The configured runtime's scripts folder, used as given. */
  configuredScriptsPath?: string;
  /** The application's code folder: its resources/cad-scripts, then its "python" folder, are the last choices. */
  moduleDir?: string;
  cwd?: string;
  /** The resources folder of an installed build (default: the process's). */
  resourcesPath?: string;
  exists?: ExistsTest;
}

export function resolveCadScriptsRoot(options: CadScriptsRootOptions = {}): string {
  const given = options.envScriptsPath?.trim() || options.configuredScriptsPath?.trim();
  if (given) return given;
  const exists = options.exists ?? pathExists;
  const resourcesPath = "resourcesPath" in options ? options.resourcesPath : processResourcesPath();
  const candidates = [
    path.join(options.cwd ?? process.cwd(), "core", "host", "sandbox", "python"),
    ...(resourcesPath ? [path.join(resourcesPath, "cad-scripts")] : []),
    path.join(options.moduleDir ?? APPLICATION_ROOT, "resources", "cad-scripts"),
    path.join(options.moduleDir ?? APPLICATION_ROOT, "python"),
  ];
  return (
    candidates.find((folder) => exists(path.join(folder, CAD_BOOTSTRAP_SCRIPT))) ??
    (candidates[candidates.length - 1] as string)
  );
}

/** The scripts folder's headless folder by its real path when it holds sitecustomize.py, else none. */
export function headlessFolderOf(scriptsRoot: string, exists: ExistsTest = pathExists): string | undefined {
  const folder = path.join(scriptsRoot, HEADLESS_FOLDER);
  if (!exists(path.join(folder, HEADLESS_MARKER))) return undefined;
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

export interface CadScriptsOptions
  extends Omit<CadScriptsRootOptions, "envScriptsPath" | "configuredScriptsPath"> {
  env?: Readonly<Record<string, string | undefined>>;
}

/** The headless folder of the scripts folder in force (environment first, then the configured runtime). */
export function resolveCadScriptsPaths(options: CadScriptsOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const root = resolveCadScriptsRoot({
    ...options,
    envScriptsPath: envValue(env, "CAD_RUNTIME_SCRIPTS_PATH"),
    configuredScriptsPath: getCadRuntimeConfig()?.scripts,
  });
  return headlessFolderOf(root, options.exists);
}

export interface CadPythonPathOptions extends CadScriptsOptions {
  platform?: NodeJS.Platform;
}

/**
 * A PYTHONPATH for CAD processes: the headless folder first, then the given
 * entries without it and without blanks; none when nothing is left.
 */
export function cadPythonPath(
  pythonPath: string | undefined,
  options: CadPythonPathOptions = {},
): string | undefined {
  const separator = (options.platform ?? process.platform) === "win32" ? ";" : ":";
  const headless = resolveCadScriptsPaths(options);
  const rest = (pythonPath ?? "")
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "" && entry !== headless);
  const entries = headless ? [headless, ...rest] : rest;
  return entries.length > 0 ? entries.join(separator) : undefined;
}

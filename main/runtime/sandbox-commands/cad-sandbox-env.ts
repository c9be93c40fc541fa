/**
 * The environment of every CAD process: a private home, temporary,
 * configuration, cache and data folder under the command's runtime folder,
 * and Python settings that keep the CAD runtime away from the user's own
 * site packages, virtual environments and start-up scripts.
 */
import path from "node:path";
import { SANDBOX_DEFAULT_PATH } from "../sandbox/sandbox-env.js";
import { makeCheckedSandboxFolder } from "../sandbox/sandbox-path-checks.js";
import { realPathOfNearestAncestorAsync } from "../sandbox/sandbox-paths.js";
import { cadPythonPath } from "../tool-discovery/cad-scripts.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface SandboxHomePaths {
  home: string;
  tmp: string;
  config: string;
  cache: string;
  data: string;
  matplotlib: string;
}

export function sandboxHomePaths(runtimeDir: string): SandboxHomePaths {
  const home = path.join(runtimeDir, "sandbox-home");
  return {
    home,
    tmp: path.join(runtimeDir, "sandbox-tmp"),
    config: path.join(home, ".config"),
    cache: path.join(home, ".cache"),
    data: path.join(home, ".local", "share"),
    matplotlib: path.join(home, ".cache", "matplotlib"),
  };
}

/** Set to the empty text so that no inherited value can point Python elsewhere. */
const CLEARED_PYTHON_VARIABLES = [
  "PYTHONHOME",
  "PYTHONUSERBASE",
  "PYTHONSTARTUP",
  "PYTHONINSPECT",
  "PYTHONBREAKPOINT",
  "VIRTUAL_ENV",
  "CONDA_PREFIX",
  "CONDA_DEFAULT_ENV",
  "CONDA_PYTHON_EXE",
] as const;

const PASSED_LOCALE_VARIABLES = ["LC_ALL", "LC_CTYPE", "TZ"] as const;

export interface CadSandboxEnvOptions {
  platform?: NodeJS.Platform;
  /** Cleans PYTHONPATH (default: the CAD runtime's own rule, headless folder first). */
  cleanPythonPath?: (pythonPath: string | undefined) => string | undefined;
}

/**
 * Creates the runtime folder and its private home, then builds the CAD
 * environment: the caller may change PATH and LANG, never the private
 * folders or the Python isolation settings.
 */
export async function buildCadSandboxEnv(
  runtimeDir: string,
  extra: Env = {},
  appEnv: Env = process.env,
  options: CadSandboxEnvOptions = {},
): Promise<Record<string, string>> {
  const platform = options.platform ?? process.platform;
  // Created only where the checks put them: the runtime folder inside the
  // project it was given in, the home inside the runtime folder (an earlier
  // command may have swapped its home for a link).
  const runtime = await makeCheckedSandboxFolder(runtimeDir, "runtime folder");
  const paths = sandboxHomePaths(runtime);
  for (const folder of [paths.home, paths.tmp, paths.config, paths.cache, paths.data, paths.matplotlib]) {
    await makeCheckedSandboxFolder(folder, "sandbox home folder", { root: runtime, requireInside: true });
  }
  const cleanPythonPath =
    options.cleanPythonPath ??
    ((value: string | undefined) => cadPythonPath(value, { platform, env: appEnv }));
  const pythonPath = cleanPythonPath(extra.PYTHONPATH);

  const env: Record<string, string> = {
    PATH:
      platform === "win32"
        ? path.win32.join(appEnv.SystemRoot?.trim() || "C:\\Windows", "System32")
        : SANDBOX_DEFAULT_PATH,
    LANG: appEnv.LANG || "en_US.UTF-8",
  };
  for (const name of PASSED_LOCALE_VARIABLES) {
    const value = appEnv[name];
    if (value) env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value !== undefined && name !== "PYTHONPATH") env[name] = value;
  }
  if (pythonPath) env.PYTHONPATH = pythonPath;
  Object.assign(env, {
    HOME: paths.home,
    XDG_CONFIG_HOME: paths.config,
    XDG_CACHE_HOME: paths.cache,
    XDG_DATA_HOME: paths.data,
    TMPDIR: paths.tmp,
    TMP: paths.tmp,
    TEMP: paths.tmp,
    MPLCONFIGDIR: paths.matplotlib,
    MPLBACKEND: "Agg",
    PYTHONDONTWRITEBYTECODE: "1",
    PYTHONNOUSERSITE: "1",
  });
  for (const name of CLEARED_PYTHON_VARIABLES) env[name] = "";
  return env;
}

const PATH_LIST_VARIABLES = new Set(["PATH", "PYTHONPATH"]);

/**
 * The same variables with every absolute path replaced by its real path (in
 * PATH and PYTHONPATH lists entry by entry), so that the grants built from
 * them name where the files really are; nothing when given nothing.
 */
export async function resolveSandboxEnvPaths(
  variables: Env | undefined,
  options: { platform?: NodeJS.Platform } = {},
): Promise<Record<string, string> | undefined> {
  if (!variables) return undefined;
  const platform = options.platform ?? process.platform;
  const separator = platform === "win32" ? ";" : ":";
  const syntax = platform === "win32" ? path.win32 : path.posix;
  const real = (value: string) => realPathOfNearestAncestorAsync(value, { platform });
  const resolved: Record<string, string> = {};
  for (const [name, value] of Object.entries(variables)) {
    if (value === undefined) continue;
    if (PATH_LIST_VARIABLES.has(name) && value.includes(separator)) {
      const entries = await Promise.all(
        value.split(separator).map((entry) => (syntax.isAbsolute(entry) ? real(entry) : entry)),
      );
      resolved[name] = entries.join(separator);
    } else {
      resolved[name] = syntax.isAbsolute(value) ? await real(value) : value;
    }
  }
  return resolved;
}

/**
 * The environment a KiCad check runs in: a private home, settings, cache and
 * temporary folders of its own, so that a check never reads or writes the
 * user's KiCad settings, and nothing of the user's Python or Java set-up
 * leaks in. Each check gets a fresh folder only this account can enter; the
 * caller removes it when the check is over.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { resolveCadScriptsPaths } from "./cad-scripts.js";

type Env = Readonly<Record<string, string | undefined>>;

export const KICAD_HEALTH_FOLDER_PREFIX = "drovi-kicad-health-";
const DEFAULT_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
const DEFAULT_LANG = "en_US.UTF-8";

export interface KicadHealthEnv {
  env: Record<string, string>;
  /** The private folder holding the check's home and temporary folders. */
  root: string;
  /** Removes the private folder; safe to call more than once. */
  remove(): Promise<void>;
}

export interface KicadHealthEnvOptions {
  /** Where the private folder is made (default: the system's temporary folder). */
  tmpRoot?: string;
  /** The process environment, the second choice for PATH, LANG and the locale variables. */
  processEnv?: Env;
  /** The CAD scripts' headless folder (default: the one in force). */
  headlessScriptsPath?: string | undefined;
}

function firstSet(name: string, ...sources: Env[]): string | undefined {
  for (const source of sources) {
    const value = source[name];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

export function createKicadHealthEnv(env: Env = {}, options: KicadHealthEnvOptions = {}): KicadHealthEnv {
  const processEnv = options.processEnv ?? process.env;
  // mkdtemp makes the folder with mode 0700 under a name nobody could have made or linked first.
  const root = mkdtempSync(path.join(options.tmpRoot ?? tmpdir(), KICAD_HEALTH_FOLDER_PREFIX));
  const home = path.join(root, "sandbox-home");
  const temp = path.join(root, "sandbox-tmp");
  const config = path.join(home, ".config");
  const cache = path.join(home, ".cache");
  const data = path.join(home, ".local", "share");
  const documents = path.join(home, "Documents", "KiCad");
  for (const folder of [home, temp, config, cache, data, documents])
    mkdirSync(folder, { recursive: true, mode: 0o700 });

  const locale: Record<string, string> = {};
  for (const name of ["LC_ALL", "LC_CTYPE", "TZ"]) {
    const value = firstSet(name, env, processEnv);
    if (value !== undefined) locale[name] = value;
  }
  const headless = "headlessScriptsPath" in options ? options.headlessScriptsPath : resolveCadScriptsPaths();

  const result: Record<string, string> = {
    PATH: firstSet("PATH", env, processEnv) ?? DEFAULT_PATH,
    LANG: firstSet("LANG", env, processEnv) ?? DEFAULT_LANG,
    ...locale,
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: cache,
    XDG_DATA_HOME: data,
    KICAD_CONFIG_HOME: path.join(config, "kicad"),
    KICAD_CACHE_HOME: path.join(cache, "kicad"),
    KICAD_DOCUMENTS_HOME: documents,
    TMPDIR: temp,
    TMP: temp,
    TEMP: temp,
    JAVA_TOOL_OPTIONS: "",
    JDK_JAVA_OPTIONS: "",
    _JAVA_OPTIONS: "",
    PYTHONDONTWRITEBYTECODE: "1",
    PYTHONNOUSERSITE: "1",
    MPLBACKEND: "Agg",
    PYTHONHOME: "",
    PYTHONUSERBASE: "",
    PYTHONPATH: headless ?? "",
    VIRTUAL_ENV: "",
    CONDA_PREFIX: "",
    CONDA_DEFAULT_ENV: "",
    CONDA_PYTHON_EXE: "",
  };
  return {
    env: result,
    root,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

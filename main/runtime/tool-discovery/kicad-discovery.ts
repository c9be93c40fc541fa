/**
 * Where KiCad's command-line tool, its Python and its 3D models are. A pure
 * function of the environment, the platform and the file system (both of
 * whose questions are options), so that it never fails: what is not found
 * shows in `missing`, `discovery` and `source`.
 */
import { homedir } from "node:os";
import {
  type DirectoryLister,
  type ExistsTest,
  envValue,
  firstExisting,
  listDirectoryEntries,
  pathExists,
  pathModuleFor,
} from "./file-probes.js";
import {
  isKicadInstalled,
  type KicadCandidateContext,
  listKicad3dModelDirs,
  listKicadAppBundles,
  listKicadCliCandidates,
  listKicadPythonCandidates,
} from "./kicad-candidates.js";
import {
  findKicadCliOnPath,
  isAbsoluteToolPath,
  kicadCliName,
  LINUX_KICAD_PYTHON,
  MACOS_KICAD_PYTHON,
} from "./kicad-names.js";
import { type ManagedPcbToolchainPaths, resolveManagedPcbToolchainPaths } from "./managed-pcb-toolchain.js";
import { APPLICATION_ROOT, isPackagedApp } from "./packaged-app.js";
import { resolveUserDataPath } from "./user-data-path.js";

/**
 * "not_on_path" means that an installation was detected but the command is not an existing
 * absolute path. "not_installed" means that neither was seen.
 */
export type KicadDiscoveryState = "found" | "not_on_path" | "not_installed";
/**
 * Tells which step chose the command, not whether it works: an override keeps "override" even when
 * its file is absent. A development bundle also counts as "managed".
 */
export type KicadSource = "override" | "managed" | "system" | "missing";

export interface KicadDiscovery {
  kicadCommand: string;
  kicadPythonPath: string;
  /**
   * Holds entries such as "kicad_cli_missing: /nope/kicad-cli". An empty list does not prove that
   * kicad-cli was found, since a bare command name adds no entry.
   */
  missing: string[];
  discovery: KicadDiscoveryState;
  source: KicadSource;
  bundleDetected: boolean;
  model3dDirectory: string | undefined;
}

export interface DiscoverKicadOptions {
  env?: Readonly<Record<string, string | undefined>>;
  exists?: ExistsTest;
  listDirectory?: DirectoryLister;
  platform?: NodeJS.Platform;
  home?: string;
  userDataPath?: string;
  packaged?: boolean;
  kicadCommand?: string;
  kicadPythonPath?: string;
  model3dDirectory?: string;
  cwd?: string;
  /** Searched for kicad-cli only when given (the login shell's PATH). */
  pathValue?: string;
  /** The folder of the running program code (default: the application's). */
  codeDir?: string;
}

const DEVELOPMENT_BUNDLE = "kicad-pns/dist/kicad-headless-macos-arm64";
/**
 * The starting folder counts as one of the eight.
 */
export const DEVELOPMENT_SEARCH_DEPTH = 8;

interface DevelopmentBundle {
  kicadCli: string;
  kicadPython: string;
}

/** The folder and its parents, at most `depth` of them. */
export function folderAndParents(start: string, depth: number): string[] {
  const p = pathModuleFor("darwin");
  const folders: string[] = [];
  let folder = p.resolve(start);
  for (let step = 0; step < depth; step += 1) {
    folders.push(folder);
    const parent = p.dirname(folder);
    // The root is its own parent, so the walk ends there: "/a/b" gives "/a/b", "/a" and "/",
    // whatever depth remains.
    if (parent === folder) break;
    folder = parent;
  }
  return folders;
}

/** A KiCad headless bundle built beside a development checkout (macOS only). */
function findDevelopmentBundle(starts: readonly string[], exists: ExistsTest): DevelopmentBundle | undefined {
  const p = pathModuleFor("darwin");
  for (const start of starts) {
    for (const folder of folderAndParents(start, DEVELOPMENT_SEARCH_DEPTH)) {
      // The bundle is looked for beside each folder, not in it. From /Users/dev/src/drovi/main the
      // second step, drovi, leads to /Users/dev/src/kicad-pns/dist and the rest of the path.
      const bundle = p.join(folder, "..", DEVELOPMENT_BUNDLE);
      const kicadCli = p.join(bundle, "Contents", "MacOS", "kicad-cli");
      if (exists(kicadCli))
        return { kicadCli, kicadPython: p.join(bundle, "Contents", "MacOS", "kicad-python") };
    }
  }
  return undefined;
}

export function discoverKicad(options: DiscoverKicadOptions = {}): KicadDiscovery {
  const env = options.env ?? process.env;
  const exists = options.exists ?? pathExists;
  const listDirectory = options.listDirectory ?? listDirectoryEntries;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? envValue(env, "HOME") ?? homedir();
  const packaged = options.packaged ?? isPackagedApp(env);
  const userDataPath = options.userDataPath ?? resolveUserDataPath(env, platform, home, packaged);
  const context: KicadCandidateContext = { platform, env, home, exists, listDirectory };

  // The || operators make a blank option count as unset: "  " trims to an empty string and the
  // variables are asked next.
  const commandOverride =
    options.kicadCommand?.trim() ||
    envValue(env, "DROVI_KICAD_CLI_PATH") ||
    envValue(env, "DROVI_KICAD_COMMAND");
  const pythonOverride =
    options.kicadPythonPath?.trim() ||
    envValue(env, "DROVI_KICAD_PYTHON_PATH") ||
    envValue(env, "KICAD_PYTHON_INTERPRETER");
  const modelsOverride = options.model3dDirectory?.trim() || envValue(env, "DROVI_KICAD_3DMODEL_DIR");

  // Other platforms have no managed toolchain here, and the later steps then see undefined. cwd is
  // passed on only when given, so the key is absent rather than undefined.
  const managed: ManagedPcbToolchainPaths | undefined =
    (platform === "darwin" || platform === "win32") && userDataPath
      ? resolveManagedPcbToolchainPaths(userDataPath, {
          platform,
          packaged,
          ...(options.cwd !== undefined && { cwd: options.cwd }),
        })
      : undefined;
  const development =
    platform === "darwin" && !packaged
      ? findDevelopmentBundle([options.cwd ?? process.cwd(), options.codeDir ?? APPLICATION_ROOT], exists)
      : undefined;

  // One scan serves the command, Python and model lists and the installation check, so all four
  // work from the same bundles.
  const bundles = listKicadAppBundles(context);
  let chosen: string | undefined;
  let source: KicadSource = "missing";
  // An override is taken without testing that it exists. A mistyped path then shows up in
  // `missing` instead of being quietly replaced by another installation.
  if (commandOverride) {
    chosen = commandOverride;
    source = "override";
  } else if (managed && exists(managed.kicadCliPath)) {
    chosen = managed.kicadCliPath;
    source = "managed";
  } else if (development && exists(development.kicadCli)) {
    chosen = development.kicadCli;
    source = "managed";
  } else {
    // PATH is consulted only after every fixed location has failed, and only if the caller
    // supplied one. An installed copy therefore wins over one found on PATH.
    chosen =
      firstExisting(listKicadCliCandidates(context, bundles), exists) ??
      (options.pathValue !== undefined ? findKicadCliOnPath(options.pathValue, platform, exists) : undefined);
    if (chosen) source = "system";
  }

  const bundleDetected = isKicadInstalled(context, bundles);
  const kicadCommand = chosen ?? kicadCliName(platform);
  // An override is again taken untested. Without one the first existing candidate wins, then the
  // managed path even if absent, then the platform's default, so there is a path to name in
  // `missing`.
  const kicadPythonPath =
    pythonOverride ??
    firstExisting(
      listKicadPythonCandidates(kicadCommand, context, {
        managedPython: managed?.kicadPythonPath,
        developmentPython: development?.kicadPython,
        bundles,
      }),
      exists,
    ) ??
    managed?.kicadPythonPath ??
    (platform === "win32" ? "python.exe" : platform === "darwin" ? MACOS_KICAD_PYTHON : LINUX_KICAD_PYTHON);
  // Unlike the two overrides above, a model folder that does not exist is ignored and the search
  // goes on. Finding none leaves undefined and adds nothing to `missing`.
  const model3dDirectory =
    (modelsOverride && exists(modelsOverride) ? modelsOverride : undefined) ??
    firstExisting(listKicad3dModelDirs(kicadCommand, context, bundles), exists);

  const commandIsAbsolute = isAbsoluteToolPath(kicadCommand);
  // A bare name would be tested against the current directory, so it counts as not existing. The
  // state can then be only "not_on_path" or "not_installed".
  const commandExists = commandIsAbsolute && exists(kicadCommand);
  const missing: string[] = [];
  if (commandIsAbsolute && !commandExists) missing.push(`kicad_cli_missing: ${kicadCommand}`);
  if (!exists(kicadPythonPath)) missing.push(`kicad_python_missing: ${kicadPythonPath}`);

  return {
    kicadCommand,
    kicadPythonPath,
    missing,
    discovery: commandExists ? "found" : bundleDetected ? "not_on_path" : "not_installed",
    source,
    bundleDetected,
    model3dDirectory,
  };
}

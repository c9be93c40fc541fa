/**
 * The KiCad configuration a sandboxed KiCad program gets in its private
 * home: a version folder with library tables, the standard symbol,
 * footprint and 3D model folders named by KiCad's variables and granted for
 * reading, so that KiCad finds its libraries without reading or changing the
 * user's own KiCad settings.
 */
import { readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { decodeKicadEscapes } from "../../../common/kicad-string-escapes.js";
import { findAppBundleRoot } from "../tool-discovery/app-bundle-root.js";
import { type DirectoryLister, listDirectoryEntries } from "../tool-discovery/file-probes.js";
import { folderAndParents } from "../tool-discovery/kicad-discovery.js";
import { resolveManagedPcbToolchainPaths } from "../tool-discovery/managed-pcb-toolchain.js";
import { resolveKicad3dModelDir } from "../tool-discovery/managed-runtime-places.js";
import { APPLICATION_ROOT, isPackagedApp } from "../tool-discovery/packaged-app.js";
import { activeToolchainManifest, resolveWindowsPcbResources } from "../tool-discovery/toolchain-manifest.js";
import { resolveUserDataPath } from "../tool-discovery/user-data-path.js";
import type { KicadSandboxConfig, KicadSandboxConfigRequest } from "./pcb-sandbox-runner.js";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Each name is used both for the file looked up, in the user's configuration or the template, and
 * for the one written to the private folder.
 */
export const KICAD_LIBRARY_TABLE_FILES: readonly string[] = [
  "fp-lib-table",
  "sym-lib-table",
  "design-block-lib-table",
];
/** KiCad reads a table nested in another table only from version 10 on. */
const FIRST_NESTING_MAJOR = 10;
/**
 * Limits how far the search climbs from the working folder and the code folder when the
 * application is not packaged.
 */
const STDLIB_SEARCH_DEPTH = 8;

/**
 * The root existed when it was looked up. A sub-folder that was not found is left out of the
 * object, so callers test each one before use.
 */
export interface KicadStdlibs {
  root: string;
  symbolsDir?: string;
  footprintsDir?: string;
  templateDir?: string;
}

export interface KicadStdlibsOptions {
  env?: Env;
  home?: string;
  userDataPath?: string;
  packaged?: boolean;
  cwd?: string;
  /** KiCad command-line tools whose install holds the libraries ("share/kicad" two levels above). */
  kicadCommands?: readonly string[];
  platform?: NodeJS.Platform;
  codeDir?: string;
}

/**
 * Follows links, and treats a missing or unreadable path as no folder instead of throwing, so
 * candidates can be tried in turn.
 */
const isFolder = (candidate: string) => {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
};

/** The first folder holding KiCad's standard libraries, with those of its sub-folders that exist. */
export function resolveKicadStdlibs(options: KicadStdlibsOptions = {}): KicadStdlibs | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const packaged = options.packaged ?? isPackagedApp(env);
  const userDataPath =
    options.userDataPath ?? resolveUserDataPath(env, platform, options.home ?? homedir(), packaged);
  const { stdlibs } = activeToolchainManifest;
  // The order of pushing is the order of preference: the override, the managed toolchain, the
  // development folders, then the installs of the given commands.
  const candidates: string[] = [];
  const override = env.DROVI_KICAD_STDLIBS_DIR?.trim();
  if (override) candidates.push(override);
  if (userDataPath) candidates.push(resolveManagedPcbToolchainPaths(userDataPath, { platform }).stdlibsRoot);
  if (!packaged) {
    for (const start of [options.cwd ?? process.cwd(), options.codeDir ?? APPLICATION_ROOT]) {
      for (const folder of folderAndParents(start, STDLIB_SEARCH_DEPTH)) {
        candidates.push(path.join(folder, "kicad-pns", "dist", stdlibs.rootName));
      }
    }
  }
  for (const command of options.kicadCommands ?? []) {
    // A bare or relative command name says nothing about where its install lies, so it adds no
    // candidate.
    if (path.isAbsolute(command)) {
      candidates.push(path.join(path.dirname(path.dirname(command)), "share", "kicad"));
    }
  }
  // The first candidate that exists wins even if it lacks some sub-folders. An override naming a
  // missing folder falls through to the next candidate.
  const root = [...new Set(candidates)].find(isFolder);
  if (!root) return undefined;
  const sub = (relative: string) => {
    const folder = path.join(root, relative);
    return isFolder(folder) ? folder : undefined;
  };
  const symbolsDir = sub(stdlibs.symbolsRelativePath);
  const footprintsDir = sub(stdlibs.footprintsRelativePath);
  const templateDir = sub(stdlibs.templateRelativePath);
  return {
    root,
    ...(symbolsDir && { symbolsDir }),
    ...(footprintsDir && { footprintsDir }),
    ...(templateDir && { templateDir }),
  };
}

/** The user's KiCad configuration folder of the version (or, without one, the newest) that holds fp-lib-table. */
export function findUserKicadConfigDir(
  home: string,
  version?: string,
  options: { platform?: NodeJS.Platform; env?: Env; listDirectory?: DirectoryLister } = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Paths are joined in the syntax of the requested platform, which may differ from the one
  // running.
  const p = platform === "win32" ? path.win32 : path.posix;
  const roots =
    platform === "win32"
      ? [p.join(env.APPDATA?.trim() || p.join(home, "AppData", "Roaming"), "kicad")]
      : [p.join(home, "Library", "Preferences", "kicad"), p.join(home, ".config", "kicad")];
  const holdsTable = (folder: string) => isFile(p.join(folder, "fp-lib-table"));
  // When no folder of the wanted version holds a table, the search goes on to the newest one. The
  // result may therefore belong to another version, and a caller that needs an exact match must
  // compare the folder's name.
  if (version) {
    const exact = roots.map((root) => p.join(root, version)).find(holdsTable);
    if (exact) return exact;
  }
  const list = options.listDirectory ?? listDirectoryEntries;
  // The roots are searched in order, so a match in the first wins even over a newer version in the
  // second.
  for (const root of roots) {
    // Names such as "9.0" pass, while "9.0.1" or "backup" are dropped, which leaves the comparison
    // with plain numbers.
    const versions = list(root)
      .filter((name) => /^\d+\.\d+$/.test(name))
      .sort((a, b) => compareVersionNames(b, a));
    const found = versions.map((name) => p.join(root, name)).find(holdsTable);
    if (found) return found;
  }
  return undefined;
}

/**
 * Compares by number, the minor part deciding only between equal majors: "10.0" against "9.0"
 * gives 1, though as text "10.0" would sort first.
 */
function compareVersionNames(a: string, b: string): number {
  const [aMajor = 0, aMinor = 0] = a.split(".").map(Number);
  const [bMajor = 0, bMinor = 0] = b.split(".").map(Number);
  return aMajor - bMajor || aMinor - bMinor;
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * Takes the first pair of numbers joined by a dot: "10.0.4" gives "10.0", and text without such a
 * pair gives undefined.
 */
const majorMinor = (text: string) => /(\d+)\.(\d+)/.exec(text)?.slice(1, 3).join(".");

/** The "major.minor" an installation states of itself (the Windows package, a macOS bundle), or none. */
export function readKicadVersionFromInstall(
  executable: string,
  options: { platform?: NodeJS.Platform } = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    // Only an executable directly in the application's own KiCad folder has the manifest's
    // version. Both sides are lowercased because Windows paths ignore case.
    const bin = path.win32.join(resolveWindowsPcbResources(), "kicad", "bin").toLowerCase();
    if (path.win32.dirname(executable).toLowerCase() === bin) {
      return majorMinor(activeToolchainManifest.kicadHeadless.kicadVersion);
    }
  }
  const bundle = findAppBundleRoot(executable);
  if (!bundle) return undefined;
  // An unreadable or differently laid out Info.plist means no version, so the caller can go on to
  // its other sources.
  try {
    const plist = readFileSync(path.join(bundle, "Contents", "Info.plist"), "utf8");
    const value = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
    return value ? majorMinor(value) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds only versions that were found, and entries stay until the process ends.
 */
const rememberedVersions = new Map<string, string>();

/** The installation's version, else the probe's; a found answer is remembered per executable. */
export async function cachedKicadVersion(
  executable: string,
  probe?: () => Promise<string>,
): Promise<string | undefined> {
  const remembered = rememberedVersions.get(executable);
  if (remembered) return remembered;
  let version = readKicadVersionFromInstall(executable);
  if (!version && probe) {
    // A probe that throws is treated like one whose answer holds no version: undefined is returned
    // and a later call asks again.
    try {
      version = majorMinor(await probe());
    } catch {
      version = undefined;
    }
  }
  if (version) rememberedVersions.set(executable, version);
  return version;
}

export interface PrepareKicadSandboxConfigOptions extends KicadSandboxConfigRequest {
  /** The user's home, whose KiCad configuration may be copied (default: the account's). */
  home?: string;
  userDataPath?: string;
  packaged?: boolean;
  /** The application's environment, for the library and model lookups (default: the process's). */
  appEnv?: Env;
  /** KiCad's command-line tool, whose install holds the standard libraries. */
  kicadCommand?: string;
}

/**
 * Settles the version first, since the folder name, the variable names and the table format all
 * depend on it. It then collects the variables and the folders to grant, and last fills the
 * version folder with the user's tables or, failing those, the template's. The returned variables
 * are additions to the request's own, not a full environment.
 */
export async function prepareKicadSandboxConfig(
  options: PrepareKicadSandboxConfigOptions,
): Promise<KicadSandboxConfig> {
  const home = options.home ?? homedir();
  const appEnv = options.appEnv ?? process.env;
  // The probe comes last, after the sources that need only the file system.
  const version =
    readKicadVersionFromInstall(options.command) ??
    baseNameOf(findUserKicadConfigDir(home)) ??
    (await cachedKicadVersion(options.command, options.probeVersion));
  // Without a version the configuration folder cannot be named, so nothing is created and no
  // configDir is returned.
  if (!version) return { readOnlyPaths: [], env: {} };

  const configDir = path.join(options.configHome, version);
  await mkdir(configDir, { recursive: true });
  const major = Number(version.split(".")[0]);
  const readOnlyPaths: string[] = [];
  const env: Record<string, string> = {};
  // A value in the request wins and is not repeated in the result; a blank one counts as not
  // given.
  const setUnlessGiven = (name: string, value: string) => {
    if (!options.env[name]?.trim()) env[name] = value;
  };

  // The request's library override is spread last and so beats the application's. Blank values are
  // dropped first, so they cannot hide it.
  const stdlibs = resolveKicadStdlibs({
    env: { ...appEnv, ...definedOnly(options.env, ["DROVI_KICAD_STDLIBS_DIR"]) },
    home,
    cwd: options.cwd,
    kicadCommands: [options.kicadCommand, options.command].filter((c): c is string => Boolean(c)),
    ...(options.userDataPath !== undefined && { userDataPath: options.userDataPath }),
    ...(options.packaged !== undefined && { packaged: options.packaged }),
  });
  if (stdlibs) {
    readOnlyPaths.push(stdlibs.root);
    if (stdlibs.symbolsDir) setUnlessGiven(`KICAD${major}_SYMBOL_DIR`, stdlibs.symbolsDir);
    if (stdlibs.footprintsDir) setUnlessGiven(`KICAD${major}_FOOTPRINT_DIR`, stdlibs.footprintsDir);
  }

  const models = resolveKicad3dModelDir(appEnv, { home });
  if (models) {
    // Failure to create the folder is ignored; the path is still granted and named in the
    // variables.
    await mkdir(models.dir, { recursive: true }).catch(() => undefined);
    readOnlyPaths.push(models.dir);
    // Major 9 sets the names from KICAD6 to KICAD9.
    for (let each = 6; each <= major; each += 1) setUnlessGiven(`KICAD${each}_3DMODEL_DIR`, models.dir);
    setUnlessGiven("KISYS3DMOD", models.dir);
  }

  // Folders the request chose itself stay in force and may lie outside the library root, so they
  // need their own grant. A relative one gets none.
  for (const name of [`KICAD${major}_SYMBOL_DIR`, `KICAD${major}_FOOTPRINT_DIR`]) {
    const folder = options.env[name]?.trim();
    if (folder && path.isAbsolute(folder)) readOnlyPaths.push(folder);
  }

  const userConfig = findUserKicadConfigDir(home, version);
  // The lookup can fall back to another version's folder, whose tables must not be copied into
  // this one.
  if (userConfig && path.basename(userConfig) === version) {
    for (const table of KICAD_LIBRARY_TABLE_FILES) {
      const text = await readFile(path.join(userConfig, table), "utf8").catch(() => undefined);
      // A table that is missing or cannot be read is skipped, and the others are still copied.
      if (text === undefined) continue;
      await writeFile(path.join(configDir, table), text);
      readOnlyPaths.push(...libraryTableFolders(text));
    }
    // Once the user's folder matches, the template is not consulted, not even for tables that
    // folder lacks. The Set removes folders granted twice.
    return { configDir, readOnlyPaths: [...new Set(readOnlyPaths)], env };
  }

  const templateDir = stdlibs?.templateDir ?? macosBundleTemplate(options.command);
  if (templateDir) {
    for (const table of KICAD_LIBRARY_TABLE_FILES) {
      const source = path.join(templateDir, table);
      if (!isFile(source)) continue;
      const target = path.join(configDir, table);
      // Older versions get a full copy of the template's table. From version 10 on, the written
      // table just points to the template's file by path.
      if (major < FIRST_NESTING_MAJOR) await copyFile(source, target);
      else await writeFile(target, nestedTableText(table, source));
    }
  }
  return { configDir, readOnlyPaths: [...new Set(readOnlyPaths)], env };
}

/** The hook a PCB command function takes: this preparation with the application's settings. */
export function kicadSandboxConfigPreparer(
  settings: Omit<PrepareKicadSandboxConfigOptions, keyof KicadSandboxConfigRequest> = {},
): (request: KicadSandboxConfigRequest) => Promise<KicadSandboxConfig> {
  return (request) => prepareKicadSandboxConfig({ ...settings, ...request });
}

/** A version 7 library table whose one entry is the template's table of the same kind. */
export function nestedTableText(fileName: string, templateTable: string): string {
  // Turns the file name into the table's opening word: "fp-lib-table" becomes "fp_lib_table".
  const head = fileName.replace(/-/g, "_");
  // Backslashes become slashes before quoting, so a Windows path such as C:\KiCad\template is
  // written as "C:/KiCad/template" with no escapes.
  const uri = JSON.stringify(templateTable.replace(/\\/g, "/"));
  return `(${head}\n  (version 7)\n  (lib (name "KiCad")(type "Table")(uri ${uri})(options "")(descr "KiCad Default Libraries"))\n)\n`;
}

/** Absolute library folders a table names without variables. */
function libraryTableFolders(text: string): string[] {
  const folders: string[] = [];
  // Matches a quoted address, which may contain escaped quotes, or a bare one that ends at a space
  // or bracket.
  for (const match of text.matchAll(/\(uri\s+(?:"((?:[^"\\]|\\.)*)"|([^\s()]+))\)/g)) {
    // Compared with undefined because an empty quoted address is a match too, and must not be
    // mistaken for the bare form.
    const uri = match[1] !== undefined ? decodeKicadEscapes(match[1]) : (match[2] ?? "");
    // An address such as "${KICAD9_FOOTPRINT_DIR}/R.pretty" is not a path until KiCad expands it,
    // so it cannot be granted as it stands.
    if (uri.includes("${")) continue;
    if (path.isAbsolute(uri)) folders.push(uri);
  }
  return folders;
}

/**
 * Serves when the standard libraries offer no template folder: a macOS bundle carries its own
 * beside the program.
 */
function macosBundleTemplate(command: string): string | undefined {
  const bundle = findAppBundleRoot(command);
  if (!bundle) return undefined;
  const folder = path.join(bundle, "Contents", "SharedSupport", "template");
  return isFolder(folder) ? folder : undefined;
}

function baseNameOf(folder: string | undefined): string | undefined {
  return folder ? path.basename(folder) : undefined;
}

/**
 * Keeps the listed names that have a non-blank value, trimmed, so the result can be spread over
 * another environment without blanking its entries.
 */
function definedOnly(env: Env, names: readonly string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) result[name] = value;
  }
  return result;
}

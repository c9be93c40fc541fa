/**
 * Path rules of the PCB command function: which executable a name means,
 * which installation a program belongs to, and what its Python and path
 * variables need to read.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CodedError } from "../../../common/errors.js";
import { isWithin } from "../../storage/attachments/project-containment.js";
import { isExecutableFile } from "../tool-discovery/index.js";

/** Where a bare program name is looked up, in order; the caller's PATH is never used. */
export const SANDBOX_COMMAND_SEARCH_FOLDERS: readonly string[] = [
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
  "/opt/homebrew/bin",
  "/usr/local/bin",
];

export const COMMAND_MUST_BE_ABSOLUTE = "sandbox_command_must_be_absolute";
export const COMMAND_NOT_FOUND = "sandbox_command_not_found";

function realPathOrSelf(candidate: string): string {
  try {
    return realpathSync.native(candidate);
  } catch {
    return path.resolve(candidate);
  }
}

/**
 * The absolute real path of the program: an absolute path as it really is,
 * a bare name from the fixed folders; a relative path with a separator is
 * refused, since it would depend on the working folder.
 */
export function resolveSandboxCommand(
  executable: string,
  searchFolders: readonly string[] = SANDBOX_COMMAND_SEARCH_FOLDERS,
): string {
  if (path.isAbsolute(executable)) return realPathOrSelf(executable);
  if (/[/\\]/.test(executable)) {
    throw new CodedError(COMMAND_MUST_BE_ABSOLUTE, `${COMMAND_MUST_BE_ABSOLUTE}:${executable}`);
  }
  for (const folder of searchFolders) {
    const candidate = path.join(folder, executable);
    if (isExecutableFile(candidate)) return realPathOrSelf(candidate);
  }
  throw new CodedError(COMMAND_NOT_FOUND, `${COMMAND_NOT_FOUND}:${executable}`);
}

const BUNDLE_INNER_FOLDER = /\/Contents\/(?:MacOS|Frameworks|PlugIns|Python|SharedSupport)(?:\/|$)/;

/** The macOS application bundle a path lies in, or none. */
export function appBundleRoot(candidate: string): string | undefined {
  const app = candidate.indexOf(".app/Contents/");
  if (app >= 0) return candidate.slice(0, app + ".app".length);
  const inner = BUNDLE_INNER_FOLDER.exec(candidate);
  return inner ? candidate.slice(0, inner.index) : undefined;
}

const SHARED_PREFIXES = ["/opt/homebrew", "/usr/local"];

/** The installation a program belongs to: its bundle, a shared prefix, else the folder above its folder. */
export function toolInstallPrefix(executable: string): string {
  const bundle = appBundleRoot(executable);
  if (bundle) return bundle;
  const shared = SHARED_PREFIXES.find((prefix) => isWithin(prefix, executable));
  return shared ?? path.dirname(path.dirname(executable));
}

export interface PythonPathGrantOptions {
  platform?: NodeJS.Platform;
  /** The application's installed-packages folder, readable whole when an entry lies in it. */
  installedPackagesDir?: string;
}

/**
 * The read-only paths a command's variables point at: PYTHONPATH entries,
 * application bundles named in PATH, and any other variable holding an
 * absolute path or a "file://" address.
 */
export function sandboxPythonPathGrants(
  env: Readonly<Record<string, string | undefined>>,
  options: PythonPathGrantOptions = {},
): string[] {
  const separator = (options.platform ?? process.platform) === "win32" ? ";" : ":";
  const packages = options.installedPackagesDir;
  const grants: string[] = [];
  const add = (value: string) => {
    if (!grants.includes(value)) grants.push(value);
  };
  const addWithPackages = (value: string) => {
    add(value);
    if (packages && isWithin(packages, value)) add(packages);
  };
  for (const [name, value] of Object.entries(env)) {
    if (!value) continue;
    if (name === "PYTHONPATH") {
      for (const entry of value.split(separator)) {
        if (path.isAbsolute(entry) && entry !== "/") addWithPackages(entry);
      }
    } else if (name === "PATH") {
      for (const entry of value.split(separator)) {
        const bundle = path.isAbsolute(entry) ? appBundleRoot(entry) : undefined;
        if (bundle) add(bundle);
      }
    } else {
      const target = fileTarget(value);
      if (target === undefined || target === "/") continue;
      const bundle = appBundleRoot(target);
      if (bundle) add(bundle);
      else addWithPackages(target);
    }
  }
  return grants;
}

function fileTarget(value: string): string | undefined {
  if (value.startsWith("file://")) {
    try {
      return fileURLToPath(value);
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(value) ? value : undefined;
}

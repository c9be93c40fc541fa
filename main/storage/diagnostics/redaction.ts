import * as os from "node:os";
import * as path from "node:path";

/**
 * Redaction of values before they leave the machine (telemetry, tool
 * results), and of secrets before they are stored in the log files. Both
 * walks copy only what they change, so a large value without anything to
 * redact comes back as the same object.
 */

const REDACTED = "<redacted>";
const ABSOLUTE_PATH = "<absolute-path>";

/** A drive letter at the start of a word, ":\" and the rest up to white space, a quote or "<"/">". */
const WINDOWS_ABSOLUTE_PATH = /\b[A-Za-z]:\\[^\s'"`<>]*/g;

/**
 * Roots of local user and machine folders on the desktop platforms: the
 * macOS ones, and the Linux homes, mount points and service folders.
 */
const LOCAL_ROOTS = [
  "Users",
  "home",
  "var",
  "tmp",
  "private",
  "Volumes",
  "root",
  "opt",
  "srv",
  "mnt",
  "media",
  "run/media",
];

/** A local root at the start or after white space, a quote, a backtick or "(", up to a delimiter. */
const POSIX_ABSOLUTE_PATH = new RegExp(
  `(^|[\\s'"\`(])/(?:${LOCAL_ROOTS.map(escapeRegExp).join("|")})/[^\\s'"\`<>),]*`,
  "g",
);

/** Where a posix path under a local root can begin, found without building any replacement. */
const POSIX_ABSOLUTE_PATH_START = new RegExp(POSIX_ABSOLUTE_PATH.source);

const SECRET_KEY = /api[_-]?key|authorization|credential|password|secret|token/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The folder as it appears in texts, or nothing when it would match too much. */
function folderText(folder: string): string | undefined {
  const resolved = path.resolve(folder).replace(/\\/g, "/");
  return resolved === "" || resolved === "." || resolved === "/" ? undefined : resolved;
}

function redactPathsInText(text: string, projectText: string | undefined, homeText: string | undefined) {
  // Each replacement runs only where its pattern can match: most texts (web addresses above all) hold none.
  let result = text;
  if (projectText && result.includes(projectText)) result = result.replaceAll(projectText, "<project>");
  if (homeText && result.includes(homeText)) result = result.replaceAll(homeText, "<home>");
  if (result.includes(":\\")) result = result.replace(WINDOWS_ABSOLUTE_PATH, ABSOLUTE_PATH);
  if (POSIX_ABSOLUTE_PATH_START.test(result))
    result = result.replace(POSIX_ABSOLUTE_PATH, (_match, before: string) => `${before}${ABSOLUTE_PATH}`);
  return result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Rebuilds arrays and plain objects only when a member changed. `member`
 * maps one member (with its key, for objects) to its new value.
 */
function mapShallow<T>(value: T, member: (item: unknown, key: string | undefined) => unknown): T {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      const next = member(item, undefined);
      if (next !== item && !copy) copy = value.slice(0, index);
      if (copy) copy.push(next);
    }
    return (copy ?? value) as T;
  }
  if (isPlainObject(value)) {
    let copy: Record<string, unknown> | undefined;
    const keys = Object.keys(value);
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as string;
      const item = value[key];
      const next = member(item, key);
      if (next !== item && !copy) {
        copy = {};
        for (const earlier of keys.slice(0, index)) copy[earlier] = value[earlier];
      }
      if (copy) copy[key] = next;
    }
    return (copy ?? value) as T;
  }
  return value;
}

/**
 * Replaces local paths inside every string of the value: the project folder
 * by "<project>", the home folder by "<home>", and other absolute paths
 * under local roots (and Windows drive paths) by "<absolute-path>".
 */
export function redactLocalPaths<T>(value: T, projectPath: string = process.cwd()): T {
  // Every path this replaces holds a slash or a backslash, so texts without either stay as they are,
  // and the two folders are resolved only once a text may hold them.
  let folders: { project: string | undefined; home: string | undefined } | undefined;
  const walk = (item: unknown): unknown => {
    if (typeof item !== "string") return mapShallow(item, walk);
    if (!item.includes("/") && !item.includes("\\")) return item;
    folders ??= { project: folderText(projectPath), home: folderText(os.homedir()) };
    return redactPathsInText(item, folders.project, folders.home);
  };
  return walk(value) as T;
}

export interface RedactSecretsOptions {
  /** The project folder to replace by "<project>" (default: the working folder). */
  cwd?: string;
}

/**
 * Replaces the values of secret-looking keys (API keys, authorisation,
 * credentials, passwords, secrets, tokens) at any depth by "<redacted>",
 * whatever the value; local paths stay. For what is kept on this machine.
 */
export function redactSecretValues<T>(value: T): T {
  const walk = (item: unknown, key: string | undefined): unknown =>
    key !== undefined && SECRET_KEY.test(key) ? REDACTED : mapShallow(item, walk);
  return walk(value, undefined) as T;
}

/**
 * Replaces the values of secret-looking keys by "<redacted>", then redacts
 * local paths: for what leaves the machine.
 */
export function redactSecrets<T>(value: T, options: RedactSecretsOptions = {}): T {
  return redactLocalPaths(redactSecretValues(value), options.cwd);
}

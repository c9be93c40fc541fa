/**
 * Refuses the paths that would make the sandbox grant more than its caller
 * meant. A grant is bound at its real path, so a link planted inside a
 * project (often by an earlier sandboxed command, in a folder it could
 * write) would otherwise turn "this job folder" into "the home folder".
 * Each path is checked as given, before anything resolves it: a resolved
 * path no longer shows which project it was given under. Paths given
 * outside every project (runtimes, system folders, the application's own
 * caches) are taken as the caller names them.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { realPathAllowingMissing } from "../../storage/attachments/project-containment.js";
import { LEGACY_PROJECT_MANIFEST_FILE, PROJECT_MANIFEST_FILE } from "../../storage/layout/project-layout.js";
import { pathSyntaxOf, realPathOfNearestAncestorAsync } from "./sandbox-paths.js";

/** Not a plain absolute path: a NUL character, a ".." segment, a relative path. */
export const SANDBOX_PATH_INVALID = "sandbox_path_invalid";
/** A path whose real path, links followed, leaves the project (or folder) it was given under. */
export const SANDBOX_PATH_OUTSIDE_PROJECT = "sandbox_path_outside_project";
/** A checked real path that leads elsewhere when the command starts: a link was swapped in meanwhile. */
export const SANDBOX_PATH_CHANGED = "sandbox_path_changed";

export interface SandboxPathTextOptions {
  platform?: NodeJS.Platform;
  /** Whether a relative path is taken (its caller resolves it against a checked folder). */
  allowRelative?: boolean;
}

export interface SandboxPathCheckOptions {
  platform?: NodeJS.Platform;
  /**
   * The folder the path belongs to when it lies inside it (a PCB command's
   * project, the runtime folder of a CAD home); otherwise, and without one,
   * the outermost project folder on the path's way.
   */
  root?: string;
  /** Refuse the path when it does not lie inside `root` at all. */
  requireInside?: boolean;
  /** The refusal when the path leaves its root (default: sandbox_path_outside_project). */
  outsideError?: (given: string, real: string) => Error;
  /** Whether a folder holds a project manifest (default: the file system's answer). */
  isProjectFolder?: (folder: string) => boolean;
}

const holdsProjectManifest = (folder: string) =>
  existsSync(path.join(folder, PROJECT_MANIFEST_FILE)) ||
  existsSync(path.join(folder, LEGACY_PROJECT_MANIFEST_FILE));

const shown = (value: string) => JSON.stringify(value);

function invalid(label: string, given: string, reason: string): CodedError {
  return new CodedError(SANDBOX_PATH_INVALID, `${SANDBOX_PATH_INVALID}: ${label} ${shown(given)} ${reason}`, {
    details: { path: given },
  });
}

export function sandboxPathChangedError(checked: string, now?: string): CodedError {
  const where = now === undefined ? "elsewhere" : `to ${shown(now)}`;
  return new CodedError(
    SANDBOX_PATH_CHANGED,
    `${SANDBOX_PATH_CHANGED}: ${shown(checked)} leads ${where} since it was checked`,
    { details: { path: checked } },
  );
}

/** Fails unless `given` is an absolute path (or, when allowed, a relative one) with no NUL and no "..". */
export function assertPlainSandboxPath(
  given: string,
  label: string,
  options: SandboxPathTextOptions = {},
): void {
  const syntax = pathSyntaxOf(options.platform);
  if (given.includes("\0")) throw invalid(label, given, "holds a NUL character");
  if (!options.allowRelative && !syntax.isAbsolute(given)) throw invalid(label, given, "is not absolute");
  const separators = (options.platform ?? process.platform) === "win32" ? /[\\/]/ : /\//;
  if (given.split(separators).includes("..")) throw invalid(label, given, 'holds a ".." segment');
}

/** Whether `child` is `parent` or lies below it, by text (both absolute and normalised). */
function liesWithin(syntax: path.PlatformPath, parent: string, child: string): boolean {
  const relative = syntax.relative(parent, child);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${syntax.sep}`) && !syntax.isAbsolute(relative))
  );
}

/** The outermost folder on the path's way, the path itself included, that holds a project manifest. */
export function projectFolderOnTheWay(
  given: string,
  options: Pick<SandboxPathCheckOptions, "platform" | "isProjectFolder"> = {},
): string | undefined {
  const syntax = pathSyntaxOf(options.platform);
  const isProjectFolder = options.isProjectFolder ?? holdsProjectManifest;
  let outermost: string | undefined;
  for (let current = syntax.resolve(given); ; current = syntax.dirname(current)) {
    if (isProjectFolder(current)) outermost = current;
    if (syntax.dirname(current) === current) return outermost;
  }
}

/**
 * Fails unless the path given to a sandbox entry point is a plain absolute
 * path that, when it lies inside its root, has its real path (links
 * followed, even those pointing at nothing yet) inside the root's real
 * path. Touches the file system only when the path has a root.
 */
export async function checkSandboxPath(
  given: string,
  label: string,
  options: SandboxPathCheckOptions = {},
): Promise<void> {
  await checkedRoot(given, label, options);
}

/** The real path of the root the path was checked under; none when it has none. */
async function checkedRoot(
  given: string,
  label: string,
  options: SandboxPathCheckOptions,
): Promise<string | undefined> {
  assertPlainSandboxPath(given, label, options);
  const syntax = pathSyntaxOf(options.platform);
  const absolute = syntax.resolve(given);
  const root = await rootOf(absolute, options);
  if (root === undefined) return undefined;
  const [realRoot, real] = await Promise.all([
    realPathAllowingMissing(root),
    realPathAllowingMissing(absolute),
  ]);
  if (!liesWithin(syntax, realRoot, real)) {
    throw (
      options.outsideError?.(given, real) ??
      new CodedError(
        SANDBOX_PATH_OUTSIDE_PROJECT,
        `${SANDBOX_PATH_OUTSIDE_PROJECT}: ${label} ${shown(given)} leads to ${shown(real)}, outside ${shown(realRoot)}`,
        { details: { path: given } },
      )
    );
  }
  return realRoot;
}

/**
 * The real path of a path given inside a project (or under its root), once
 * `checkSandboxPath` took it; nothing, without touching the file system,
 * for a path given outside every project. It is resolved again in the form
 * the policy grants (`realPathOfNearestAncestor`), and that form must lie
 * inside the root as well: a link swapped in between the two would
 * otherwise be granted unchecked.
 */
export async function checkedSandboxGrant(
  given: string,
  label: string,
  options: SandboxPathCheckOptions = {},
): Promise<string | undefined> {
  const realRoot = await checkedRoot(given, label, options);
  if (realRoot === undefined) return undefined;
  const syntax = pathSyntaxOf(options.platform);
  const real = await realPathOfNearestAncestorAsync(syntax.resolve(given), { platform: options.platform });
  if (!liesWithin(syntax, realRoot, real)) throw sandboxPathChangedError(given, real);
  return real;
}

/** The real path of a path given to a sandbox entry point, checked as `checkedSandboxGrant` does. */
export async function checkedSandboxPath(
  given: string,
  label: string,
  options: SandboxPathCheckOptions = {},
): Promise<string> {
  return (
    (await checkedSandboxGrant(given, label, options)) ??
    realPathOfNearestAncestorAsync(pathSyntaxOf(options.platform).resolve(given), {
      platform: options.platform,
    })
  );
}

async function rootOf(absolute: string, options: SandboxPathCheckOptions): Promise<string | undefined> {
  const syntax = pathSyntaxOf(options.platform);
  if (options.root !== undefined) {
    const root = syntax.resolve(options.root);
    if (liesWithin(syntax, root, absolute)) return root;
    // Given by its real location, or through another name of the same folder.
    const realRoot = await realPathAllowingMissing(root);
    if (liesWithin(syntax, realRoot, absolute)) return realRoot;
    if (options.requireInside) {
      const real = await realPathAllowingMissing(absolute);
      throw (
        options.outsideError?.(absolute, real) ??
        new CodedError(
          SANDBOX_PATH_OUTSIDE_PROJECT,
          `${SANDBOX_PATH_OUTSIDE_PROJECT}: ${shown(absolute)} lies outside ${shown(realRoot)}`,
          { details: { path: absolute } },
        )
      );
    }
  }
  return projectFolderOnTheWay(absolute, options);
}

/**
 * Creates a folder the sandbox needs for itself (a private home, an
 * invocation folder) with its missing parents, checked before anything is
 * created and again after, so that a link swapped in on the way cannot
 * place it elsewhere. Answers the folder's real path.
 */
export async function makeCheckedSandboxFolder(
  folder: string,
  label: string,
  options: SandboxPathCheckOptions = {},
): Promise<string> {
  await checkedSandboxPath(folder, label, options);
  await mkdir(folder, { recursive: true });
  return checkedSandboxPath(folder, label, options);
}

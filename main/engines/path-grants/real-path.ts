/**
 * Where a path really leads: symbolic links resolved as far as the path
 * exists, so that a link inside the project that points elsewhere is judged
 * by its target, and a file that does not exist yet is judged by the
 * nearest folder above it that does.
 */
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";

function realPathOf(target: string): string | undefined {
  try {
    return realpathSync.native(target);
  } catch {
    return undefined;
  }
}

/** The entry itself, without following it: a link that leads nowhere is still there. */
function linkTargetOrPresence(target: string): { link: string } | "present" | "missing" {
  try {
    if (!lstatSync(target).isSymbolicLink()) return "present";
    return { link: readlinkSync(target) };
  } catch {
    return "missing";
  }
}

/** Links followed before giving up on a chain that never ends. */
const LINK_DEPTH_LIMIT = 40;

/**
 * The absolute form of `target` (relative paths against `baseFolder`, else
 * the working folder) with symbolic links resolved; a missing tail is kept
 * as written below the real path of its nearest existing ancestor. A link
 * whose target does not exist yet is followed too: writing through it
 * would create the file where it points.
 */
export function resolveRealPath(target: string, baseFolder?: string): string {
  return resolveFrom(path.resolve(baseFolder ?? process.cwd(), target), 0);
}

function resolveFrom(absolute: string, depth: number): string {
  const real = realPathOf(absolute);
  if (real !== undefined) return real;
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    const entry = linkTargetOrPresence(current);
    if (entry === "present") return path.join(realPathOf(current) ?? current, ...missing);
    if (entry !== "missing") {
      if (depth >= LINK_DEPTH_LIMIT) return absolute;
      const linkFolder = path.dirname(current);
      const pointed = path.resolve(realPathOf(linkFolder) ?? linkFolder, entry.link);
      return resolveFrom(path.join(pointed, ...missing), depth + 1);
    }
    const parent = path.dirname(current);
    if (parent === current) return absolute;
    missing.unshift(path.basename(current));
    current = parent;
  }
}

/**
 * Whether `target` (relative paths against the folder) really lies in the
 * folder or is the folder itself. The comparison is by exact text.
 */
export function isInsideFolder(folder: string, target: string): boolean {
  if (target.trim() === "" || folder.trim() === "") return false;
  const realFolder = resolveRealPath(folder);
  const realTarget = resolveRealPath(target, realFolder);
  return realTarget === realFolder || realTarget.startsWith(realFolder + path.sep);
}

export function isInsideProject(projectPath: string, target: string): boolean {
  return isInsideFolder(projectPath, target);
}

/** Whether `target` lies in any of the folders (relative paths against the first). */
export function isInsideAnyFolder(folders: readonly string[], target: string): boolean {
  const [first] = folders;
  if (first === undefined || target.trim() === "") return false;
  const absolute = path.resolve(first, target);
  return folders.some((folder) => isInsideFolder(folder, absolute));
}

/**
 * Agents' file tools read "~" and "~/…" as the home folder; a path checked
 * for where it leads must be read the same way, or "~/.ssh" would pass as a
 * folder named "~" inside the project.
 */
export function expandHomePrefix(target: string, homeFolder: string = os.homedir()): string {
  if (target === "~") return homeFolder;
  if (target.startsWith("~/") || target.startsWith(`~${path.sep}`))
    return path.join(homeFolder, target.slice(2));
  return target;
}

/** Characters after which a glob pattern stops naming a fixed folder. */
const GLOB_MAGIC = /[*?[{]/;

/**
 * The fixed folder a glob pattern starts from, when the pattern could leave
 * the folder it searches (absolute, from the home folder, or climbing with
 * ".."): "~/.ssh/*" gives the home folder's .ssh. Nothing for a pattern
 * that stays below its search folder ("**\/*.ts", a plain word).
 */
export function leavingPatternBase(pattern: string, homeFolder: string = os.homedir()): string | undefined {
  const expanded = expandHomePrefix(pattern.trim(), homeFolder);
  const segments = expanded.split(/[\\/]/);
  if (!path.isAbsolute(expanded) && !segments.includes("..")) return undefined;
  const fixed: string[] = [];
  for (const segment of segments) {
    if (GLOB_MAGIC.test(segment)) break;
    fixed.push(segment);
  }
  const base = fixed.join("/");
  return base === "" ? "/" : base;
}

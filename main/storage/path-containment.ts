/**
 * Whether a path lies inside a folder, by the path's text alone (no link
 * is looked at): the folder itself counting or not, and the same asked of
 * a path already made relative to its base.
 */
import path from "node:path";

/** An absolute POSIX path with no "." or ".." step, no doubled separator and no trailing one. */
const PLAIN_ABSOLUTE = /^\/(?!.*(?:\/\/|(?:^|\/)\.\.?(?:\/|$)|\/$))/;

/**
 * Whether a relative path (as path.relative gives it) leaves its base:
 * absolute, "..", or starting with ".." and a separator.
 */
export function relativeLeaves(relative: string): boolean {
  return (
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    relative.startsWith("../") ||
    path.isAbsolute(relative)
  );
}

/** Whether a relative path names something strictly inside its base (not the base itself). */
export function relativeStrictlyInside(relative: string): boolean {
  return relative !== "" && !relativeLeaves(relative);
}

/**
 * Paths as path.resolve and realpath give them lie inside the root exactly
 * when the root and a separator begin them, which is cheaper to ask than
 * their relative path; nothing when the texts are of another form. Windows
 * compares paths without regard to case, so there the relative path
 * always answers.
 */
function plainPrefixAnswer(root: string, target: string, sameCounts: boolean): boolean | undefined {
  if (path.sep !== "/" || !PLAIN_ABSOLUTE.test(root) || !PLAIN_ABSOLUTE.test(target)) return undefined;
  if (target === root) return sameCounts;
  return target.startsWith(root === "/" ? root : `${root}/`);
}

/** Whether the target is the root itself or lies below it. */
export function isSameOrInside(root: string, target: string): boolean {
  const quick = plainPrefixAnswer(root, target, true);
  if (quick !== undefined) return quick;
  return !relativeLeaves(path.relative(root, target));
}

/** Whether the target lies below the root, the root itself not counting. */
export function isStrictlyInside(root: string, target: string): boolean {
  const quick = plainPrefixAnswer(root, target, false);
  if (quick !== undefined) return quick;
  return relativeStrictlyInside(path.relative(root, target));
}

/** The target's path below the root with "/" separators, when it lies strictly inside; else nothing. */
export function relativeInside(root: string, target: string): string | undefined {
  const relative = path.relative(root, target);
  return relativeStrictlyInside(relative) ? relative.split(path.sep).join("/") : undefined;
}

/**
 * Real paths for grants that may not exist yet: a folder a command is about
 * to create is granted where it will really live, so a link on the way
 * (a linked temporary folder, say) cannot widen or dodge the grant. A link
 * that leads out of the project a path was given in is refused before this
 * (sandbox-path-checks.ts).
 */
import { realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import * as path from "node:path";

export interface RealPathOptions {
  /** Chooses the path syntax (default: this process's platform). */
  platform?: NodeJS.Platform;
  /** Blocking real-path lookup (default: the file system's). */
  realpathSync?: (target: string) => string;
}

export interface AsyncRealPathOptions {
  platform?: NodeJS.Platform;
  realpath?: (target: string) => Promise<string>;
}

export function pathSyntaxOf(platform: NodeJS.Platform = process.platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The real path of `target`, or of its nearest existing ancestor joined with the rest. */
export function realPathOfNearestAncestor(target: string, options: RealPathOptions = {}): string {
  const syntax = pathSyntaxOf(options.platform);
  const resolveReal = options.realpathSync ?? ((value: string) => realpathSync.native(value));
  const absolute = syntax.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return rest.length === 0 ? resolveReal(current) : syntax.join(resolveReal(current), ...rest);
    } catch {
      const parent = syntax.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(syntax.basename(current));
      current = parent;
    }
  }
}

/** The waiting form of `realPathOfNearestAncestor`; answers alike. */
export async function realPathOfNearestAncestorAsync(
  target: string,
  options: AsyncRealPathOptions = {},
): Promise<string> {
  const syntax = pathSyntaxOf(options.platform);
  const resolveReal = options.realpath ?? ((value: string) => realpath(value));
  const absolute = syntax.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await resolveReal(current);
      return rest.length === 0 ? real : syntax.join(real, ...rest);
    } catch {
      const parent = syntax.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(syntax.basename(current));
      current = parent;
    }
  }
}

/** Blank entries dropped, the rest made real, duplicates removed (first kept). */
export function uniqueRealPaths(paths: Iterable<string>, options: RealPathOptions = {}): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of paths) {
    if (entry.trim() === "") continue;
    const real = realPathOfNearestAncestor(entry, options);
    if (seen.has(real)) continue;
    seen.add(real);
    result.push(real);
  }
  return result;
}

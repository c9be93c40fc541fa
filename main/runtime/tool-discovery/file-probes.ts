/**
 * The two questions every lookup asks of the file system, as replaceable
 * functions: fixture trees (and other platforms' layouts) stand in for the
 * real disk in tests.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

export type ExistsTest = (candidate: string) => boolean;
/** Entry names of a folder; a folder that cannot be listed lists as empty. */
export type DirectoryLister = (folder: string) => readonly string[];

export const pathExists: ExistsTest = (candidate) => existsSync(candidate);

export const listDirectoryEntries: DirectoryLister = (folder) => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

/** Path joining with the separators of the given platform, so Windows layouts compute the same on any host. */
export function pathModuleFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** A variable's value, trimmed; an empty value counts as unset. */
export function envValue(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Values in order without blanks and repeats. */
export function uniqueNonEmpty(values: readonly (string | undefined)[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    if (!value || seen.has(value)) continue;
    seen.add(value);
    result.push(value);
  }
  return result;
}

/** The first candidate that passes the test. */
export function firstExisting(candidates: readonly string[], exists: ExistsTest): string | undefined {
  return candidates.find((candidate) => exists(candidate));
}

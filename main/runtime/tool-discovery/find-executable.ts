/**
 * Looking a program up in a PATH list, the way a shell would, but with the
 * existence test given by the caller so that fixture trees can stand in for
 * the real file system.
 */
import { accessSync, constants, statSync } from "node:fs";

/** Whether a path names a file this process may execute. */
export function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The entries of a PATH text: ";"-separated on Windows, ":" elsewhere; trimmed, blank ones skipped. */
export function splitPathList(
  pathText: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (!pathText) return [];
  const separator = platform === "win32" ? ";" : ":";
  return pathText
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** Joins a folder (without its trailing slash or backslash) and a name with the platform's separator. */
export function joinCommandPath(
  folder: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const trimmed = folder.replace(/[\\/]+$/, "");
  return `${trimmed}${platform === "win32" ? "\\" : "/"}${name}`;
}

/**
 * The first folder + name of the PATH list that passes the test (default:
 * an executable file), or undefined when none does.
 */
export function findExecutableOnPath(
  name: string,
  pathText: string | undefined,
  test: (candidate: string) => boolean = isExecutableFile,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const folder of splitPathList(pathText, platform)) {
    const candidate = joinCommandPath(folder, name, platform);
    if (test(candidate)) return candidate;
  }
  return undefined;
}

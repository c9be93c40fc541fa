import * as path from "node:path";
import { readWholeFileText } from "../../storage/whole-file-read.js";

/** Absence, as opposed to a file that is there but cannot be read. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export type FileTextOutcome =
  { kind: "missing" } | { kind: "unreadable"; error: unknown } | { kind: "text"; text: string };

/** Reads a file as UTF-8, telling a missing file from one that fails to read. */
export async function readFileText(filePath: string): Promise<FileTextOutcome> {
  try {
    return { kind: "text", text: await readWholeFileText(filePath) };
  } catch (error) {
    return isMissing(error) ? { kind: "missing" } : { kind: "unreadable", error };
  }
}

export type FileTextReader = (filePath: string) => Promise<FileTextOutcome>;

/**
 * A reader for one pass of checks over the product files: a file that
 * several checks look at is read once, and every check sees the same text.
 */
export function onceFileTextReader(): FileTextReader {
  const reads = new Map<string, Promise<FileTextOutcome>>();
  return (filePath) => {
    const key = path.resolve(filePath);
    let read = reads.get(key);
    if (read === undefined) {
      read = readFileText(key);
      reads.set(key, read);
    }
    return read;
  };
}

/** The parsed JSON of the file; nothing when it cannot be read or parsed. */
export async function readJsonFileQuietly(
  filePath: string,
  read: FileTextReader = readFileText,
): Promise<unknown> {
  const outcome = await read(filePath);
  if (outcome.kind !== "text") return undefined;
  try {
    return JSON.parse(outcome.text) as unknown;
  } catch {
    return undefined;
  }
}

/** true when the file reads as UTF-8, false when it does not exist; any other failure is raised. */
export async function fileReadable(filePath: string, read: FileTextReader = readFileText): Promise<boolean> {
  const outcome = await read(filePath);
  if (outcome.kind === "unreadable") throw outcome.error;
  return outcome.kind === "text";
}

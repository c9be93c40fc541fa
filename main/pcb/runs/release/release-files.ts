/**
 * File work shared by release candidates, releases and the package exporter:
 * listing a folder's files depth-first with their digests, copying folders
 * with exclusions, verifying recorded files and writing pretty JSON.
 */
import { copyFile, lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { EvidenceFile, type PackageFile } from "../../../cad/releases/release-manifest.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { eachLimited } from "../../../cad/workbench/store/limited-parallel.js";
import { SIZED_READ_BYTES, sha256Hex, sizedFileSha256 } from "../../../storage/content-digest.js";
import { isStrictlyInside } from "../../../storage/path-containment.js";

export const PACKAGE_FILE_INVALID = "pcb_release_package_file_invalid";

const byLocaleName = (a: { name: string }, b: { name: string }) => compareIds(a.name, b.name);

/** Slash paths of the regular files below the folder: depth-first, each folder's entries in locale name order. */
export async function listFilesDepthFirst(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (current: string, prefix: string): Promise<void> => {
    const entries = (await readdir(current, { withFileTypes: true })).sort(byLocaleName);
    for (const entry of entries) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(current, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
    }
  };
  await walk(folder, "");
  return found;
}

/** The evidence of one file of the folder, recorded under its slash path. */
export async function fileEvidenceAt(folder: string, relative: string): Promise<PackageFile> {
  const bytes = await readFile(path.join(folder, ...relative.split("/")));
  return { path: relative, sha256: sha256Hex(bytes), sizeBytes: bytes.length };
}

/** The evidence of every file below the folder in depth-first order, leaving out the given paths. */
export async function hashFolder(folder: string, leaveOut: readonly string[] = []): Promise<PackageFile[]> {
  const skipped = new Set(leaveOut);
  const files = (await listFilesDepthFirst(folder)).filter((relative) => !skipped.has(relative));
  const evidence: PackageFile[] = [];
  for (const relative of files) evidence.push(await fileEvidenceAt(folder, relative));
  return evidence;
}

/**
 * Copies the folder's regular files into the target, leaving out those the
 * filter refuses by their slash path. The copies overlap, a few at a time;
 * the first failure in file order is raised once every copy under way has
 * settled, so nothing is still being written when the caller cleans up.
 */
export async function copyFolder(
  source: string,
  target: string,
  keep: (relative: string) => boolean = () => true,
): Promise<void> {
  await mkdir(target, { recursive: true });
  const files = (await listFilesDepthFirst(source)).filter(keep);
  const made = new Set<string>([target]);
  for (const relative of files) {
    const folder = path.dirname(path.join(target, ...relative.split("/")));
    if (made.has(folder)) continue;
    await mkdir(folder, { recursive: true });
    made.add(folder);
  }
  await eachLimited(files, (relative) =>
    copyFile(path.join(source, ...relative.split("/")), path.join(target, ...relative.split("/"))),
  );
}

export interface RecordedFilesCheck {
  /** The error code (default "pcb_release_package_file_invalid"). */
  code?: string;
  /**
   * Slash paths that may lie in the folder without a record; with this set,
   * any other file of the folder that no record names fails too.
   */
  unrecorded?: readonly string[];
}

/**
 * The files recorded for the folder, each read and compared by size and
 * SHA-256 in order; the first that differs, is missing, is no regular file
 * or lies outside the folder fails "<code>:<path>" (by default
 * "pcb_release_package_file_invalid"). With `unrecorded` given, a file of
 * the folder that no record names fails the same way.
 */
export async function verifyRecordedFiles(
  folder: string,
  files: readonly PackageFile[],
  check: string | RecordedFilesCheck = {},
): Promise<{ absolutePath: string; path: string }[]> {
  const { code = PACKAGE_FILE_INVALID, unrecorded } = typeof check === "string" ? { code: check } : check;
  const verified: { absolutePath: string; path: string }[] = [];
  const invalid = (relative: string) => new CodedError(code, `${code}:${relative}`);
  // The files are read one after another through one buffer.
  const buffer = Buffer.allocUnsafe(SIZED_READ_BYTES);
  for (const record of files) {
    const file = EvidenceFile.parse(record);
    const absolutePath = path.join(folder, ...file.path.split("/"));
    if (!isStrictlyInside(folder, absolutePath)) throw invalid(file.path);
    const stat = await lstat(absolutePath).catch(() => undefined);
    if (!stat?.isFile() || stat.size !== file.sizeBytes) throw invalid(file.path);
    const read = await sizedFileSha256(absolutePath, buffer).catch(() => undefined);
    if (!read || read.size !== file.sizeBytes || read.sha256 !== file.sha256) throw invalid(file.path);
    verified.push({ absolutePath, path: file.path });
  }
  if (unrecorded) {
    const known = new Set([...files.map((file) => file.path), ...unrecorded]);
    const extra = (await listFilesDepthFirst(folder)).find((relative) => !known.has(relative));
    if (extra !== undefined) throw invalid(extra);
  }
  return verified;
}

/** The path a failed `verifyRecordedFiles` names, or nothing for any other error. */
export function invalidRecordedFile(error: unknown, code: string = PACKAGE_FILE_INVALID): string | undefined {
  if (!(error instanceof CodedError) || error.code !== code) return undefined;
  return error.message.slice(code.length + 1);
}

/** JSON with two-space indentation and a final newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await writeFile(file, jsonText(value));
}

export async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8"));
}

/** Whether a base name ends in "handoff.json", compared without case. */
export const isHandoffFile = (relative: string): boolean =>
  (relative.split("/").at(-1) ?? "").toLowerCase().endsWith("handoff.json");

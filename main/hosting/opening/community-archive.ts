/**
 * Unpacking a community project archive: a zip whose files all lie below
 * one top folder. Every path is checked as a release path before anything
 * is written, the declared sizes are held to a budget before anything is
 * inflated, and every entry becomes a regular file created exclusively,
 * whatever kind the zip's attributes claim for it: the archive can never
 * place a link, or a file outside the target folder. An entry is inflated
 * into room for one byte more than it declares, so one that holds more is
 * seen without holding it, and its bytes must match its CRC-32.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { crc32 } from "node:zlib";
import { inflateSync } from "fflate";
import { isUnsafeFileName } from "../../storage/project-location/location-paths.js";
import { hasConflictingPaths, MAX_RELEASE_FILES } from "../community/release-manifest.js";
import { isSafeReleasePath } from "../community/release-path-rule.js";
import { invalidArchive } from "./opening-errors.js";
import { readZipDirectory, type ZipDirectoryEntry } from "./zip-directory.js";

/** Largest sum over the entries of the larger of declared and compressed size. */
export const MAX_ARCHIVE_UNPACKED_BYTES = 268_435_456;
/** Deflate gives at most about 1,032 bytes per compressed byte; a larger declared ratio is a lie. */
const MAX_DEFLATE_RATIO = 1032;
const STORED = 0;
const DEFLATED = 8;

export interface UnpackOptions {
  /** The platform whose file names must hold (Windows adds its own refusals). */
  platform?: NodeJS.Platform;
  /** Called with the declared bytes once every entry is checked, before anything is written. */
  beforeWrite?: (declaredBytes: number) => Promise<void>;
}

interface ArchiveEntry {
  path: string;
  bytes: Uint8Array;
}

const WRITE_REFUSALS: ReadonlySet<string> = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

function isPortablePath(relative: string, platform: NodeJS.Platform): boolean {
  if (!isSafeReleasePath(relative)) return false;
  return platform !== "win32" || !relative.split("/").some(isUnsafeFileName);
}

/** The entry's bytes, only when they are exactly as many as declared and match the declared CRC-32. */
function inflateEntry(zip: Uint8Array, entry: ZipDirectoryEntry): Uint8Array {
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let bytes: Uint8Array;
  try {
    // Room for one byte past the declared size: more than that is never inflated, and that one is seen.
    bytes = entry.method === STORED ? data : inflateSync(data, { out: new Uint8Array(entry.size + 1) });
  } catch (error) {
    throw invalidArchive(error);
  }
  if (bytes.byteLength !== entry.size || crc32(bytes) >>> 0 !== entry.crc >>> 0) throw invalidArchive();
  return bytes;
}

/** The checked entries and their bytes; any violation is "Invalid community project archive.". */
function readEntries(zip: Uint8Array, platform: NodeJS.Platform) {
  let directory: ZipDirectoryEntry[];
  try {
    directory = readZipDirectory(zip);
  } catch (error) {
    throw invalidArchive(error);
  }
  const admitted: Array<ZipDirectoryEntry & { path: string }> = [];
  let top: string | undefined;
  let budget = 0;
  for (const info of directory) {
    const slash = info.name.indexOf("/");
    const head = slash < 0 ? info.name : info.name.slice(0, slash);
    top ??= head;
    if (info.name.endsWith("/")) continue;
    const relative = info.name.slice(slash + 1);
    if (slash <= 0 || head !== top || !isPortablePath(relative, platform)) throw invalidArchive();
    if (admitted.length >= MAX_RELEASE_FILES) throw invalidArchive();
    if (info.encrypted || (info.method !== STORED && info.method !== DEFLATED)) throw invalidArchive();
    if (info.method === DEFLATED && info.size > info.compressedSize * MAX_DEFLATE_RATIO)
      throw invalidArchive();
    budget += Math.max(info.size, info.compressedSize);
    if (budget > MAX_ARCHIVE_UNPACKED_BYTES) throw invalidArchive();
    admitted.push({ ...info, path: relative });
  }
  // A name given twice, in any case, is refused before any entry is inflated.
  if (admitted.length === 0 || hasConflictingPaths(admitted)) throw invalidArchive();
  const entries: ArchiveEntry[] = admitted.map((info) => ({
    path: info.path,
    bytes: inflateEntry(zip, info),
  }));
  return { entries, budget };
}

export async function unpackCommunityArchive(
  zip: Uint8Array,
  target: string,
  options: UnpackOptions = {},
): Promise<void> {
  const { entries, budget } = readEntries(zip, options.platform ?? process.platform);
  await options.beforeWrite?.(budget);
  const folders = new Set<string>();
  for (const entry of entries) {
    const destination = path.join(target, ...entry.path.split("/"));
    const folder = path.dirname(destination);
    try {
      if (!folders.has(folder)) {
        await fsp.mkdir(folder, { recursive: true });
        folders.add(folder);
      }
      await fsp.writeFile(destination, entry.bytes, { flag: "wx", mode: 0o644 });
    } catch (error) {
      if (WRITE_REFUSALS.has((error as NodeJS.ErrnoException).code ?? "")) throw invalidArchive(error);
      throw error;
    }
  }
}

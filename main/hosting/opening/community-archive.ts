/**
 * Unpacking a community project archive: a zip whose files all lie below
 * one top folder. Every path is checked as a release path before anything
 * is written, the declared sizes are held to a budget before anything is
 * inflated, and every entry becomes a regular file created exclusively,
 * whatever kind the zip's attributes claim for it: the archive can never
 * place a link, or a file outside the target folder.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { type UnzipFileInfo, unzipSync } from "fflate";
import { isUnsafeFileName } from "../../storage/project-location/location-paths.js";
import { hasConflictingPaths, MAX_RELEASE_FILES } from "../community/release-manifest.js";
import { isSafeReleasePath } from "../community/release-path-rule.js";
import { invalidArchive } from "./opening-errors.js";

/** Largest sum over the entries of the larger of declared and compressed size. */
export const MAX_ARCHIVE_UNPACKED_BYTES = 268_435_456;

export interface UnpackOptions {
  /** The platform whose file names must hold (Windows adds its own refusals). */
  platform?: NodeJS.Platform;
  /** Called with the declared bytes once every entry is checked, before anything is written. */
  beforeWrite?: (declaredBytes: number) => Promise<void>;
}

interface ArchiveEntry {
  name: string;
  path: string;
  size: number;
}

const WRITE_REFUSALS: ReadonlySet<string> = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

function isPortablePath(relative: string, platform: NodeJS.Platform): boolean {
  if (!isSafeReleasePath(relative)) return false;
  return platform !== "win32" || !relative.split("/").some(isUnsafeFileName);
}

/** The checked entries and their bytes; any violation is "Invalid community project archive.". */
function readEntries(zip: Uint8Array, platform: NodeJS.Platform) {
  const entries: ArchiveEntry[] = [];
  let top: string | undefined;
  let budget = 0;
  const admit = (info: UnzipFileInfo): boolean => {
    const slash = info.name.indexOf("/");
    const head = slash < 0 ? info.name : info.name.slice(0, slash);
    top ??= head;
    if (info.name.endsWith("/")) return false;
    const relative = info.name.slice(slash + 1);
    if (slash <= 0 || head !== top || !isPortablePath(relative, platform)) throw invalidArchive();
    if (entries.length >= MAX_RELEASE_FILES) throw invalidArchive();
    budget += Math.max(info.size, info.originalSize);
    if (budget > MAX_ARCHIVE_UNPACKED_BYTES) throw invalidArchive();
    entries.push({ name: info.name, path: relative, size: info.originalSize });
    return true;
  };
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, { filter: admit });
  } catch (error) {
    throw invalidArchive(error);
  }
  // A name given twice, in any case, is caught here, before fflate's record of one of them is used.
  if (entries.length === 0 || hasConflictingPaths(entries)) throw invalidArchive();
  return { entries, files, budget };
}

export async function unpackCommunityArchive(
  zip: Uint8Array,
  target: string,
  options: UnpackOptions = {},
): Promise<void> {
  const { entries, files, budget } = readEntries(zip, options.platform ?? process.platform);
  for (const entry of entries) {
    if (files[entry.name]?.byteLength !== entry.size) throw invalidArchive();
  }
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
      await fsp.writeFile(destination, files[entry.name] as Uint8Array, { flag: "wx", mode: 0o644 });
    } catch (error) {
      if (WRITE_REFUSALS.has((error as NodeJS.ErrnoException).code ?? "")) throw invalidArchive(error);
      throw error;
    }
  }
}

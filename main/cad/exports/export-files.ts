/**
 * The file steps of exports: reads and hashes that refuse links and paths
 * leaving their root, the owner-only staging folders, durable receipt
 * writes, pruning a design's older exports, the copy that hands a file
 * to the user, and the exporter's error.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { errorCodeOf } from "../../../common/errors.js";
import { releasesPath } from "../../storage/layout/project-layout.js";
import { isSameOrInside } from "../../storage/path-containment.js";
import {
  LINKED_PATH_REFUSED,
  NOT_REGULAR_FILE,
  PATH_OUTSIDE_ROOT,
  unlinkedFileReader,
} from "../../storage/regular-files.js";
import { fsyncDirectory } from "../workbench/store/design-paths.js";
import { EXPORT_FOLDER_PATTERN } from "./export-receipt.js";

export interface CadExporterErrorDetail {
  code: string;
  message: string;
  retryable: boolean;
  data?: Record<string, unknown>;
}

export class CadWorkbenchExporterError extends Error {
  readonly detail: CadExporterErrorDetail;

  constructor(detail: CadExporterErrorDetail) {
    super(detail.message);
    this.name = "CadWorkbenchExporterError";
    this.detail = detail;
  }
}

export function exporterError(
  code: string,
  message: string,
  data?: Record<string, unknown>,
): CadWorkbenchExporterError {
  return new CadWorkbenchExporterError({ code, message, retryable: false, ...(data ? { data } : {}) });
}

const HASH_CHUNK_BYTES = 256 * 1024;

export const STAGING_SEGMENTS = [".work", "cache", "cad-workbench", "export-staging"] as const;

/** The real path of a regular file inside the root, reached through no link; else "cad_export_file_invalid". */
async function containedFile(root: string, filePath: string): Promise<string> {
  const resolved = path.resolve(filePath);
  let real: string;
  try {
    real = await fsp.realpath(resolved);
  } catch {
    throw new Error("cad_export_file_invalid");
  }
  if (real !== resolved || !isSameOrInside(root, real)) throw new Error("cad_export_file_invalid");
  const stat = await fsp.lstat(real);
  if (!stat.isFile()) throw new Error("cad_export_file_invalid");
  return real;
}

/** The failures of a contained read that are its refusal: nothing there, a link, no regular file, outside. */
const REFUSED_READS = new Set([
  "ENOENT",
  "ENOTDIR",
  LINKED_PATH_REFUSED,
  NOT_REGULAR_FILE,
  PATH_OUTSIDE_ROOT,
]);

/** The bytes of a regular file of one name inside the root, reached through no link; else "cad_export_file_invalid". */
export async function containedRead(root: string, filePath: string): Promise<Buffer> {
  try {
    return await unlinkedFileReader({ root }).read(path.resolve(filePath));
  } catch (error) {
    const code = errorCodeOf(error) ?? "";
    if (REFUSED_READS.has(code)) throw new Error("cad_export_file_invalid");
    throw error;
  }
}

/** SHA-256 and size of a contained file, streamed from the descriptor that was checked. */
export async function containedHash(
  root: string,
  filePath: string,
): Promise<{ sha256: string; sizeBytes: number }> {
  const real = await containedFile(root, filePath);
  const handle = await fsp.open(real, "r");
  try {
    // Read piece by piece into one buffer: a read stream costs more than the hashing of a small file.
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    let sizeBytes = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      sizeBytes += bytesRead;
    }
    return { sha256: hash.digest("hex"), sizeBytes };
  } finally {
    await handle.close();
  }
}

/** The staging root, every folder on the way made owner-only and checked to be no link. */
export async function ensureExportStagingDir(
  projectRoot: string,
  segments: readonly string[] = STAGING_SEGMENTS,
): Promise<string> {
  let current = path.resolve(projectRoot);
  for (const segment of segments) {
    current = path.join(current, segment);
    await fsp.mkdir(current, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    const stat = await fsp.lstat(current);
    if (!stat.isDirectory() || stat.isSymbolicLink() || (await fsp.realpath(current)) !== current) {
      throw exporterError("path_escape", "CAD export staging path uses symbolic-link traversal.");
    }
  }
  return current;
}

/** A fresh owner-only folder for one export, by its real path. */
export async function createStagingFolder(projectRoot: string): Promise<string> {
  const root = await ensureExportStagingDir(projectRoot);
  const folder = await fsp.mkdtemp(path.join(root, "drovi-cad-export-"));
  await fsp.chmod(folder, 0o700);
  return fsp.realpath(folder);
}

export async function removeFolder(folder: string | undefined): Promise<void> {
  if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/** Written through an exclusive owner-only temporary file, flushed and renamed over the target. */
export async function writeFileDurably(target: string, text: string): Promise<void> {
  const temporary = `${target}.tmp-${randomUUID()}`;
  const handle = await fsp.open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
    await fsp.rename(temporary, target);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await fsyncDirectory(path.dirname(target));
}

/**
 * Copies a made file to where the user saves it, as any saved file is
 * made: a new file gets the user's umask, not the mode of the owner-only
 * file it was made as; a file saved over keeps its own mode.
 */
export async function copyToSavedFile(source: string, destination: string): Promise<void> {
  await pipeline(createReadStream(source), createWriteStream(destination));
}

/** Removes every export folder of the design but the current one; PCB releases stay. */
export async function pruneOtherExports(projectRoot: string, designId: string, keep: string): Promise<void> {
  const releases = releasesPath(projectRoot, designId);
  let names: string[];
  try {
    names = await fsp.readdir(releases);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name !== keep && EXPORT_FOLDER_PATTERN.test(name))
      .map((name) => fsp.rm(path.join(releases, name), { recursive: true, force: true })),
  );
}

export function randomSuffix(): string {
  return randomBytes(8).toString("hex");
}

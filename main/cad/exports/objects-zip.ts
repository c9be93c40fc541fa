/**
 * One zip archive of exported object files, all inside one top folder
 * named after the archive, deflated at level 9 off the main thread and
 * written as it is made.
 * A failed write leaves no partial archive behind.
 */
import { createReadStream, createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { AsyncZipDeflate, Zip } from "fflate";
import { CodedError } from "../../../common/errors.js";

export interface ZipFileEntry {
  /** The name inside the archive's folder. */
  name: string;
  /** The file on disk. */
  path: string;
}

const FOLDER_REFUSED = /[\\/\u0000-\u001f\u007f]/g;

/** The archive's top folder: its base name without extension, made safe; "models" when nothing fits. */
export function zipFolderName(archivePath: string): string {
  const base = path.basename(archivePath, path.extname(archivePath)).trim().replace(FOLDER_REFUSED, "_");
  return base === "" || base === "." || base === ".." ? "models" : base;
}

export async function writeObjectsZip(archivePath: string, files: readonly ZipFileEntry[]): Promise<void> {
  if (files.length === 0)
    throw new CodedError("cad_export_build_objects_empty", "cad_export_build_objects_empty");
  const folder = zipFolderName(archivePath);
  const out = createWriteStream(archivePath);
  const outClosed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  // Awaited below; a failure to open the file must not count as unhandled meanwhile.
  outClosed.catch(() => undefined);
  // The writer's first failure; a write that never fails resolves nothing.
  let failed: unknown;
  const zip = new Zip((error, chunk, final) => {
    if (error) failed ??= error;
    else out.write(chunk);
    if (final || error) out.end();
  });
  try {
    for (const file of files) {
      const entry = new AsyncZipDeflate(`${folder}/${file.name}`, { level: 9 });
      zip.add(entry);
      for await (const chunk of createReadStream(file.path)) {
        entry.push(chunk as Buffer);
        if (!out.writableNeedDrain) continue;
        await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      }
      entry.push(new Uint8Array(0), true);
    }
    zip.end();
    await outClosed;
    if (failed) throw failed;
  } catch (error) {
    zip.terminate();
    out.destroy();
    await outClosed.catch(() => undefined);
    await fsp.rm(archivePath, { force: true });
    throw error;
  }
}

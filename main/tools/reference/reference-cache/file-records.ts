/** A saved file as the reference tools report it: path, name, size and digest. */
import { createHash } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";

export interface FileRecord {
  path: string;
  name: string;
  bytes: number;
  sha256: string;
}

/**
 * Creates the folder if needed and writes the bytes, replacing a file of the same name. Size and
 * digest come from the bytes in memory, not from reading the file back. Write errors reject.
 */
export async function saveFileRecord(
  folder: string,
  fileName: string,
  bytes: Uint8Array,
): Promise<FileRecord> {
  await mkdir(folder, { recursive: true });
  const target = path.join(folder, fileName);
  await writeFile(target, bytes);
  return {
    path: target,
    name: fileName,
    bytes: bytes.byteLength,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/**
 * Rebuilds the record from disk, hashing the whole content. A missing path, a folder, an empty
 * file and a read error all give undefined.
 */
export async function existingFileRecord(filePath: string): Promise<FileRecord | undefined> {
  try {
    const info = await stat(filePath);
    if (!info.isFile() || info.size === 0) return undefined;
    const bytes = await readFile(filePath);
    return {
      path: filePath,
      name: path.basename(filePath),
      bytes: bytes.byteLength,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  } catch {
    return undefined;
  }
}

/**
 * Writes a text given as pieces to a file as UTF-8 without joining the
 * pieces into one string first: a large picture assembled from many slices
 * of its source is written a chunk at a time, and the next chunk is encoded
 * while the previous one is being written.
 */
import { type FileHandle, open } from "node:fs/promises";

/** Characters per chunk: large enough that the writes cost little each, small enough to stay out of the way of memory. */
export const TEXT_PARTS_CHUNK_CHARS = 1024 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Writes all the bytes: a write may take fewer than it was given. */
async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/**
 * The file holds exactly what `parts.join("")` written as UTF-8 would hold;
 * it is created or truncated. A failure to open, write or close is raised,
 * and the handle is closed either way.
 */
export async function writeTextParts(
  filePath: string,
  parts: readonly string[],
  chunkChars = TEXT_PARTS_CHUNK_CHARS,
): Promise<void> {
  const handle = await open(filePath, "w");
  let pending: Promise<void> = Promise.resolve();
  try {
    // A surrogate pair split between two chunks would be encoded as two
    // replacement characters: the high half waits for the next chunk.
    let carried = "";
    let from = 0;
    let length = 0;
    for (let index = 0; index < parts.length; index += 1) {
      length += (parts[index] as string).length;
      if (length < chunkChars && index < parts.length - 1) continue;
      let chunk = carried + parts.slice(from, index + 1).join("");
      carried = "";
      if (index < parts.length - 1 && isHighSurrogate(chunk.charCodeAt(chunk.length - 1))) {
        carried = chunk.slice(-1);
        chunk = chunk.slice(0, -1);
      }
      const bytes = Buffer.from(chunk, "utf8");
      from = index + 1;
      length = 0;
      await pending;
      pending = writeAll(handle, bytes);
    }
    await pending;
  } finally {
    // A write still running when the loop fails must end before the close.
    await pending.catch(() => undefined);
    await handle.close();
  }
}

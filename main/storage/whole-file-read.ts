/**
 * Whole reads of small files in two trips through the thread pool: the
 * open and the read. The status and the close are asked of the open
 * descriptor directly; answered at once, each costs a fraction of a trip,
 * which the many small files of a project would each pay.
 */
import * as fs from "node:fs";

const READ_FLAGS = fs.constants.O_RDONLY;
const GROWTH_CHUNK = 64 * 1024;

export function openDescriptor(file: string, flags: number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

function readInto(fd: number, buffer: Buffer, offset: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, offset, buffer.length - offset, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/**
 * Every byte of an open file. The first read asks for one byte more than
 * its status gave, so that a file that did not change is read in one call;
 * after a short read, or when the file grew, it reads on until the end.
 */
export async function readWholeDescriptor(fd: number, size: number): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(size + 1);
  let filled = await readInto(fd, buffer, 0, 0);
  if (filled === size) return buffer.subarray(0, size);
  const chunks: Buffer[] = [];
  let position = 0;
  for (;;) {
    if (filled === buffer.length) {
      chunks.push(buffer);
      position += filled;
      buffer = Buffer.allocUnsafe(GROWTH_CHUNK);
      filled = 0;
    }
    const read = await readInto(fd, buffer, filled, position + filled);
    if (read === 0) {
      chunks.push(buffer.subarray(0, filled));
      return Buffer.concat(chunks);
    }
    filled += read;
  }
}

/** The file's bytes, links followed; failures are the file system's own errors (ENOENT, EISDIR, …). */
export async function readWholeFile(file: string): Promise<Buffer> {
  const fd = await openDescriptor(file, READ_FLAGS);
  try {
    return await readWholeDescriptor(fd, fs.fstatSync(fd).size);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file's text as UTF-8, read as `readWholeFile` reads it. */
export async function readWholeFileText(file: string): Promise<string> {
  return (await readWholeFile(file)).toString("utf8");
}

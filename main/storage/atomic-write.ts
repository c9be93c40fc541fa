import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";

/**
 * Names of the temporary files `writeFileAtomic` leaves behind when the
 * process dies between creating and renaming them: "<name>.tmp-<uuid>".
 */
export const ATOMIC_TEMP_NAME = /\.tmp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function atomicTempPath(target: string): string {
  return `${target}.tmp-${randomUUID()}`;
}

export interface AtomicWriteOptions {
  /** File mode of a newly written file (default 0o666 before umask). */
  mode?: number;
}

/**
 * Writes the data to an exclusively created sibling, flushes it to disk and
 * renames it over the target, so readers see the old or the new content and
 * never a part. The parent folder is created when missing; the temporary
 * file is removed when any step fails, and the failure is raised.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = atomicTempPath(target);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "wx", options.mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The same steps without yielding, for writes that must finish before shut-down. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = atomicTempPath(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "wx", options.mode ?? 0o666);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** JSON as project files keep it: two-space indentation and a final newline. */
export function projectJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonFileAtomic(target: string, value: unknown): Promise<void> {
  return writeFileAtomic(target, projectJsonText(value));
}

/**
 * The user's trash folder as the desktop keeps it: the item moves into
 * Trash/files and a record of where it came from goes into Trash/info, so
 * the file manager can put it back. An item on another file system cannot
 * be moved there and is refused; nothing here ever deletes.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";

export const TRASH_CROSS_DEVICE = "trash_cross_device";
export const TRASH_FAILED = "trash_failed";

const MAX_NAME_ATTEMPTS = 1000;

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time without a zone, the form trash records use. */
export function trashDeletionDate(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

export function trashInfoText(originalPath: string, at: Date): string {
  const encoded = pathToFileURL(originalPath).pathname;
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${trashDeletionDate(at)}\n`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Moves an absolute path into the trash of `dataHome`; returns where it went. */
export async function moveToHomeTrash(
  target: string,
  options: { dataHome: string; clock: Clock },
): Promise<string> {
  const trash = path.join(options.dataHome, "Trash");
  const filesFolder = path.join(trash, "files");
  const infoFolder = path.join(trash, "info");
  await fsp.mkdir(filesFolder, { recursive: true, mode: 0o700 });
  await fsp.mkdir(infoFolder, { recursive: true, mode: 0o700 });
  const base = path.basename(target);
  const info = trashInfoText(target, new Date(options.clock.now()));
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
    const name = attempt === 1 ? base : `${base}.${attempt}`;
    const infoPath = path.join(infoFolder, `${name}.trashinfo`);
    const destination = path.join(filesFolder, name);
    let handle: fsp.FileHandle;
    try {
      // The record is made first and exclusively: it reserves the name.
      handle = await fsp.open(infoPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw new CodedError(TRASH_FAILED, `Could not move ${target} to the trash.`, { cause: error });
    }
    try {
      await handle.writeFile(info);
    } finally {
      await handle.close();
    }
    if (await exists(destination)) {
      await fsp.rm(infoPath, { force: true });
      continue;
    }
    try {
      await fsp.rename(target, destination);
      return destination;
    } catch (error) {
      await fsp.rm(infoPath, { force: true });
      if ((error as NodeJS.ErrnoException).code === "EXDEV") {
        throw new CodedError(TRASH_CROSS_DEVICE, `${target} is on another drive than the trash folder.`, {
          cause: error,
        });
      }
      throw new CodedError(TRASH_FAILED, `Could not move ${target} to the trash.`, { cause: error });
    }
  }
  throw new CodedError(TRASH_FAILED, `Could not find a free name in the trash for ${target}.`);
}

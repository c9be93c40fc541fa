/**
 * Answers a page's `pick-files`: runs the application's open dialog on that
 * page and sends back what was picked, with each file's content, since a
 * page cannot read the disk itself. Picked folders come back as paths
 * only. Whatever goes wrong comes back as an error record with a code; a
 * cancelled dialog is an empty list.
 */
import { constants } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorCodeOf, errorMessageOf, isSnakeCaseCode } from "../../../../common/errors.js";
import { MAX_FRAME_BYTES, PAYLOAD_TOO_LARGE } from "../../../../common/shell-protocol/constants.js";
import type { MainShellOp, PageShellOp, PickedFileFrame } from "../../../../common/shell-protocol/frames.js";
import { contentTypeOf, UNKNOWN_CONTENT_TYPE } from "../../file-scheme/content-types.js";
import type { OpenDialogOptions, OpenDialogResult } from "../port.js";

/** The most file content one answer carries, all picked files together. */
export const MAX_PICKED_BYTES = 256 * 1024 * 1024;

/** The media type of a picked folder. */
export const FOLDER_MEDIA_TYPE = "inode/directory";

export type PickFilesOp = Extract<PageShellOp, { op: "pick-files" }>;

/** The page that asked: the dialog opens on it and the answer goes to it. */
export interface PickFilesPage {
  readonly id: string;
  isDestroyed(): boolean;
  /** Throws when the page cannot take the operation (gone, or the frame too large). */
  sendShell(op: MainShellOp): void;
}

/** The dialogs only ask a parent which page it shows. */
export interface PickFilesDialogParent {
  isDestroyed(): boolean;
  page(): { readonly id: string } | null;
}

export interface PickFilesDialogs {
  showOpenDialog(parent: PickFilesDialogParent | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface AnswerPickFilesOptions {
  /** The app-drawn dialogs (`AppDialogs`). */
  dialogs: PickFilesDialogs;
  page: PickFilesPage;
  op: PickFilesOp;
  /** `MAX_PICKED_BYTES` unless a test says otherwise. */
  maxTotalBytes?: number;
}

function dialogOptions(op: PickFilesOp): OpenDialogOptions {
  const { title, buttonLabel, message, defaultPath, filters, multiple, folder } = op.options;
  const properties: NonNullable<OpenDialogOptions["properties"]> = [folder ? "openDirectory" : "openFile"];
  if (multiple) properties.push("multiSelections");
  return {
    ...(title !== undefined ? { title } : {}),
    ...(buttonLabel !== undefined ? { buttonLabel } : {}),
    ...(message !== undefined ? { message } : {}),
    ...(defaultPath !== undefined ? { defaultPath } : {}),
    ...(filters !== undefined && !folder ? { filters } : {}),
    properties,
  };
}

function tooLarge(limit: number): CodedError {
  return new CodedError(PAYLOAD_TOO_LARGE, `The picked files are larger than ${limit} bytes together`);
}

/** A File's type: the media type without parameters, "" when unknown (as browsers give it). */
function fileMediaType(filePath: string): string {
  const type = contentTypeOf(filePath);
  return type === UNKNOWN_CONTENT_TYPE ? "" : (type.split(";")[0] ?? "").trim();
}

async function folderRecord(folder: string): Promise<PickedFileFrame> {
  const info = await stat(folder);
  if (!info.isDirectory()) throw new CodedError("picked_folder_missing", `${folder} is no longer a folder`);
  return {
    path: folder,
    name: path.basename(folder),
    type: FOLDER_MEDIA_TYPE,
    lastModified: info.mtimeMs,
    bytes: new Uint8Array(0),
  };
}

/** Reads up to `size` bytes from the start; a file that shrank since gives what is left. */
async function readUpTo(handle: FileHandle, size: number): Promise<Uint8Array<ArrayBuffer>> {
  const buffer = new Uint8Array(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

/**
 * Reads the picked files one at a time. Each is opened without waiting on
 * it (a path turned into a pipe since it was picked must not hang the read)
 * and checked as what is open, so the check and the read see the same file.
 */
async function fileRecords(paths: readonly string[], limit: number): Promise<PickedFileFrame[]> {
  const records: PickedFileFrame[] = [];
  let total = 0;
  for (const filePath of paths) {
    const handle = await open(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        throw new CodedError("picked_file_not_regular", `${filePath} is not a regular file`);
      }
      total += info.size;
      // The bytes travel in one frame: fail before reading what could never be sent.
      if (total > limit || total > MAX_FRAME_BYTES) throw tooLarge(limit);
      records.push({
        path: filePath,
        name: path.basename(filePath),
        type: fileMediaType(filePath),
        lastModified: info.mtimeMs,
        bytes: await readUpTo(handle, info.size),
      });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return records;
}

function errorRecord(error: unknown): { code: string; message: string } {
  const code = errorCodeOf(error);
  return {
    code: code !== undefined && isSnakeCaseCode(code) ? code : "picked_file_unreadable",
    message: errorMessageOf(error),
  };
}

/** Runs the dialog for the page's `pick-files` and sends it `pick-files-result`. */
export async function answerPickFiles(options: AnswerPickFilesOptions): Promise<void> {
  const { page, op } = options;
  const limit = options.maxTotalBytes ?? MAX_PICKED_BYTES;
  const reply = (body: { files: PickedFileFrame[] } | { error: { code: string; message: string } }) => {
    try {
      page.sendShell({ op: "pick-files-result", reqId: op.reqId, ...body });
    } catch (error) {
      // A page that went away gets nothing; one that cannot take the frame hears why.
      if (errorCodeOf(error) !== PAYLOAD_TOO_LARGE || !("files" in body)) return;
      reply({ error: errorRecord(tooLarge(limit)) });
    }
  };
  const parent: PickFilesDialogParent = { isDestroyed: () => page.isDestroyed(), page: () => page };
  try {
    const picked = await options.dialogs.showOpenDialog(parent, dialogOptions(op));
    if (picked.canceled || picked.filePaths.length === 0) {
      reply({ files: [] });
      return;
    }
    const files = op.options.folder
      ? await Promise.all(picked.filePaths.map(folderRecord))
      : await fileRecords(picked.filePaths, limit);
    reply({ files });
  } catch (error) {
    reply({ error: errorRecord(error) });
  }
}

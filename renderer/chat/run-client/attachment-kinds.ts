/**
 * What an attached file is: a folder, a PDF, an image or another file. A
 * page cannot see whether a dropped entry is a folder from the file object
 * alone, so the drop records it, or the main process is asked by path; the
 * flags are kept per file object without keeping any file alive.
 */
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export const FOLDER_MEDIA_TYPE = "inode/directory";
export const IMAGE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/webp",
]);

export interface NamedBlob {
  name?: string;
  type?: string;
}

const folderFlags = new WeakMap<object, boolean>();

export function recordFolderFlag(file: object, isFolder: boolean): void {
  folderFlags.set(file, isFolder);
}

export function isFolderAttachment(file: NamedBlob): boolean {
  return file.type === FOLDER_MEDIA_TYPE || folderFlags.get(file) === true;
}

/** No flag known yet, and no media type to tell a file from a folder. */
export function needsFolderCheck(file: NamedBlob): boolean {
  return !folderFlags.has(file) && !file.type;
}

/** Asks the main process about every file that needs it, all at once; a failed question means no folder. */
export async function resolveFolderFlags<T extends NamedBlob>(files: readonly T[]): Promise<readonly T[]> {
  const api = getWindowApi();
  if (!api || typeof api.isDirectoryForFile !== "function") return files;
  await Promise.all(
    files.filter(needsFolderCheck).map(async (file) => {
      try {
        recordFolderFlag(file, (await api.isDirectoryForFile(file)) === true);
      } catch {
        recordFolderFlag(file, false);
      }
    }),
  );
  return files;
}

interface TransferItem {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory: boolean } | null;
}

interface TransferLike {
  items?: ArrayLike<TransferItem> | null;
  files?: ArrayLike<File> | null;
}

export function filesFromDataTransfer(transfer: TransferLike | null | undefined): File[] {
  if (!transfer) return [];
  const files: File[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (!file) continue;
    const entry = item.webkitGetAsEntry?.();
    if (entry) recordFolderFlag(file, entry.isDirectory);
    files.push(file);
  }
  return files.length > 0 ? files : Array.from(transfer.files ?? []);
}

const lowerName = (file: NamedBlob): string => (file.name ?? "").toLowerCase();
const baseMediaType = (type: string | undefined): string =>
  (type ?? "").split(";")[0]?.trim().toLowerCase() ?? "";

export function isPdfAttachment(file: NamedBlob): boolean {
  return !isFolderAttachment(file) && (file.type === "application/pdf" || lowerName(file).endsWith(".pdf"));
}

export function isImageAttachment(file: NamedBlob): boolean {
  if (isFolderAttachment(file) || isPdfAttachment(file)) return false;
  const mediaType = baseMediaType(file.type);
  if (mediaType !== "") return IMAGE_MEDIA_TYPES.has(mediaType);
  return /\.(gif|jpe?g|png|webp)$/.test(lowerName(file));
}

export function groupAttachmentsByKind<T extends NamedBlob>(
  files: readonly T[],
): { images: T[]; pdfs: T[]; files: T[] } {
  const groups = { images: [] as T[], pdfs: [] as T[], files: [] as T[] };
  for (const file of files) {
    if (isImageAttachment(file)) groups.images.push(file);
    else if (isPdfAttachment(file)) groups.pdfs.push(file);
    else groups.files.push(file);
  }
  return groups;
}

export type AttachmentKind = "image" | "pdf" | "step" | "folder" | "file";

/** The kind the attachment list shows; a name alone never makes an image here. */
export function attachmentKind(name: string, mediaType: string | undefined): AttachmentKind {
  const lower = name.toLowerCase();
  if (mediaType === FOLDER_MEDIA_TYPE) return "folder";
  if (mediaType === "application/pdf" || lower.endsWith(".pdf")) return "pdf";
  if (lower.endsWith(".step") || lower.endsWith(".stp")) return "step";
  if (IMAGE_MEDIA_TYPES.has(baseMediaType(mediaType))) return "image";
  return "file";
}

export function attachmentBadge(name: string, kind: AttachmentKind): string {
  if (kind === "folder") return "FOLDER";
  if (kind === "pdf") return "PDF";
  if (kind === "step") return "STEP";
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot + 1) : "";
  return extension !== "" && extension.length <= 5 ? extension.toUpperCase() : "FILE";
}

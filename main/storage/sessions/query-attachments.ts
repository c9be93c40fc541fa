/**
 * Attachment lists of a query as the transcript and the hand-off records
 * show them. Stored lists come from several writers and older versions, so
 * they are cleaned on the way out rather than trusted.
 */
import { isJsonObject, type JsonObject } from "../../../common/json-object.js";
import { parseJsonText } from "../database/json-text.js";

export interface ImageAttachmentEntry {
  id: string;
  path: string;
  name?: string;
  mediaType?: string;
}

export interface PdfAttachmentEntry extends ImageAttachmentEntry {
  pageCount?: number;
}

export interface FileAttachmentEntry extends ImageAttachmentEntry {
  sizeBytes?: number;
}

/**
 * The trim only serves the test: " plan.png " comes back with its spaces, while "   " counts as
 * absent.
 */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * Nothing is coerced, so a numeric string such as "12" is dropped, as are NaN and the infinities;
 * zero and negative numbers pass.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Shared pass behind the three list normalisers. A value that is not an array gives an empty list,
 * and entries that are not objects or lack a usable path are skipped without failing the rest.
 * Surviving entries keep their order, and `extra` adds the fields particular to one kind of
 * attachment.
 */
function normalizeEntries<T extends ImageAttachmentEntry>(
  value: unknown,
  idPrefix: string,
  extra: (entry: JsonObject, normalized: ImageAttachmentEntry) => T,
): T[] {
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  value.forEach((entry, index) => {
    if (!isJsonObject(entry)) return;
    const path = typeof entry.path === "string" ? entry.path.trim() : "";
    if (path === "") return;
    // The fallback id counts positions in the stored list, not in the result: if the first of two
    // images is skipped, the second without an id still becomes "uploaded-image-2". Ids are not
    // checked for duplicates.
    const normalized: ImageAttachmentEntry = {
      id: nonBlankText(entry.id) ?? `${idPrefix}${index + 1}`,
      path,
    };
    const name = nonBlankText(entry.name);
    if (name !== undefined) normalized.name = name;
    const mediaType = nonBlankText(entry.mediaType);
    if (mediaType !== undefined) normalized.mediaType = mediaType;
    result.push(extra(entry, normalized));
  });
  return result;
}

export function normalizeImageAttachments(value: unknown): ImageAttachmentEntry[] {
  return normalizeEntries(value, "uploaded-image-", (_entry, normalized) => normalized);
}

export function normalizePdfAttachments(value: unknown): PdfAttachmentEntry[] {
  return normalizeEntries(value, "uploaded-pdf-", (entry, normalized): PdfAttachmentEntry => {
    const pageCount = finiteNumber(entry.pageCount);
    // Without a usable count the key is left out altogether rather than set to undefined.
    return pageCount === undefined ? normalized : { ...normalized, pageCount };
  });
}

export function normalizeFileAttachments(value: unknown): FileAttachmentEntry[] {
  return normalizeEntries(value, "uploaded-file-", (entry, normalized): FileAttachmentEntry => {
    const sizeBytes = finiteNumber(entry.sizeBytes);
    return sizeBytes === undefined ? normalized : { ...normalized, sizeBytes };
  });
}

/** The attachment columns of a query row, as stored JSON text. */
export interface AttachmentColumns {
  uploaded_images_json: string | null;
  uploaded_pdfs_json: string | null;
  uploaded_files_json: string | null;
}

export interface NormalizedAttachments {
  uploadedImages?: ImageAttachmentEntry[];
  uploadedPdfs?: PdfAttachmentEntry[];
  uploadedFiles?: FileAttachmentEntry[];
}

/**
 * Undefined means the column holds no text, which is also how `beginQueryNow` stores an empty list
 * (as null). Callers test for exactly undefined, so a parsed null still counts as a list.
 */
function storedList(text: string | null): unknown {
  return text === null || text === "" ? undefined : parseJsonText<unknown>(text, null);
}

/** Each attachment list of the columns that holds text, parsed and normalised. */
export function attachmentsOfColumns(columns: AttachmentColumns): NormalizedAttachments {
  const attachments: NormalizedAttachments = {};
  const images = storedList(columns.uploaded_images_json);
  const pdfs = storedList(columns.uploaded_pdfs_json);
  const files = storedList(columns.uploaded_files_json);
  // A column without text leaves its key off the result, whereas text that parses to something
  // other than an array, such as `{}`, yields an empty list.
  if (images !== undefined) attachments.uploadedImages = normalizeImageAttachments(images);
  if (pdfs !== undefined) attachments.uploadedPdfs = normalizePdfAttachments(pdfs);
  if (files !== undefined) attachments.uploadedFiles = normalizeFileAttachments(files);
  return attachments;
}

/**
 * Attachment lists of a query as the transcript and the hand-off records
 * show them. Stored lists come from several writers and older versions, so
 * they are cleaned on the way out rather than trusted.
 */
import { isJsonObject, type JsonObject } from "../../../common/json-object.js";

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

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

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
    return pageCount === undefined ? normalized : { ...normalized, pageCount };
  });
}

export function normalizeFileAttachments(value: unknown): FileAttachmentEntry[] {
  return normalizeEntries(value, "uploaded-file-", (entry, normalized): FileAttachmentEntry => {
    const sizeBytes = finiteNumber(entry.sizeBytes);
    return sizeBytes === undefined ? normalized : { ...normalized, sizeBytes };
  });
}

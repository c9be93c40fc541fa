/**
 * The records a run stores and shows for the user's side: the query
 * message handed to the context port, the "user_query_persisted" content,
 * and the attachment lists of an answered question card.
 */

import { nonBlankText } from "../../../common/json-object.js";
import type { BeginQueryResult, RecordedUserMessage } from "../../storage/sessions/history-recorder.js";
import type { QueryAttachment } from "./query-service-types.js";

export const UPLOADED_ATTACHMENTS_TEXT = "Uploaded attachments.";

/** Joins the non-empty parts with one empty line between them. */
export function appendToInput(input: string, addition: string): string {
  // "Tune it" and "Note" give "Tune it", an empty line, then "Note"; if one of them is empty, the
  // other comes back alone with no stray line breaks. A part of only spaces is not empty and is
  // kept.
  return [input, addition].filter((part) => part !== "").join("\n\n");
}

type AttachmentKind = "image" | "pdf" | "file";

interface StoredAttachmentEntry {
  id: string;
  path: string;
  name?: string;
  mediaType?: string;
  pageCount?: number;
  excerpt?: string;
  sizeBytes?: number;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function lastSegment(path: string): string {
  // Splits at both slash kinds, so Windows paths work too, and drops empty segments:
  // "uploads/b.png" and "uploads/b.png/" both give "b.png". A path of slashes only has no segment
  // and gives "".
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? "";
}

/**
 * Entries of a stored query: entries without a display path are skipped,
 * and their places in the list stay unused in the ids.
 */
function storedEntries(kind: AttachmentKind, list: readonly QueryAttachment[] | undefined) {
  const entries: StoredAttachmentEntry[] = [];
  (list ?? []).forEach((attachment, index) => {
    // The stored path is the trimmed one, so " uploads/b.png " is kept as "uploads/b.png". A
    // display path that is not a string at run time counts as blank.
    const path = typeof attachment.displayPath === "string" ? attachment.displayPath.trim() : "";
    if (path === "") return;
    // The id uses the place in the request: if the first of two images has a blank path, the
    // second is still "uploaded-image-2". The name falls back from the given name to the last path
    // segment, and to the whole path when there is no segment.
    const entry: StoredAttachmentEntry = {
      id: `uploaded-${kind}-${index + 1}`,
      path,
      name: nonBlankText(attachment.name) ?? (lastSegment(path) || path),
    };
    // The check only asks whether there is text; the media type is stored as it was given.
    if (nonBlankText(attachment.mediaType)) entry.mediaType = attachment.mediaType;
    // Page count and excerpt are copied for PDFs only and the size for files only, so such a field
    // on an attachment of another kind is dropped here.
    if (kind === "pdf") {
      const pageCount = finiteNumber(attachment.pageCount);
      if (pageCount !== undefined) entry.pageCount = pageCount;
      if (typeof attachment.excerpt === "string") entry.excerpt = attachment.excerpt;
    }
    if (kind === "file") {
      const sizeBytes = finiteNumber(attachment.sizeBytes);
      if (sizeBytes !== undefined) entry.sizeBytes = sizeBytes;
    }
    entries.push(entry);
  });
  return entries;
}

export interface QueryMessageInput {
  input: string;
  runId: string;
  startedAt: string;
  ancestorQueryId?: string;
  images?: readonly QueryAttachment[];
  pdfs?: readonly QueryAttachment[];
  files?: readonly QueryAttachment[];
}

export function buildUserQueryMessage(request: QueryMessageInput): RecordedUserMessage {
  // Counts the attachments of the request, before entries with blank paths are skipped. A blank
  // input whose only image has a blank path therefore still gets the attachment text, although no
  // image is stored.
  const hasAttachments =
    (request.images?.length ?? 0) + (request.pdfs?.length ?? 0) + (request.files?.length ?? 0) > 0;
  // The input is stored untrimmed when it has any visible text. A blank input is replaced only
  // when there are attachments; otherwise it stays as typed.
  const message: RecordedUserMessage = {
    role: "user",
    content:
      request.input.trim() !== ""
        ? request.input
        : hasAttachments
          ? UPLOADED_ATTACHMENTS_TEXT
          : request.input,
    timestamp: request.startedAt,
    runId: request.runId,
  };
  const images = storedEntries("image", request.images);
  const pdfs = storedEntries("pdf", request.pdfs);
  const files = storedEntries("file", request.files);
  // Each list is set only when an entry is left, so the message never carries an empty one.
  if (images.length > 0) message.uploadedImages = images;
  if (pdfs.length > 0) message.uploadedPdfs = pdfs;
  if (files.length > 0) message.uploadedFiles = files;
  if (request.ancestorQueryId !== undefined) message.ancestorQueryId = request.ancestorQueryId;
  return message;
}

/** The content of "user_query_persisted". */
export function persistedQueryContent(
  message: RecordedUserMessage,
  begun: BeginQueryResult,
  activeBranchId: string | null,
): Record<string, unknown> {
  // The input shown is the stored message text, so a blank input with attachments appears as
  // "Uploaded attachments.". The branch the query was stored on wins over the active branch, and
  // null stands for neither.
  const content: Record<string, unknown> = {
    queryId: begun.queryId,
    eventId: begun.eventId,
    branchId: begun.branchId ?? activeBranchId ?? null,
    input: message.content,
    submittedAt: message.timestamp,
  };
  if (message.uploadedImages?.length) content.uploadedImages = message.uploadedImages;
  if (message.uploadedPdfs?.length) content.uploadedPdfs = message.uploadedPdfs;
  if (message.uploadedFiles?.length) content.uploadedFiles = message.uploadedFiles;
  return content;
}

/**
 * Entries of an answer: every attachment in its place, the display path as
 * given, and only the names and numbers it came with.
 */
export function answerAttachmentEntries(kind: AttachmentKind, list: readonly QueryAttachment[] | undefined) {
  // Nothing is skipped or trimmed here, unlike in storedEntries, so the result has as many entries
  // as the list and the ids run without gaps.
  return (list ?? []).map((attachment, index) => {
    const entry: Record<string, unknown> = {
      id: `uploaded-${kind}-${index + 1}`,
      path: attachment.displayPath,
    };
    // Only undefined is left out: an empty name is kept, and no name is derived from the path.
    if (attachment.name !== undefined) entry.name = attachment.name;
    if (attachment.mediaType !== undefined) entry.mediaType = attachment.mediaType;
    // Comparing with undefined rather than testing for truth keeps a page count or a size of 0.
    if (kind === "pdf" && finiteNumber(attachment.pageCount) !== undefined)
      entry.pageCount = attachment.pageCount;
    if (kind === "file" && finiteNumber(attachment.sizeBytes) !== undefined)
      entry.sizeBytes = attachment.sizeBytes;
    return entry;
  });
}

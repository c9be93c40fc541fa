/** Upload records of a persisted query or an answer, read entry by entry. */
import { projectFileUrl } from "../files/project-file-url.js";
import { asRecord, nonEmptyString } from "./event-readers.js";

export type UploadType = "image" | "pdf" | "file";

/** An attachment as the message views show it: the composer's attachment plus its project path. */
export interface UploadRef {
  id: string;
  type: UploadType;
  path?: string;
  url: string;
  name?: string;
  mediaType?: string;
}

/**
 * An entry without a URL is kept only when it has a path and a session id
 * gives it one; skipped entries keep their places in the default ids.
 */
export function readUploads(list: unknown, type: UploadType, sessionId?: string): UploadRef[] {
  if (!Array.isArray(list)) return [];
  const uploads: UploadRef[] = [];
  list.forEach((element, index) => {
    const entry = asRecord(element);
    const url = nonEmptyString(entry.url);
    const path = nonEmptyString(entry.path) ?? nonEmptyString(entry.displayPath);
    if (url === undefined && (path === undefined || !sessionId)) return;
    const upload: UploadRef = {
      id: nonEmptyString(entry.id) ?? `uploaded-${type}-${index + 1}`,
      type,
      url: url ?? projectFileUrl(sessionId as string, path as string),
    };
    if (path !== undefined) upload.path = path;
    const name = nonEmptyString(entry.name);
    if (name !== undefined) upload.name = name;
    const mediaType = nonEmptyString(entry.mediaType);
    if (mediaType !== undefined) upload.mediaType = mediaType;
    uploads.push(upload);
  });
  return uploads;
}

/** The images, PDFs and files of a record in one list, in that order. */
export function readUploadLists(
  source: { uploadedImages?: unknown; uploadedPdfs?: unknown; uploadedFiles?: unknown },
  sessionId?: string,
): UploadRef[] {
  return [
    ...readUploads(source.uploadedImages, "image", sessionId),
    ...readUploads(source.uploadedPdfs, "pdf", sessionId),
    ...readUploads(source.uploadedFiles, "file", sessionId),
  ];
}

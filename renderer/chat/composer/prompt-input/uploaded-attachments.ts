/**
 * The records a sent user message shows for its files until the stored
 * transcript comes back: a PDF keeps a local URL, an image a PNG preview no
 * larger than the display edge, any other file (folders included) its name
 * and type only. An image whose preview cannot be made is left out; the
 * file itself still goes with the message.
 */
import type { UploadRef } from "../../events/uploads.js";
import {
  FOLDER_MEDIA_TYPE,
  isFolderAttachment,
  isImageAttachment,
  isPdfAttachment,
} from "../../run-client/attachment-kinds.js";
import { downscaleImageToJpeg } from "../../run-client/image-downscale.js";
import { MAX_IMAGE_EDGE_PX } from "../intake/attachment-limits.js";
import { loadImageElement, readFileAsDataUrl } from "../intake/image-reading.js";

/** An upload record before the main process has stored the file (no path yet). */
export type UploadedAttachment = Omit<UploadRef, "path">;

export async function normalizeImageToPng(file: File): Promise<string> {
  const dataUrl = await readFileAsDataUrl(await downscaleImageToJpeg(file));
  try {
    const image = await loadImageElement(dataUrl);
    const { naturalWidth: width, naturalHeight: height } = image;
    const longest = Math.max(width, height);
    if (width === 0 || height === 0 || longest <= MAX_IMAGE_EDGE_PX) return dataUrl;
    const scale = MAX_IMAGE_EDGE_PX / longest;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext("2d");
    if (!context) return dataUrl;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/png");
  } catch {
    return dataUrl;
  }
}

export interface UploadedAttachmentOptions {
  now?: () => number;
  objectUrl?: (file: File) => string;
  toPreview?: (file: File) => Promise<string>;
}

async function uploadedAttachment(
  file: File,
  index: number,
  {
    now = Date.now,
    objectUrl = (f) => URL.createObjectURL(f),
    toPreview = normalizeImageToPng,
  }: UploadedAttachmentOptions,
): Promise<UploadedAttachment | undefined> {
  const ms = now();
  if (isPdfAttachment(file)) {
    return {
      id: `uploaded-pdf-${ms}-${index}`,
      name: file.name || `PDF ${index + 1}`,
      mediaType: file.type || "application/pdf",
      type: "pdf",
      url: objectUrl(file),
    };
  }
  if (!isImageAttachment(file)) {
    const mediaType = isFolderAttachment(file) ? FOLDER_MEDIA_TYPE : file.type;
    return {
      id: `uploaded-file-${ms}-${index}`,
      name: file.name || `File ${index + 1}`,
      ...(mediaType ? { mediaType } : {}),
      type: "file",
      url: "",
    };
  }
  try {
    return {
      id: `uploaded-image-${ms}-${index}`,
      name: file.name || `Image ${index + 1}`,
      mediaType: file.type,
      type: "image",
      url: await toPreview(file),
    };
  } catch {
    return undefined;
  }
}

export async function toUploadedAttachments(
  files: readonly File[],
  options: UploadedAttachmentOptions = {},
): Promise<UploadedAttachment[]> {
  const records = await Promise.all(files.map((file, index) => uploadedAttachment(file, index, options)));
  return records.filter((record): record is UploadedAttachment => record !== undefined);
}

/**
 * The attachment lists of a start or answer request. Images travel as
 * base64; PDFs and other files by their local path when the user picked
 * them in the application's own dialog, else by their bytes (files dropped
 * from the desktop have no path). A folder can only travel by path.
 */
import { CodedError } from "../../../common/errors.js";
import { MAX_FRAME_BYTES } from "../../../common/shell-protocol/constants.js";
import { FOLDER_MEDIA_TYPE, isFolderAttachment } from "./attachment-kinds.js";
import { downscaleImageToJpeg } from "./image-downscale.js";
import type { FileUpload, ImageUpload, PdfUpload } from "./upload-types.js";
import { pathForFile } from "./window-namespaces.js";

const IMAGE_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  gif: "image/gif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

export function imageMediaTypeOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return IMAGE_TYPES_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

const BASE64_SLICE_BYTES = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE_BYTES));
  }
  return btoa(binary);
}

const withName = (name: string): { filename?: string } => (name === "" ? {} : { filename: name });

async function bytesOf(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Where the main process finds the file: its path, else its bytes. A bare
 * folder, or bytes too many for one message to the main process, fail here
 * before anything is sent.
 */
export async function uploadSource(
  file: File,
): Promise<{ filePath: string } | { bytes: Uint8Array<ArrayBuffer> }> {
  const filePath = pathForFile(file);
  if (filePath !== "") return { filePath };
  if (isFolderAttachment(file)) throw new CodedError("invalid_upload_data");
  if (file.size > MAX_FRAME_BYTES) throw new CodedError("file_too_large");
  return { bytes: await bytesOf(file) };
}

const isPdf = (file: File): boolean =>
  file.type === "application/pdf" || file.name.toLowerCase().endsWith(".pdf");
const isImage = (file: File): boolean =>
  file.type.startsWith("image/") || imageMediaTypeOf(file.name) !== undefined;

export async function encodeImageUploads(files?: readonly File[] | null): Promise<ImageUpload[] | undefined> {
  if (!files) return undefined;
  const uploads = await Promise.all(
    files.filter(isImage).map(async (original): Promise<ImageUpload> => {
      const file = await downscaleImageToJpeg(original);
      return {
        ...withName(file.name),
        mediaType: file.type || imageMediaTypeOf(file.name) || "application/octet-stream",
        dataBase64: bytesToBase64(await bytesOf(file)),
      };
    }),
  );
  return uploads.length > 0 ? uploads : undefined;
}

export async function pdfUploadsPayload(files?: readonly File[] | null): Promise<PdfUpload[] | undefined> {
  if (!files) return undefined;
  const uploads = await Promise.all(
    files.filter(isPdf).map(
      async (file): Promise<PdfUpload> => ({
        ...withName(file.name),
        mediaType: "application/pdf" as const,
        ...(await uploadSource(file)),
      }),
    ),
  );
  return uploads.length > 0 ? uploads : undefined;
}

export async function fileUploadsPayload(files?: readonly File[] | null): Promise<FileUpload[] | undefined> {
  if (!files) return undefined;
  const uploads = await Promise.all(
    files.map(async (file): Promise<FileUpload> => {
      const mediaType = isFolderAttachment(file) ? FOLDER_MEDIA_TYPE : file.type;
      return { ...withName(file.name), ...(mediaType ? { mediaType } : {}), ...(await uploadSource(file)) };
    }),
  );
  return uploads.length > 0 ? uploads : undefined;
}

interface UploadLists {
  images?: readonly unknown[];
  pdfs?: readonly unknown[];
  files?: readonly unknown[];
}

export function dropEmptyUploadLists<T extends UploadLists>(request: T): T {
  const hasAny = [request.images, request.pdfs, request.files].some((list) => (list?.length ?? 0) > 0);
  if (hasAny) return request;
  const { images: _images, pdfs: _pdfs, files: _files, ...rest } = request;
  return rest as T;
}

/** Images, PDFs (those of the image list when no PDF list is given) and files of one request, encoded. */
export async function encodeRequestUploads(lists: {
  images?: readonly File[] | null;
  pdfs?: readonly File[] | null;
  files?: readonly File[] | null;
}): Promise<{ images?: ImageUpload[]; pdfs?: PdfUpload[]; files?: FileUpload[] }> {
  const [images, pdfs, files] = await Promise.all([
    encodeImageUploads(lists.images),
    pdfUploadsPayload(lists.pdfs ?? lists.images),
    fileUploadsPayload(lists.files),
  ]);
  return {
    ...(images ? { images } : {}),
    ...(pdfs ? { pdfs } : {}),
    ...(files ? { files } : {}),
  };
}

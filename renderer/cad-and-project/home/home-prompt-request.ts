/** What a submit of the home screen's prompt hands to its host, and how it is made from the attachments. */
import type { UploadedAttachment } from "../../chat/composer/prompt-input/uploaded-attachments.js";
import { groupAttachmentsByKind } from "../../chat/run-client/attachment-kinds.js";

export interface HomePromptRequest {
  /** Trimmed. */
  text: string;
  images: File[];
  /** Absent when there are none. */
  pdfs?: File[];
  /** Attachments other than images and PDFs; absent when there are none. */
  files?: File[];
  /** One display record per attachment that could be made into one. */
  uploadedImages: UploadedAttachment[];
  /** The project to build in; absent for a new project. */
  projectPath?: string;
}

/**
 * The request of a submit, or nothing when there is neither text nor a
 * file: images, PDFs and other files (a dropped folder is always another
 * file) in the order attached, with the display records made of them.
 */
export function homePromptRequest(
  text: string,
  attached: readonly File[],
  projectPath: string | undefined,
  uploadedImages: UploadedAttachment[],
): HomePromptRequest | undefined {
  const trimmed = text.trim();
  if (trimmed === "" && attached.length === 0) return undefined;
  const files = [...attached];
  const groups = groupAttachmentsByKind(files);
  return {
    text: trimmed,
    images: groups.images,
    ...(groups.pdfs.length > 0 ? { pdfs: groups.pdfs } : {}),
    ...(groups.files.length > 0 ? { files: groups.files } : {}),
    uploadedImages,
    ...(projectPath === undefined ? {} : { projectPath }),
  };
}

/**
 * What the session composer hands its owner when the user sends: the text
 * with mentions expanded and the marks' image tokens in it, every file in
 * the order that keeps the tokens' image numbers (mark images first, then
 * the attached files, then any mark images after), and the references
 * queued for the next prompt. A send with nothing in it but pending viewer
 * changes says so in a fixed sentence.
 */
import type { ModelPreference } from "../../cad-and-project/model-config/model-preference.js";
import type { CadReference } from "../cad-references/cad-reference.js";
import {
  type CadMarkRecord,
  marksToAttachments,
  type PendingMarksForSend,
} from "../composer/marked-field/marks-to-attachments.js";
import {
  toUploadedAttachments,
  type UploadedAttachment,
} from "../composer/prompt-input/uploaded-attachments.js";
import { groupAttachmentsByKind } from "../run-client/attachment-kinds.js";

export const VIEWER_CHANGE_AUTO_MESSAGE = "I changed the CAD model in the viewer; take it into account.";

/** A prompt of the session composer, as its owner queues it. */
export interface ChatSubmission {
  text: string;
  images: File[];
  pdfs?: File[];
  files?: File[];
  uploadedImages: UploadedAttachment[];
  modelReferences: CadReference[];
  modelPreference?: ModelPreference;
  cadMarks?: CadMarkRecord[];
}

export interface ChatComposerInput {
  /** The composer text as typed (display tokens included). */
  text: string;
  /** The attached files, in the strip's order. */
  files: readonly File[];
  pendingMarks?: PendingMarksForSend;
  /** Display tokens back to inline reference tokens. */
  expand: (text: string) => string;
  queuedModelReferences: readonly CadReference[];
  streaming: boolean;
  hasViewerChanges: boolean;
  modelPreference?: ModelPreference;
  /** Display records of the files sent; the composer's own by default. */
  toUploaded?: (files: readonly File[]) => Promise<UploadedAttachment[]>;
}

export interface ComposerSend {
  /** Nothing when there was nothing to send. */
  submission?: ChatSubmission;
  /** A mark image went with it, so the pending marks are spent. */
  sentMarks: boolean;
}

export async function submitChatComposer(input: ChatComposerInput): Promise<ComposerSend> {
  const marked = await marksToAttachments(input.pendingMarks, input.text.trim(), input.files);
  const expanded = input.expand(marked.text).trim();
  const references = [...input.queuedModelReferences];
  const all = [...marked.before, ...input.files, ...marked.after];
  const viewerOnly =
    expanded === "" &&
    references.length === 0 &&
    all.length === 0 &&
    !input.streaming &&
    input.hasViewerChanges;
  if (expanded === "" && references.length === 0 && all.length === 0 && !viewerOnly) {
    return { sentMarks: false };
  }
  const groups = groupAttachmentsByKind(all);
  const submission: ChatSubmission = {
    text: viewerOnly ? VIEWER_CHANGE_AUTO_MESSAGE : expanded,
    images: groups.images,
    uploadedImages: await (input.toUploaded ?? toUploadedAttachments)(all),
    modelReferences: references,
  };
  if (groups.pdfs.length > 0) submission.pdfs = groups.pdfs;
  if (groups.files.length > 0) submission.files = groups.files;
  if (input.modelPreference) submission.modelPreference = input.modelPreference;
  if (marked.cadMarks.length > 0) submission.cadMarks = marked.cadMarks;
  return { submission, sentMarks: marked.before.length + marked.after.length > 0 };
}

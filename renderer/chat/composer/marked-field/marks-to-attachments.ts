/**
 * At sending time the pending marks become files and CAD mark records: the
 * marks' pictures go before the attached files and a mark still being drawn
 * after them, so the images of the message are numbered exactly as the
 * "[Image N]" tokens of the text say.
 */
import type { z } from "zod";
import type { cadMarkSchema } from "../../../../common/ipc/agent-channels.js";
import type { NumberedMark, PendingMark } from "../../../shell/workspace/pending-marks.js";
import { markImageFileName } from "../../marks/model/mark-constants.js";
import { groupAttachmentsByKind } from "../../run-client/attachment-kinds.js";
import { bytesToBase64 } from "../../run-client/upload-payloads.js";
import { imageReferenceToken } from "../references/image-reference-tokens.js";
import { markCad, markNote } from "./mark-fields.js";

export type CadMarkRecord = z.input<typeof cadMarkSchema>;

/** What sending needs of the pending marks record. */
export interface PendingMarksForSend {
  /** The marks as the composer shows them, numbered from 1. */
  numbered(): readonly NumberedMark[];
  flushDraft(): Promise<NumberedMark | undefined> | NumberedMark | undefined;
}

export interface MarkAttachments {
  text: string;
  before: File[];
  after: File[];
  cadMarks: CadMarkRecord[];
}

function markFile(mark: PendingMark, number: number): File {
  return new File([mark.image], markImageFileName(number), { type: mark.image.type || "image/png" });
}

async function cadMarkRecord(mark: PendingMark, number: number): Promise<CadMarkRecord | undefined> {
  const cad = markCad(mark);
  if (!cad) return undefined;
  const views = await Promise.all(
    cad.views.map(async (view) => ({
      label: view.label,
      dataBase64: bytesToBase64(new Uint8Array(await view.image.arrayBuffer())),
    })),
  );
  return {
    number,
    note: markNote(mark),
    designId: cad.designId,
    revision: cad.revision,
    faces: cad.faces,
    views,
  };
}

export async function marksToAttachments(
  record: PendingMarksForSend | undefined,
  text: string,
  files: readonly File[],
): Promise<MarkAttachments> {
  if (!record) return { text, before: [], after: [], cadMarks: [] };
  const marks = record.numbered();
  const draft = await record.flushDraft();
  const before = marks.map((mark) => markFile(mark, mark.number));
  const cadMarks = (await Promise.all(marks.map((mark) => cadMarkRecord(mark, mark.number)))).filter(
    (mark): mark is CadMarkRecord => mark !== undefined,
  );
  if (!draft) return { text, before, after: [], cadMarks };
  const number = marks.length + groupAttachmentsByKind(files).images.length + 1;
  const draftCad = await cadMarkRecord(draft, number);
  return {
    text: [text, imageReferenceToken(number), markNote(draft)].filter((part) => part !== "").join(" "),
    before,
    after: [markFile(draft, number)],
    cadMarks: draftCad ? [...cadMarks, draftCad] : cadMarks,
  };
}

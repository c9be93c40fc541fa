/**
 * The fields of a pending mark that the composer reads. Marks come from the
 * mark tool inside the window, so they are read defensively rather than
 * parsed: a missing field reads as empty.
 */
import type { PendingMark } from "../../../shell/workspace/pending-marks.js";
import { markKindLabel } from "../../marks/model/mark-constants.js";
import type { MarkKind, PaintedFace } from "../../marks/model/mark-records.js";

export interface MarkCad {
  designId: string;
  revision: string;
  faces: PaintedFace[];
  views: { label: string; image: Blob }[];
}

const MARK_KINDS: ReadonlySet<string> = new Set(["pin", "box", "arrow", "pen", "paint", "mixed"]);

export function markNote(mark: PendingMark): string {
  return typeof mark.note === "string" ? mark.note : "";
}

export function markKindOf(mark: PendingMark): MarkKind {
  return typeof mark.kind === "string" && MARK_KINDS.has(mark.kind) ? (mark.kind as MarkKind) : "mixed";
}

/** The note, else the kind's label ("Pin", "Box" … "Mark"). */
export function markTitle(mark: PendingMark): string {
  return markNote(mark) || markKindLabel(markKindOf(mark));
}

export function markCad(mark: PendingMark): MarkCad | undefined {
  const cad = mark.cad as Partial<MarkCad> | undefined;
  if (typeof cad !== "object" || cad === null) return undefined;
  if (typeof cad.designId !== "string" || typeof cad.revision !== "string") return undefined;
  return {
    designId: cad.designId,
    revision: cad.revision,
    faces: Array.isArray(cad.faces) ? cad.faces : [],
    views: Array.isArray(cad.views) ? cad.views : [],
  };
}

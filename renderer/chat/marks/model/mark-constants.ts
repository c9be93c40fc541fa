/**
 * What the mark tool and the composer share: colours, widths, limits, the
 * kind labels and a mark image's file name.
 */
import { MAX_PENDING_MARKS } from "../../../shell/workspace/pending-marks.js";
import type { MarkKind, MarkPart, MarkTool } from "./mark-records.js";

export const MARK_COLORS = [
  { value: "#7ed321", label: "Lime" },
  { value: "#1fb6ff", label: "Cyan" },
  { value: "#ff3fa4", label: "Pink" },
  { value: "#ffcc00", label: "Yellow" },
  { value: "#9b5cff", label: "Violet" },
  { value: "#1fd8a4", label: "Mint" },
] as const;

export const MARK_WIDTHS = [
  { value: 3, label: "Thin" },
  { value: 5, label: "Medium" },
  { value: 8, label: "Thick" },
] as const;

export const MARK_DEFAULT_WIDTH = 5;

/** Keys compared in lower case; "b" only where the view can be painted. */
export const MARK_TOOL_KEYS: Readonly<Record<string, MarkTool>> = {
  b: "paint",
  v: "select",
  r: "box",
  a: "arrow",
  p: "pen",
};

export const MARK_PIN_RADIUS = 11;
/** A press moved less does not drag; a box drawn smaller becomes a pin. */
export const MARK_DRAG_THRESHOLD = 4;
export const MARK_HIT_TOLERANCE = 7;
export const MARK_UNDO_LIMIT = 100;
/** Painted faces in the mark being drawn. */
export const MARK_FACE_LIMIT = 500;
/** Paint dabs in the mark being drawn; the viewer draws at most this many per face. */
export const MARK_DAB_LIMIT = 2048;
/** Screen step across which the scale at a model anchor is measured. */
export const MARK_SCALE_PROBE = 40;
/** Longest side of a snapshot in device pixels. */
export const MARK_SNAPSHOT_MAX_EDGE = 1568;
/** Marks waiting for the next message; the host's list refuses more. */
export const PENDING_MARK_LIMIT = MAX_PENDING_MARKS;
/** A new pen point closer than this to the last one is dropped. */
export const MARK_PEN_SPACING = 1.5;

const BRUSH_RADII: Readonly<Record<number, number>> = { 3: 6, 5: 12, 8: 22 };

export function brushRadius(width: number): number {
  return BRUSH_RADII[width] ?? 12;
}

const KIND_LABELS: Readonly<Record<MarkKind, string>> = {
  pin: "Pin",
  box: "Box",
  arrow: "Arrow",
  pen: "Draw",
  paint: "Paint",
  mixed: "Mark",
};

export function markKindLabel(kind: MarkKind): string {
  return KIND_LABELS[kind];
}

/** The kind all parts share; "mixed" otherwise and for no parts. */
export function markKind(parts: readonly Pick<MarkPart, "kind">[]): MarkKind {
  const first = parts[0]?.kind;
  if (!first) return "mixed";
  return parts.every((part) => part.kind === first) ? first : "mixed";
}

/** The name of a mark's image in a message, by its "[Image N]" number. */
export function markImageFileName(n: number): string {
  return `mark-${n}.png`;
}

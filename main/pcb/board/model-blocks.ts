/**
 * Writing "(model …)" blocks into board text at the spans the footprint
 * reader found: an existing model node is replaced in place, a footprint
 * without one gets the block before its closing parenthesis. Edits are
 * applied from the end of the text backwards, so the offsets read before
 * any edit stay valid.
 */
import { roundHalfUp } from "../rules/decimal-rounding.js";

export type Vec3 = [number, number, number];

export interface ModelPlacement {
  fileName: string;
  offsetMm: Vec3;
  rotateDeg: Vec3;
  /** The span of an existing "(model" node to replace. */
  replaceSpan?: { start: number; end: number };
}

export interface ModelPlacementEdit {
  /** The `end` of the target footprint. */
  footprintEnd: number;
  placement: ModelPlacement;
}

/** Rounded to 4 decimals; negative zero is written as 0. */
export function round4(value: number): number {
  const rounded = roundHalfUp(value, 4);
  return rounded === 0 ? 0 : rounded;
}

const number = (value: number) => String(round4(value));
const xyz = ([x, y, z]: Vec3) => `(xyz ${number(x)} ${number(y)} ${number(z)})`;

/** One model node, indented as a child of a footprint. */
export function formatModelBlock(placement: ModelPlacement): string {
  const fileName = placement.fileName.replace(/\\/g, "/").replace(/"/g, "");
  return [
    `\t\t(model "\${KIPRJMOD}/3dmodels/${fileName}"`,
    "\t\t\t(offset",
    `\t\t\t\t${xyz(placement.offsetMm)}`,
    "\t\t\t)",
    "\t\t\t(scale",
    "\t\t\t\t(xyz 1 1 1)",
    "\t\t\t)",
    "\t\t\t(rotate",
    `\t\t\t\t${xyz(placement.rotateDeg)}`,
    "\t\t\t)",
    "\t\t)",
  ].join("\n");
}

export function applyModelPlacements(boardText: string, edits: readonly ModelPlacementEdit[]): string {
  if (edits.length === 0) return boardText;
  const anchor = (edit: ModelPlacementEdit) => edit.placement.replaceSpan?.start ?? edit.footprintEnd;
  const ordered = [...edits].sort((a, b) => anchor(b) - anchor(a));
  let text = boardText;
  for (const edit of ordered) {
    const block = formatModelBlock(edit.placement);
    const span = edit.placement.replaceSpan;
    if (span) {
      text = text.slice(0, span.start) + block.replace(/^\t+/, "") + text.slice(span.end);
      continue;
    }
    const close = edit.footprintEnd - 1;
    let before = text.slice(0, close).replace(/[ \t]+$/, "");
    if (!before.endsWith("\n")) before += "\n";
    text = `${before}${block}\n\t${text.slice(close)}`;
  }
  return text;
}

/**
 * The text in which visual and CAD references travel inside a user message.
 * It is a stored format: old transcripts decode only when the order,
 * indentation, blank lines and tag names stay exactly as written here. Any
 * mismatch leaves the whole message as plain text.
 */
import type { CadReference, CadReferenceKind } from "./cad-reference.js";
import { parseCadSelection, parseCadUserEdit } from "./reference-records.js";

/**
 * Decoding compares this wording literally at the start of a message, so changing a single
 * character turns messages already stored into plain text.
 */
export const CAD_REFERENCE_PREAMBLE =
  "Handle the following visual or CAD references. A cad_user_edit records a committed user change at an exact CAD build; other references are requested changes that still need inspection and focused Workbench edits:";
export const CAD_REFERENCE_LABEL_HINT =
  "The user may refer to these labels (for example #1, #2) in Additional notes.";
/**
 * `NOTES_SPLIT` spells out the same words, so the two must change together.
 */
export const ADDITIONAL_NOTES_LINE = "Additional notes:";

const INDENT = "   ";
const COMPONENT_PREFIX = `${INDENT}component: `;
const ARTIFACT_PREFIX = `${INDENT}artifact: `;
const NOTE_PREFIX = `${INDENT}note: `;
const HEADER = `${CAD_REFERENCE_PREAMBLE}\n\n${CAD_REFERENCE_LABEL_HINT}\n\n`;

/** Every line of the note after the first indented by three blanks. */
export function indentNoteLines(note: string): string {
  // Each line break is kept as found, "\r\n" included. The first line gets no indent because it
  // follows the note prefix.
  return note.replace(/\r?\n/g, (lineBreak) => `${lineBreak}${INDENT}`);
}

/** The indent of the further lines removed and the end trimmed; nothing when empty. */
export function unindentNoteLines(text: string): string | undefined {
  const [first = "", ...rest] = text.split("\n");
  const joined = [first, ...rest.map((line) => (line.startsWith(INDENT) ? line.slice(INDENT.length) : line))]
    .join("\n")
    .trimEnd();
  return joined === "" ? undefined : joined;
}

/**
 * The note must come last: decoding takes everything from the note line to the end of the block as
 * note text, so a field written after it would be swallowed. Fields that are absent or empty get
 * no line.
 */
function referenceBlock(reference: CadReference, position: number): string {
  const lines = [`#${position}. ${reference.title}`];
  if (reference.componentName) lines.push(COMPONENT_PREFIX + reference.componentName);
  if (reference.artifactPath) lines.push(ARTIFACT_PREFIX + reference.artifactPath);
  // Without an indent argument, JSON.stringify escapes line breaks inside texts and adds none, so
  // the record stays on the one line that `SELECTION_LINE` matches.
  if (reference.cadRef) lines.push(`<cad_selection>${JSON.stringify(reference.cadRef)}</cad_selection>`);
  if (reference.cadEdit) lines.push(`<cad_user_edit>${JSON.stringify(reference.cadEdit)}</cad_user_edit>`);
  // The indent also keeps a further note line such as "#2. x" from being taken for the start of a
  // block.
  if (reference.detail) lines.push(NOTE_PREFIX + indentNoteLines(reference.detail));
  return lines.join("\n");
}

export function encodeCadReferences(text: string, references: readonly CadReference[]): string {
  if (references.length === 0) return text;
  const parts = [
    CAD_REFERENCE_PREAMBLE,
    CAD_REFERENCE_LABEL_HINT,
    references.map((reference, index) => referenceBlock(reference, index + 1)).join("\n"),
  ];
  const notes = text.trim();
  if (notes !== "") parts.push(`\n${ADDITIONAL_NOTES_LINE}\n${notes}`);
  return parts.join("\n\n");
}

export interface DecodedCadReferences {
  /** The user's own words: the additional notes. */
  text: string;
  references: CadReference[];
}

/**
 * The first match wins, so the same line repeated within the user's own words stays in the text.
 * Inside a reference's note the line is indented and does not match.
 */
const NOTES_SPLIT = /\n+Additional notes:\n/;
const BLOCK_START = /^#\d+\.\s/m;
const NUMBER_LINE = /^#(\d+)\.\s(.*)$/;
const SELECTION_LINE = /^<cad_selection>(.*)<\/cad_selection>$/;
const EDIT_LINE = /^<cad_user_edit>(.*)<\/cad_user_edit>$/;

function splitBlocks(blocks: string): string[] {
  const pieces: string[] = [];
  let rest = blocks;
  for (;;) {
    // The first character is skipped so that the block at the start of `rest` is not found again;
    // `next` is therefore one less than the position in `rest`. For "#1. A\n#2. B" it is 5, and
    // the cut falls at 6, just before "#2.".
    const next = rest.slice(1).search(BLOCK_START);
    if (next === -1) {
      pieces.push(rest);
      break;
    }
    // A block starts only at the beginning of a line.
    pieces.push(rest.slice(0, next + 1));
    rest = rest.slice(next + 1);
  }
  // An empty body leaves no pieces, which makes the decoder return undefined.
  return pieces.filter((piece) => piece.trim() !== "");
}

function lineValue(lines: readonly string[], prefix: string): string | undefined {
  const line = lines.find((entry) => entry.startsWith(prefix));
  const value = line?.slice(prefix.length).trim();
  return value === undefined || value === "" ? undefined : value;
}

function decodeBlock(piece: string, position: number): CadReference | undefined {
  const lines = piece.split("\n");
  const noteAt = lines.findIndex((line) => line.startsWith(NOTE_PREFIX));
  // Fields are looked up only before the note, so note text that resembles a field line cannot set
  // one.
  const head = noteAt === -1 ? lines : lines.slice(0, noteAt);
  const detail =
    noteAt === -1
      ? undefined
      : unindentNoteLines(
          [(lines[noteAt] as string).slice(NOTE_PREFIX.length), ...lines.slice(noteAt + 1)].join("\n"),
        );
  const numbered = NUMBER_LINE.exec(head[0] ?? "");
  // Blocks must be numbered 1, 2, 3 without gaps; a "#3." in second place is refused.
  if (!numbered || Number(numbered[1]) !== position) return undefined;
  const title = (numbered[2] as string).trim();
  const componentName = lineValue(head, COMPONENT_PREFIX);
  const artifactPath = lineValue(head, ARTIFACT_PREFIX);
  const selectionText = head.map((line) => SELECTION_LINE.exec(line)).find((match) => match)?.[1];
  const editText = head.map((line) => EDIT_LINE.exec(line)).find((match) => match)?.[1];
  const cadRef = parseCadSelection(selectionText);
  const cadEdit = parseCadUserEdit(editText);
  if (title === "") return undefined;
  if (!componentName && !cadRef && !cadEdit && !artifactPath && !detail) return undefined;
  // The kind is not stored but derived from the fields, the most specific first. A block with both
  // an edit and a selection becomes "cad_edit" yet keeps both records, and one with only a note
  // becomes "artifact".
  const kind: CadReferenceKind = cadEdit
    ? "cad_edit"
    : cadRef
      ? "cad_ref"
      : componentName
        ? "component"
        : "artifact";
  // The id depends on the text alone, so decoding a message again gives the same ids. The position
  // keeps two equal blocks apart, and the nulls hold the place of absent values.
  const identity: unknown[] = [
    position,
    kind,
    artifactPath ?? null,
    componentName ?? null,
    cadEdit?.revision ?? null,
  ];
  if (kind === "cad_ref" && cadRef)
    identity.push(
      cadRef.revision,
      cadRef.sourceHash,
      cadRef.stepHash,
      cadRef.topologyHash,
      cadRef.occurrenceId,
      cadRef.topologyRef,
    );
  const reference: CadReference = { id: `persisted:${JSON.stringify(identity)}`, kind, title };
  if (detail !== undefined) reference.detail = detail;
  if (artifactPath !== undefined) reference.artifactPath = artifactPath;
  if (componentName !== undefined) reference.componentName = componentName;
  if (cadRef) reference.cadRef = cadRef;
  if (cadEdit) reference.cadEdit = cadEdit;
  return reference;
}

/**
 * Decoding is all or nothing: one block that cannot be read gives undefined for the whole message,
 * never a partial list.
 */
export function decodeCadReferences(text: string): DecodedCadReferences | undefined {
  if (!text.startsWith(HEADER)) return undefined;
  const rest = text.slice(HEADER.length);
  const split = NOTES_SPLIT.exec(rest);
  const blocks = split ? rest.slice(0, split.index) : rest;
  const notes = split ? rest.slice(split.index + split[0].length) : "";
  const references: CadReference[] = [];
  for (const [index, piece] of splitBlocks(blocks).entries()) {
    const reference = decodeBlock(piece, index + 1);
    if (!reference) return undefined;
    references.push(reference);
  }
  return references.length === 0 ? undefined : { text: notes, references };
}

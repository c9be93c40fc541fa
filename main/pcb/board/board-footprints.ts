/**
 * The footprints of a KiCad board read from its text, never through KiCad:
 * reference, library name, side, copper pads and 3D model references, with
 * the exact character spans of each footprint and model node, so that model
 * blocks can be written back at those spans. Pure; it never fails on text.
 */
import { decodeKicadEscapes, matchingParenEnd, readQuotedString } from "../kicad-text.js";

export interface FootprintPad {
  num: string;
  /** Footprint-local millimetres; y is negated for footprints on B.Cu. */
  xMm: number;
  yMm: number;
  widthMm: number;
  heightMm: number;
}

export interface FootprintModelRef {
  /** The model path as written. */
  path: string;
  fileName: string;
  rotateDeg: [number, number, number];
  /** Offsets of the "(model" node in the whole board text. */
  start: number;
  end: number;
}

export interface BoardFootprint {
  reference: string;
  footprintName: string;
  layer: "F.Cu" | "B.Cu";
  pads: FootprintPad[];
  hasThroughHole: boolean;
  models: FootprintModelRef[];
  /** Offset of the footprint's "(" and just after its ")". */
  start: number;
  end: number;
}

const OPEN = 40;
const CLOSE = 41;
const QUOTE = 34;
const BACKSLASH = 92;
const FOOTPRINT_HEAD = "(footprint";
const BOARD_HEAD = "(kicad_pcb";

const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

function afterQuoted(text: string, at: number, end: number): number {
  let index = at + 1;
  while (index < end) {
    const char = text.charCodeAt(index);
    if (char === QUOTE) return index + 1;
    index += char === BACKSLASH ? 2 : 1;
  }
  return end;
}

/**
 * Calls `visit` with the span [start, end) of every footprint node that is
 * a direct child of the board node, in file order, by one string-aware walk.
 */
export function forEachBoardFootprintSpan(
  boardText: string,
  visit: (start: number, end: number) => void,
): void {
  forEachBoardFootprintNode(boardText, 0, (start, end) => visit(start, end));
}

/**
 * One string-aware walk of the board text that calls `visit` with the span
 * [start, end) of every footprint that is a direct child of the board node
 * (level 0) and of the nodes nested in it down to `levels` (1 its children,
 * 2 theirs), each when it closes: nested nodes before the node holding them,
 * in file order. A footprint that never closes is not visited itself,
 * though nodes nested in it may be.
 */
export function forEachBoardFootprintNode(
  boardText: string,
  levels: number,
  visit: (start: number, end: number, level: number) => void,
): void {
  const head = boardText.indexOf(BOARD_HEAD);
  if (head < 0) return;
  const length = boardText.length;
  const starts: number[] = [];
  let depth = 1;
  let inFootprint = false;
  let index = head + BOARD_HEAD.length;
  while (index < length) {
    const char = boardText.charCodeAt(index);
    if (char === QUOTE) {
      index = afterQuoted(boardText, index, length);
      continue;
    }
    if (char === OPEN) {
      depth += 1;
      if (inFootprint) {
        if (depth - 2 <= levels) starts[depth - 2] = index;
      } else if (
        depth === 2 &&
        boardText.startsWith(FOOTPRINT_HEAD, index) &&
        isSpace(boardText.charCodeAt(index + FOOTPRINT_HEAD.length))
      ) {
        inFootprint = true;
        starts[0] = index;
      }
    } else if (char === CLOSE) {
      if (inFootprint) {
        const level = depth - 2;
        if (level <= levels) visit(starts[level] as number, index + 1, level);
        if (level === 0) inFootprint = false;
      }
      depth -= 1;
      if (depth === 0) break;
    }
    index += 1;
  }
}

/** The footprints that are direct children of the board node, in file order. */
export function scanBoardFootprintBlocks(boardText: string): BoardFootprint[] {
  const footprints: BoardFootprint[] = [];
  forEachBoardFootprintSpan(boardText, (start, end) => {
    footprints.push(parseFootprintBlock(boardText, start, end));
  });
  return footprints;
}

const LAYER = /\(layer\s+(?:"((?:[^"\\]|\\.)*)"|([^\s()"]+))/;
const REFERENCE_PROPERTY = /\(property\s+"Reference"\s+/;
const REFERENCE_TEXT = /\(fp_text\s+reference\s+/;

/** The footprint node occupying [start, end) of the board text. */
export function parseFootprintBlock(boardText: string, start: number, end: number): BoardFootprint {
  const block = boardText.slice(start, end);
  let index = FOOTPRINT_HEAD.length;
  while (index < block.length && isSpace(block.charCodeAt(index))) index += 1;
  const name = readQuotedString(block, index);
  const footprintName = name?.value ?? "";
  if (name) index = name.end;

  const layerMatch = LAYER.exec(block);
  const layer = (layerMatch?.[1] ?? layerMatch?.[2]) === "B.Cu" ? "B.Cu" : "F.Cu";
  const reference = readReference(block);

  const pads: FootprintPad[] = [];
  const models: FootprintModelRef[] = [];
  let hasThroughHole = false;
  const stop = block.length - 1;
  while (index < stop) {
    const char = block.charCodeAt(index);
    if (char === QUOTE) {
      index = afterQuoted(block, index, stop);
      continue;
    }
    if (char !== OPEN) {
      index += 1;
      continue;
    }
    const childEnd = matchingParenEnd(block, index);
    if (childEnd < 0) break;
    if (block.startsWith("(pad", index) && isSpace(block.charCodeAt(index + 4))) {
      const padText = block.slice(index, childEnd);
      if (PAD_HOLE_HEAD.test(padText)) hasThroughHole = true;
      const pad = parseFootprintPad(padText, layer);
      if (pad) pads.push(pad);
    } else if (block.startsWith("(model", index) && isSpace(block.charCodeAt(index + 6))) {
      const model = parseFootprintModel(block.slice(index, childEnd), start + index, start + childEnd);
      if (model) models.push(model);
    }
    index = childEnd;
  }
  return { reference, footprintName, layer, pads, hasThroughHole, models, start, end };
}

function readReference(block: string): string {
  for (const pattern of [REFERENCE_PROPERTY, REFERENCE_TEXT]) {
    const match = pattern.exec(block);
    if (!match) continue;
    const at = match.index + match[0].length;
    const quoted = readQuotedString(block, at);
    if (quoted) return quoted.value.trim();
    return (/^[^\s()"]+/.exec(block.slice(at, at + 256))?.[0] ?? "").trim();
  }
  return "";
}

const PAD_NUMBER = String.raw`(?:"((?:[^"\\]|\\.)*)"|([^\s()"]*))`;
const PAD_HEAD = new RegExp(String.raw`^\(pad\s+${PAD_NUMBER}\s+(smd|thru_hole|np_thru_hole|connect)\s`);
const PAD_HOLE_HEAD = new RegExp(String.raw`^\(pad\s+${PAD_NUMBER}\s+(?:thru_hole|np_thru_hole)\s`);
const NUMBER = String.raw`([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)`;
const PAD_AT = new RegExp(String.raw`\(at\s+${NUMBER}\s+${NUMBER}`);
const PAD_SIZE = new RegExp(String.raw`\(size\s+${NUMBER}\s+${NUMBER}`);

/** An smd or thru_hole pad; np_thru_hole and connect pads, and pads without position or size, give nothing. */
export function parseFootprintPad(padText: string, layer: string): FootprintPad | undefined {
  const head = PAD_HEAD.exec(padText);
  if (!head || (head[3] !== "smd" && head[3] !== "thru_hole")) return undefined;
  const at = PAD_AT.exec(padText);
  const size = PAD_SIZE.exec(padText);
  if (!at || !size) return undefined;
  const [xMm, yMm, widthMm, heightMm] = [at[1], at[2], size[1], size[2]].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  if (![xMm, yMm, widthMm, heightMm].every(Number.isFinite)) return undefined;
  const num = (head[1] !== undefined ? decodeKicadEscapes(head[1]) : (head[2] ?? "")).trim();
  const y = layer === "B.Cu" ? -yMm : yMm;
  return { num, xMm, yMm: y === 0 ? 0 : y, widthMm, heightMm };
}

const MODEL_HEAD = /^\(model\s+/;
const MODEL_ROTATE = /\(rotate\s*\(\s*xyz\s+([^\s()]+)\s+([^\s()]+)\s+([^\s()]+)\s*\)/;

/** A "(model" node with a non-empty quoted path; start and end are its offsets in the board text. */
export function parseFootprintModel(
  modelText: string,
  start: number,
  end: number,
): FootprintModelRef | undefined {
  const head = MODEL_HEAD.exec(modelText);
  if (!head) return undefined;
  const quoted = readQuotedString(modelText, head[0].length);
  if (!quoted || quoted.value === "") return undefined;
  const modelPath = quoted.value;
  const fileName = modelPath.slice(Math.max(modelPath.lastIndexOf("/"), modelPath.lastIndexOf("\\")) + 1);
  const rotate = MODEL_ROTATE.exec(modelText.slice(quoted.end));
  const rotateDeg = [1, 2, 3].map((group) => {
    const value = Number(rotate?.[group]);
    return rotate && Number.isFinite(value) ? value : 0;
  }) as [number, number, number];
  return { path: modelPath, fileName, rotateDeg, start, end };
}

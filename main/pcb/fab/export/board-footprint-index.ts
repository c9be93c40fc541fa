/**
 * What the JLC SMT export needs to know of each footprint of the exported
 * board, by upper-cased designator: do-not-populate, mechanical and
 * excluded marks, surface-mount pads, footprint name, side and flip. The
 * board is read as text (a broken board never throws; blocks without a
 * reference are skipped); the Circuit JSON beside it adds its own marks.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { type BoardFootprint, scanBoardFootprintBlocks } from "../../board/board-footprints.js";
import { recordsOf } from "../../board/board-geometry.js";
import { SIMPLE_PART_KINDS } from "../../board/bom/smt-sides.js";
import { unquoteSexprToken } from "../../board/kicad-sexpr.js";
import { designatorKey, type SideLetter, sideLetter } from "./jlc-smt-values.js";

export interface BoardFootprintIndex {
  dnp: Set<string>;
  mechanical: Set<string>;
  excluded: Set<string>;
  smd: Set<string>;
  footprintName: Map<string, string>;
  layer: Map<string, SideLetter>;
  flipped: Set<string>;
  /** The scanned footprints, for the library comparison of their pads. */
  footprints: Map<string, BoardFootprint>;
}

export function emptyBoardFootprintIndex(): BoardFootprintIndex {
  return {
    dnp: new Set(),
    mechanical: new Set(),
    excluded: new Set(),
    smd: new Set(),
    footprintName: new Map(),
    layer: new Map(),
    flipped: new Set(),
    footprints: new Map(),
  };
}

const MECHANICAL_LIBRARY = /fiducial|testpoint|test_point|mountinghole|mounting_hole/;

/** Fiducials, test points, mounting holes, and footprints without a surface-mount pad. */
export function isMechanicalFootprint(
  reference: string,
  libraryId: string,
  smdPads: number,
  platedPads: number,
): boolean {
  if (MECHANICAL_LIBRARY.test(libraryId.toLowerCase())) return true;
  const upper = reference.toUpperCase();
  if (platedPads <= 1 && /^(?:FID|TP)(?:$|[^A-Z])/.test(upper)) return true;
  return smdPads === 0;
}

const DNP_PROPERTY_VALUES = new Set(["1", "true", "yes", "dnp"]);
const EXCLUDING_ATTRIBUTES = new Set(["exclude_from_bom", "exclude_from_pos_files", "board_only"]);

interface FootprintMarks {
  dnp: boolean;
  excluded: boolean;
  smdPads: number;
  platedPads: number;
  side: string;
}

function sideOfPads(layers: Set<string>, ownLayer: string): string {
  const has = (name: string) => layers.has(name);
  const fCu = has("F.Cu") || has("*.Cu");
  const bCu = has("B.Cu") || has("*.Cu");
  if (has("B.Paste") && !has("F.Paste")) return "B";
  if (has("F.Paste") && !has("B.Paste")) return "T";
  if (bCu && !fCu) return "B";
  if (fCu && !bCu) return "T";
  return sideLetter(ownLayer);
}

/** The atoms of a flat node's text after its head, unquoted ("(attr smd dnp)" gives smd, dnp). */
function flatAtoms(nodeText: string): string[] {
  return (nodeText.slice(1, -1).match(/"(?:[^"\\]|\\.)*"|[^\s()"]+/g) ?? []).slice(1).map(unquoteSexprToken);
}

const PAD_TYPE = /\s*(?:"(?:[^"\\]|\\.)*"|[^\s()"]*)\s+([a-z_]+)/y;
const DNP_PROPERTY = /\s*"DNP"\s+"((?:[^"\\]|\\.)*)"/y;
const YES_NO = /\s*"?(yes|no)\b/y;

/** The index of the quote that closes the quoted text opening at `open` (a backslash escapes); -1 when none. */
function closingQuote(text: string, open: number, limit: number): number {
  let at = text.indexOf('"', open + 1);
  while (at >= 0 && at < limit) {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === 92) slashes += 1;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/** The text of the flat node at `open` up to its first ")" (its atoms hold no node). */
function flatNode(text: string, open: number, limit: number): string {
  const close = text.indexOf(")", open);
  return text.slice(open, close < 0 || close > limit ? limit : close + 1);
}

const isNodeEnd = (code: number) => code === 32 || code === 9 || code === 10 || code === 13 || code === 41;

/**
 * The marks of the footprint node in [start, end) of the board text: its
 * attributes, do-not-populate flag and property, and its pads' types and
 * layers. The node's parentheses are found by native searches that step
 * over quoted texts whole, so a "(" or "(pad" inside a property counts for
 * nothing.
 */
function readFootprintMarks(text: string, start: number, end: number, ownLayer: string): FootprintMarks {
  const marks: FootprintMarks = { dnp: false, excluded: false, smdPads: 0, platedPads: 0, side: "" };
  const padLayers = new Set<string>();
  let at = start + 1;
  let quote = text.indexOf('"', at);
  while (at < end) {
    const open = text.indexOf("(", at);
    if (open < 0 || open >= end) break;
    if (quote >= 0 && quote < open) {
      const close = closingQuote(text, quote, end);
      if (close < 0) break;
      at = close + 1;
      quote = text.indexOf('"', at);
      continue;
    }
    at = open + 1;
    const next = text.charCodeAt(open + 1);
    if (next === 112) {
      // "p": a pad or a property
      if (text.startsWith("(pad", open) && isNodeEnd(text.charCodeAt(open + 4))) {
        PAD_TYPE.lastIndex = open + 4;
        const type = PAD_TYPE.exec(text)?.[1];
        if (type === "smd") marks.smdPads += 1;
        if (type === "smd" || type === "thru_hole") marks.platedPads += 1;
      } else if (text.startsWith('(property "DNP"', open)) {
        DNP_PROPERTY.lastIndex = open + 9;
        const value = DNP_PROPERTY.exec(text)?.[1];
        if (value !== undefined && DNP_PROPERTY_VALUES.has(value.trim().toLowerCase())) marks.dnp = true;
      }
    } else if (next === 108 && text.startsWith("(layers", open) && isNodeEnd(text.charCodeAt(open + 7))) {
      for (const name of flatAtoms(flatNode(text, open, end))) padLayers.add(name);
    } else if (next === 97 && text.startsWith("(attr", open) && isNodeEnd(text.charCodeAt(open + 5))) {
      const flags = flatAtoms(flatNode(text, open, end)).map((flag) => flag.toLowerCase());
      if (flags.includes("dnp")) marks.dnp = true;
      if (flags.some((flag) => EXCLUDING_ATTRIBUTES.has(flag))) marks.excluded = true;
    } else if (next === 100 || next === 101) {
      const head = text.startsWith("(dnp", open)
        ? "dnp"
        : text.startsWith("(exclude_from_bom", open)
          ? "exclude_from_bom"
          : text.startsWith("(exclude_from_pos_files", open)
            ? "exclude_from_pos_files"
            : undefined;
      if (head !== undefined && isNodeEnd(text.charCodeAt(open + head.length + 1))) {
        YES_NO.lastIndex = open + head.length + 1;
        if (YES_NO.exec(text)?.[1] === "yes") {
          if (head === "dnp") marks.dnp = true;
          else marks.excluded = true;
        }
      }
    }
    if (quote >= 0 && quote < at) quote = text.indexOf('"', at);
  }
  marks.side = sideOfPads(padLayers, ownLayer);
  return marks;
}

/** Adds the footprints of a board text to the index; blocks without a reference or with "REF**" are skipped. */
export function indexBoardText(index: BoardFootprintIndex, boardText: string): void {
  for (const footprint of scanBoardFootprintBlocks(boardText)) {
    const reference = footprint.reference.trim();
    if (reference === "" || reference === "REF**") continue;
    const key = designatorKey(reference);
    if (index.footprints.has(key)) continue;
    const marks = readFootprintMarks(boardText, footprint.start, footprint.end, footprint.layer);
    const name = footprint.footprintName.slice(footprint.footprintName.lastIndexOf(":") + 1);
    index.footprints.set(key, footprint);
    index.footprintName.set(key, name);
    if (marks.side === "T" || marks.side === "B") index.layer.set(key, marks.side);
    if (footprint.layer === "B.Cu") index.flipped.add(key);
    if (marks.dnp) index.dnp.add(key);
    if (marks.excluded) index.excluded.add(key);
    if (marks.smdPads > 0) index.smd.add(key);
    if (isMechanicalFootprint(reference, footprint.footprintName, marks.smdPads, marks.platedPads)) {
      index.mechanical.add(key);
    }
  }
}

/** Circuit JSON kinds of board features: holes, fiducials and test points are never assembled. */
const MECHANICAL_FTYPES: ReadonlySet<string> = new Set(SIMPLE_PART_KINDS);

/** Adds the do-not-populate and mechanical marks of a Circuit JSON document. */
export function indexCircuitJson(index: BoardFootprintIndex, circuit: unknown): void {
  const elements = recordsOf(circuit);
  const nameById = new Map<string, string>();
  for (const element of elements) {
    if (element.type !== "source_component" || typeof element.name !== "string") continue;
    const key = designatorKey(element.name.trim());
    if (typeof element.source_component_id === "string") nameById.set(element.source_component_id, key);
    if (element.do_not_place === true) index.dnp.add(key);
    if (typeof element.ftype === "string" && MECHANICAL_FTYPES.has(element.ftype)) index.mechanical.add(key);
  }
  for (const element of elements) {
    if (element.type !== "pcb_component" || element.do_not_place !== true) continue;
    const key =
      typeof element.source_component_id === "string" ? nameById.get(element.source_component_id) : undefined;
    if (key) index.dnp.add(key);
  }
}

/** `board.kicad_pcb`, else the first ".kicad_pcb" file in name order; nothing when there is none. */
export async function findBoardFile(manufacturingPath: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = await readdir(manufacturingPath);
  } catch {
    return undefined;
  }
  if (names.includes("board.kicad_pcb")) return path.join(manufacturingPath, "board.kicad_pcb");
  const first = names.filter((name) => name.endsWith(".kicad_pcb")).sort(compareIds)[0];
  return first === undefined ? undefined : path.join(manufacturingPath, first);
}

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The index of the manufacturing folder's board and Circuit JSON; either may be missing. */
export async function indexKicadBoardFootprints(manufacturingPath: string): Promise<BoardFootprintIndex> {
  const index = emptyBoardFootprintIndex();
  const circuitText = await readOptional(path.join(manufacturingPath, "circuit.json"));
  if (circuitText !== undefined) {
    try {
      indexCircuitJson(index, JSON.parse(circuitText));
    } catch {
      // An unreadable Circuit JSON adds no marks.
    }
  }
  const boardFile = await findBoardFile(manufacturingPath);
  const boardText = boardFile === undefined ? undefined : await readOptional(boardFile);
  if (boardText !== undefined) indexBoardText(index, boardText);
  return index;
}

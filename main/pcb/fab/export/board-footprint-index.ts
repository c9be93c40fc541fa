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
import { splitSexprTokens, splitTopLevelChildren, unquoteSexprToken } from "../../board/kicad-sexpr.js";
import { recordsOf } from "../../board-geometry.js";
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

const YES = (token: string | undefined) => unquoteSexprToken(token ?? "").toLowerCase() === "yes";
const DNP_PROPERTY_VALUES = new Set(["1", "true", "yes", "dnp"]);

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

function readFootprintMarks(block: string, ownLayer: string): FootprintMarks {
  const marks: FootprintMarks = { dnp: false, excluded: false, smdPads: 0, platedPads: 0, side: "" };
  const padLayers = new Set<string>();
  for (const child of splitTopLevelChildren(block)) {
    const tokens = splitSexprTokens(child);
    switch (tokens[0]) {
      case "attr": {
        const flags = tokens.slice(1).map((token) => unquoteSexprToken(token).toLowerCase());
        if (flags.includes("dnp")) marks.dnp = true;
        if (
          flags.some((flag) => ["exclude_from_bom", "exclude_from_pos_files", "board_only"].includes(flag))
        ) {
          marks.excluded = true;
        }
        break;
      }
      case "dnp":
        if (YES(tokens[1])) marks.dnp = true;
        break;
      case "exclude_from_bom":
      case "exclude_from_pos_files":
        if (YES(tokens[1])) marks.excluded = true;
        break;
      case "property":
        if (
          unquoteSexprToken(tokens[1] ?? "") === "DNP" &&
          DNP_PROPERTY_VALUES.has(
            unquoteSexprToken(tokens[2] ?? "")
              .trim()
              .toLowerCase(),
          )
        ) {
          marks.dnp = true;
        }
        break;
      case "pad": {
        const type = tokens[2];
        if (type === "smd") marks.smdPads += 1;
        if (type === "smd" || type === "thru_hole") marks.platedPads += 1;
        const layers = tokens.find((token) => /^\(\s*layers[\s)]/.test(token));
        if (layers)
          for (const name of splitSexprTokens(layers).slice(1)) padLayers.add(unquoteSexprToken(name));
        break;
      }
    }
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
    const marks = readFootprintMarks(boardText.slice(footprint.start, footprint.end), footprint.layer);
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

const MECHANICAL_FTYPES = new Set([
  "simple_mounting_hole",
  "simple_hole",
  "simple_fiducial",
  "simple_test_point",
]);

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

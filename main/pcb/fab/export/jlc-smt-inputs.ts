/**
 * The three sources the JLC SMT export binds, read once per build of a
 * file: the product BOM, the design's BOM bindings and the generic
 * placement file of the manufacturing folder; and the small rules that
 * require an item, a placement row and a mounted population.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { errorCodeOf } from "../../../../common/errors.js";
import { productBomPath } from "../../../storage/layout/project-layout.js";
import type { JsonRecord } from "../../board/bom/bom-values.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import {
  type AssemblyBomItem,
  indexAssemblyBomItems,
  rawBomEntries,
  readSmtBomBindings,
  type SmtBomBinding,
} from "./jlc-smt-bom-items.js";
import { CsvColumns, readCsvRecords } from "./jlc-smt-csv.js";
import { jlcSmtFailure } from "./jlc-smt-failure.js";
import { cleanDesignator, designatorKey } from "./jlc-smt-values.js";

export interface PlacementRow {
  /** The cleaned designator as the file spells it. */
  designator: string;
  /** The first non-empty value of a column of one of these names; else "". */
  value(names: readonly string[]): string;
}

export type PlacementIndex = Map<string, PlacementRow>;

export interface JlcSmtInputs {
  rawBom: JsonRecord[];
  bomItems: Map<string, AssemblyBomItem>;
  bindings: SmtBomBinding[];
  placementIndex: PlacementIndex;
}

const DESIGNATOR_COLUMNS = ["Designator", "Ref", "Reference", "Refs"];

/** The accepted names of the placement columns the export reads (lists kept whole, so lookups are cached). */
export const PLACEMENT_COLUMNS = Object.freeze({
  footprint: ["Footprint", "Package"],
  layer: ["Layer", "Side"],
  midX: ["Mid X", "MidX", "PosX", "X", "Center X"],
  midY: ["Mid Y", "MidY", "PosY", "Y", "Center Y"],
  refX: ["Ref X", "RefX"],
  refY: ["Ref Y", "RefY"],
  padX: ["Pad X", "PadX"],
  padY: ["Pad Y", "PadY"],
  comment: ["Comment", "Value", "Val"],
  rotation: ["Rotation", "Rot", "Angle"],
});

/** Placement rows by upper-cased designator; rows without one are dropped, the first row of a designator wins. */
export function parsePlacementIndex(text: string): PlacementIndex {
  const { header, rows } = readCsvRecords(text);
  const columns = new CsvColumns(header);
  const index: PlacementIndex = new Map();
  for (const row of rows) {
    const designator = cleanDesignator(columns.value(row, DESIGNATOR_COLUMNS));
    if (designator === "") continue;
    const key = designatorKey(designator);
    if (index.has(key)) continue;
    index.set(key, { designator, value: (names) => columns.value(row, names) });
  }
  return index;
}

async function readRawBom(projectPath: string): Promise<JsonRecord[]> {
  const file = productBomPath(projectPath);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") throw jlcSmtFailure(`jlc_smt_required_file_missing:${file}`);
    throw error;
  }
  try {
    return rawBomEntries(JSON.parse(text));
  } catch {
    throw jlcSmtFailure(`jlc_smt_invalid_json:${file}`);
  }
}

async function readPlacementText(manufacturingPath: string): Promise<string> {
  try {
    return await readFile(path.join(manufacturingPath, "placement.csv"), "utf8");
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return "";
    throw error;
  }
}

export async function readJlcSmtInputs(
  projectPath: string,
  designPath: string,
  manufacturingPath: string,
): Promise<JlcSmtInputs> {
  const rawBom = await readRawBom(projectPath);
  const config = await readPcbConfig(designPath);
  if (!config || config.bomBindings.length === 0) {
    throw jlcSmtFailure("jlc_smt_bindings_empty:source/pcb.config.json");
  }
  const bindings = readSmtBomBindings(config.bomBindings);
  const placementIndex = parsePlacementIndex(await readPlacementText(manufacturingPath));
  return { rawBom, bomItems: indexAssemblyBomItems(rawBom), bindings, placementIndex };
}

/** The binding's item; none fails, and so does a JLC SMT item without an LCSC part number. */
export function requireJlcSmtBomItem(
  items: ReadonlyMap<string, AssemblyBomItem>,
  id: string,
): AssemblyBomItem {
  const item = items.get(id);
  if (!item) throw jlcSmtFailure(`jlc_smt_bom_item_missing:${id}`);
  if (item.jlcSmtIntent && item.jlcPartNumber === "") throw jlcSmtFailure(`jlc_smt_lcsc_code_missing:${id}`);
  return item;
}

export function requirePlacementRow(index: PlacementIndex, designator: string): PlacementRow {
  const row = index.get(designatorKey(designator));
  if (!row) throw jlcSmtFailure(`jlc_smt_placement_missing:${designator}`);
  return row;
}

/** The item must be mounted and, when it is a mechanical SMT part, verified. */
export function assertJlcSmtPopulation(item: AssemblyBomItem, designator: string): void {
  if (item.assemblyPopulation !== "mounted") {
    throw jlcSmtFailure(`jlc_smt_population_invalid:${designator}:${item.id}`);
  }
  if (item.assemblyRiskClass === "mechanical_smt" && !item.jlcSmtVerified) {
    throw jlcSmtFailure(`jlc_smt_mechanical_part_unverified:${designator}:${item.id}`);
  }
}

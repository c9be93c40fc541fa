/**
 * What the BOM-versus-board check keeps of each BOM item: its label,
 * whether it sits on the board at all, the pad count and acoustic opening it
 * declares, its LCSC code and the words that classify it. Only text values
 * count here, apart from the two numbers.
 */
import * as path from "node:path";
import { productBomPath } from "../../../storage/layout/project-layout.js";
import { readJsonFileQuietly } from "../../../tools/artifact-gates/quiet-file-read.js";
import { hasNonPcbWord } from "./bom-board-patterns.js";
import { BOM_ITEM_ARRAYS } from "./bom-schema.js";
import { isJsonRecord, type JsonRecord, readNumber, stringText } from "./bom-values.js";
import { normalizeJlcPartNumber } from "./supplier-adapters.js";

export interface BomBoardItem {
  label: string;
  isPcbItem: boolean;
  declaredPadCount?: number;
  carrierAcousticOpeningMm?: number;
  lcscCode?: string;
  category?: string;
  kind?: string;
  role?: string;
  name?: string;
  mpn?: string;
  footprint?: string;
  /** The item's own `designators`, as written (text values only). */
  listedDesignators?: string[];
}

const LCSC_MEMBERS = [
  "lcsc_code",
  "lcsc_product_no",
  "jlcpcb_part",
  "lcsc",
  "part_number",
  "supplier_part_number",
];

function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = stringText(value);
    if (text !== "") return text;
  }
  return "";
}

/** The first member, then the first text entry of `supplier_part_numbers`, that normalises as a C-number. */
export function readBoardCheckLcscCode(item: JsonRecord): string | undefined {
  for (const member of LCSC_MEMBERS) {
    const value = item[member];
    const code = typeof value === "string" ? normalizeJlcPartNumber(value) : undefined;
    if (code) return code;
  }
  if (Array.isArray(item.supplier_part_numbers)) {
    for (const entry of item.supplier_part_numbers) {
      const code = typeof entry === "string" ? normalizeJlcPartNumber(entry) : undefined;
      if (code) return code;
    }
  }
  return undefined;
}

const MOUNTED_METHODS = new Set([
  "jlc_smt",
  "manual",
  "manual_assembly",
  "manual_solder",
  "through_hole",
  "tht",
  "module_mount",
]);
const UNMOUNTED_METHODS = new Set(["", "not_assembled", "not_pcb_assembled", "not_smt"]);

/** Whether the item is placed on the board; method and population as written, from text values only. */
export function isMountedBomItem(item: JsonRecord, lcscCode: string | undefined): boolean {
  const assembly = isJsonRecord(item.assembly) ? item.assembly : undefined;
  const method = firstText([assembly?.method, item.assembly_method, item.assembly_mode]).toLowerCase();
  const population = firstText([assembly?.population, item.population]).toLowerCase();
  const designators = Array.isArray(item.designators) ? item.designators : [];
  if (
    population === "mounted" ||
    MOUNTED_METHODS.has(method) ||
    designators.some((designator) => stringText(designator) !== "") ||
    lcscCode ||
    stringText(item.footprint) !== ""
  ) {
    return true;
  }
  if (population === "not_mounted" && UNMOUNTED_METHODS.has(method)) return false;
  if (method === "not_assembled" || method === "not_pcb_assembled") return false;
  const words = [item.category, item.kind, item.role].map(stringText).filter((text) => text !== "");
  return !hasNonPcbWord(words.join(" "));
}

export function bomBoardItemOf(item: JsonRecord, id: string): BomBoardItem {
  const lcscCode = readBoardCheckLcscCode(item);
  const physical = isJsonRecord(item.physical_interface) ? item.physical_interface : undefined;
  const board: BomBoardItem = {
    label: firstText([item.name, item.mpn, item.part_number]) || id,
    isPcbItem: isMountedBomItem(item, lcscCode),
  };
  const padCount = readNumber(item.pad_count) ?? readNumber(item.pin_count);
  if (padCount !== undefined) board.declaredPadCount = padCount;
  if (physical?.kind === "mems_microphone" && physical.acoustic_port_face === "toward_pcb") {
    const diameter = readNumber(physical.port_diameter_mm);
    if (diameter !== undefined) board.carrierAcousticOpeningMm = diameter;
  }
  if (lcscCode) board.lcscCode = lcscCode;
  const words: [keyof BomBoardItem, string][] = [
    ["category", stringText(item.category)],
    ["kind", firstText([item.kind, physical?.kind])],
    ["role", stringText(item.role)],
    ["name", stringText(item.name)],
    ["mpn", firstText([item.mpn, item.part_number])],
    ["footprint", stringText(item.footprint)],
  ];
  for (const [member, text] of words) if (text !== "") Object.assign(board, { [member]: text });
  const listed = (Array.isArray(item.designators) ? item.designators : [])
    .map(stringText)
    .filter((designator) => designator !== "");
  if (listed.length > 0) board.listedDesignators = listed;
  return board;
}

/** Item id → board view of the item; a missing, unreadable or invalid product/bom.json gives an empty map. */
export async function readBomBoardItems(projectPath: string): Promise<Map<string, BomBoardItem>> {
  const document = await readJsonFileQuietly(productBomPath(path.resolve(projectPath)));
  const items = new Map<string, BomBoardItem>();
  let entries: unknown[] = [];
  if (Array.isArray(document)) entries = document;
  else if (isJsonRecord(document)) {
    const name = BOM_ITEM_ARRAYS.find((array) => Array.isArray(document[array]));
    if (name) entries = document[name] as unknown[];
  }
  for (const entry of entries) {
    if (!isJsonRecord(entry)) continue;
    const id = firstText([entry.id, entry.bom_item_id]);
    if (id !== "") items.set(id, bomBoardItemOf(entry, id));
  }
  return items;
}

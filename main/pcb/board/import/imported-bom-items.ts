/**
 * The BOM items and board bindings of an imported board's parts: parts
 * that share an LCSC code (or a part number, value or name with a
 * footprint) and their BOM membership form one item, whose id begins with
 * the design id so that a later import of the design can find its own.
 */
import type { BomBinding } from "../bom/bom-bindings.js";
import { normalizeLcscCode } from "../parts/easyeda-component.js";
import type { ExtractedBoard, ImportedComponent } from "./extracted-board.js";

export const LCSC_SUPPLIER = "LCSC / JLCPCB";
export const IMPORTED_SUPPLIER = "Imported EasyEDA Pro";
const SLUG_LENGTH = 32;

/**
 * The optional fields are left out when there is no value, never stored as empty text.
 */
export interface ImportedBomItem {
  id: string;
  name: string;
  description: string;
  designators: string[];
  quantity: number;
  supplier: string;
  manufacturer?: string;
  mpn?: string;
  lcsc_code?: string;
  supplier_part_number?: string;
  supplier_part_numbers?: string[];
  footprint: string;
  assembly: {
    method: "jlc_smt" | "manual" | "not_assembled";
    population: "mounted" | "not_mounted";
    side?: "top" | "bottom";
  };
  source: string;
}

/**
 * Both lists have one entry for each group, in the same order, linked by the item's id.
 */
export interface ImportedBomGrouping {
  items: ImportedBomItem[];
  bomBindings: BomBinding[];
}

/**
 * Null, undefined and blank text all become "", so callers have one empty case to test.
 */
const text = (value: string | null | undefined): string => (typeof value === "string" ? value.trim() : "");
const firstText = (...values: (string | null | undefined)[]): string =>
  values.map(text).find((value) => value !== "") ?? "";

/**
 * The prefix keeps codes and part names from colliding, and the final flag separates BOM parts
 * from the rest. A resistor with code C25804 gives "lcsc:C25804:1", whatever its footprint.
 * Without a code, the footprint counts too: "part:10k|R0603|1".
 */
function groupKey(component: ImportedComponent): string {
  const inBom = component.addIntoBom ? "1" : "0";
  const code = normalizeLcscCode(component.lcscPartNumber);
  if (code !== undefined) return `lcsc:${code}:${inBom}`;
  const part = firstText(component.manufacturerPart, component.value, component.name);
  return `part:${part}|${component.footprintName}|${inBom}`;
}

/**
 * Turns each run of other characters into one hyphen: "ABC/123" becomes "abc-123". The result is
 * empty when no ASCII letter or digit is left.
 */
function itemSlug(seed: string): string {
  return seed
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LENGTH);
}

/**
 * Undefined means that the group has parts on both sides. An empty list would count as "bottom",
 * but each group holds at least one part.
 */
function groupSide(members: readonly ImportedComponent[]): "top" | "bottom" | undefined {
  if (members.every((member) => member.side === "bottom")) return "bottom";
  if (members.every((member) => member.side === "top")) return "top";
  return undefined;
}

function buildItem(
  members: readonly ImportedComponent[],
  index: number,
  designId: string,
  projectTitle: string,
) {
  // The first part in board order speaks for the whole group in names, description and maker. Code
  // and BOM membership are equal across the group, because both are in its key.
  const first = members[0] as ImportedComponent;
  const code = normalizeLcscCode(first.lcscPartNumber);
  const mpn = text(first.manufacturerPart);
  const manufacturer = text(first.manufacturer);
  const value = text(first.value);
  const footprint = first.footprintName;
  const name = firstText(first.name, first.value, first.footprintName);
  const description =
    text(first.description) || [value, text(footprint)].filter((part) => part !== "").join(" ") || name;
  // The seed is the code, else the part number, else the name. The second fallback is for a seed
  // whose slug comes out empty.
  const slug = itemSlug(code ?? (mpn || name || `part-${index}`)) || `part-${index}`;
  // The group number keeps ids apart when slugs are equal, as with a part mounted in one place and
  // left out in another: "node-c25804-1" and "node-c25804-2".
  const id = `${designId}-${slug}-${index}`;
  const inBom = first.addIntoBom;
  const surfacePins = members.some((member) => member.pins.some((pin) => !pin.isThroughHole));
  // Being outside the BOM decides first. "jlc_smt" then needs both a code and at least one surface
  // pin in the group; a part without pins is "manual".
  const method = !inBom ? "not_assembled" : code !== undefined && surfacePins ? "jlc_smt" : "manual";
  const side = groupSide(members);
  const designators = members.map((member) => member.refdes);
  // Spreading an empty string, false or undefined adds no keys, which is how the optional fields
  // stay out of the item.
  const item: ImportedBomItem = {
    id,
    name: value ? `${name} (${value})` : name,
    description,
    designators,
    quantity: members.length,
    supplier: code !== undefined ? LCSC_SUPPLIER : IMPORTED_SUPPLIER,
    ...(manufacturer && { manufacturer }),
    ...(mpn && { mpn }),
    ...(code !== undefined && {
      lcsc_code: code,
      supplier_part_number: code,
      supplier_part_numbers: [code],
    }),
    footprint,
    assembly: {
      method,
      population: inBom ? "mounted" : "not_mounted",
      ...(side && { side }),
    },
    source: `Imported from EasyEDA Pro (${projectTitle})`,
  };
  // The binding gets its own copy of the designators, so changing one list leaves the other alone.
  const binding: BomBinding = {
    bomItemId: id,
    designators: [...designators],
    populate: inBom,
    rationale:
      code !== undefined
        ? `Imported from EasyEDA Pro with LCSC ${code}.`
        : "Imported from EasyEDA Pro without an LCSC part number.",
  };
  return { item, binding };
}

export function groupImportedBomItems(
  board: Pick<ExtractedBoard, "components" | "projectTitle">,
  designId: string,
): ImportedBomGrouping {
  // A Map keeps insertion order, so items and their numbers follow the first appearance of each
  // group on the board. Reordered components can therefore change the ids.
  const groups = new Map<string, ImportedComponent[]>();
  for (const component of board.components) {
    const hasCode = normalizeLcscCode(component.lcscPartNumber) !== undefined;
    // All three conditions must hold: a mechanical part with an LCSC code or with BOM membership
    // still becomes an item. Skipped parts form no group and so take no number.
    if (component.isMechanicalOnly && !hasCode && !component.addIntoBom) continue;
    const key = groupKey(component);
    const members = groups.get(key);
    if (members) members.push(component);
    else groups.set(key, [component]);
  }
  const items: ImportedBomItem[] = [];
  const bomBindings: BomBinding[] = [];
  let index = 0;
  for (const members of groups.values()) {
    index += 1;
    const { item, binding } = buildItem(members, index, designId, board.projectTitle);
    items.push(item);
    bomBindings.push(binding);
  }
  return { items, bomBindings };
}

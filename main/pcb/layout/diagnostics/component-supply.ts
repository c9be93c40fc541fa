/**
 * How one part of a compiled board is sourced: its BOM binding and BOM
 * item, whether it is mounted at all, its supplier part numbers (those of
 * the Circuit JSON merged with the BOM item's) and the verified supplier
 * assembly model those numbers name, if any.
 */

import { nonEmptyText } from "../../board/board-geometry.js";
import { canonicalPopulation, readAssemblyPopulation } from "../../board/bom/assembly-vocabulary.js";
import { isJsonRecord, type JsonRecord } from "../../board/bom/bom-values.js";
import { findLcscCode } from "../../board/bom/lcsc-codes.js";
import { readSupplierPartNumbers, type SupplierPartIdentity } from "../../board/bom/supplier-adapters.js";
import {
  matchSupplierAssemblyModels,
  type SupplierAssemblyModelBinding,
  type SupplierAssemblyModelMatch,
  supplierAssemblyModels,
} from "../../board/bom/supplier-assembly-models.js";
import type { DesignBomContext } from "./design-context.js";

/**
 * Two lookups that buildBomIndex fills once and resolveComponentSupply reads for each part. The
 * binding keys are upper-case designators, so a part name must be upper-cased before it is looked
 * up.
 */
export interface BomIndex {
  bomItemById: Map<string, JsonRecord>;
  bindingByRefUpper: Map<string, { bomItemId: string; populate: boolean }>;
}

/**
 * The optional members are left out, not set to undefined, when there is nothing to tell. A
 * bomItemId may be present although no BOM item carries that id; the supply then rests on the
 * circuit record alone.
 */
export interface ComponentSupply {
  bomItemId?: string;
  unpopulated: boolean;
  mergedSupplierPartNumbers: Record<string, string[]>;
  supplierParts: SupplierPartIdentity[];
  supplierModel?: SupplierAssemblyModelMatch;
}

export const CONFLICTING_SUPPLIER_MODELS =
  "Circuit source resolves to conflicting supplier assembly models: ";

/**
 * Order is precedence: mergeSupplierPartNumbers stops at the first of these BOM item members that
 * yields a code.
 */
const LCSC_MEMBERS = [
  "lcsc_code",
  "supplier_part_number",
  "lcsc_product_no",
  "lcsc",
  "jlcpcb_part",
  "catalogRef",
  "product_data",
] as const;

/**
 * A null context, or one without items or bindings, gives empty maps. When two items share an id
 * or two bindings share a designator, the later one replaces the earlier.
 */
export function buildBomIndex(context: DesignBomContext | null | undefined): BomIndex {
  const bomItemById = new Map<string, JsonRecord>();
  for (const item of context?.bomItems ?? []) {
    if (!isJsonRecord(item)) continue;
    // `id` wins over `bom_item_id`; an item with neither cannot be referred to and stays out of
    // the index.
    const id = nonEmptyText(item.id) ?? nonEmptyText(item.bom_item_id);
    if (id !== undefined) bomItemById.set(id, item);
  }
  const bindingByRefUpper = new Map<string, { bomItemId: string; populate: boolean }>();
  for (const binding of context?.bomBindings ?? []) {
    for (const designator of binding.designators) {
      // Strips the question marks at the end of a designator: " r12? " becomes "R12", while a bare
      // "?" becomes empty and is not indexed.
      const key = designator.trim().replace(/\?+$/, "").toUpperCase();
      if (key !== "")
        bindingByRefUpper.set(key, { bomItemId: binding.bomItemId, populate: binding.populate });
    }
  }
  return { bomItemById, bindingByRefUpper };
}

/**
 * Appends to the lists of `merged` in place, under the lower-case key. Part numbers keep their
 * case and are compared exactly, so key "JLCPCB" with [" C1 ", "C1", 7] leaves jlcpcb: ["C1"].
 */
function addNumbers(merged: Record<string, string[]>, key: string, value: unknown): void {
  const texts = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
  const lower = key.toLowerCase();
  for (const text of texts) {
    if (typeof text !== "string") continue;
    const trimmed = text.trim();
    if (trimmed === "") continue;
    const list = Object.hasOwn(merged, lower) ? (merged[lower] as string[]) : undefined;
    if (list === undefined) merged[lower] = [trimmed];
    else if (!list.includes(trimmed)) list.push(trimmed);
  }
}

/** Supplier key (lower case) → part numbers, from the Circuit JSON record and the BOM item. */
export function mergeSupplierPartNumbers(
  record: unknown,
  item: JsonRecord | null | undefined,
): Record<string, string[]> {
  // Keys come from project files: no prototype, so "__proto__" is an ordinary key.
  const merged: Record<string, string[]> = Object.create(null);
  // The circuit record goes in first, so its numbers stand before the BOM item's in a list both
  // contribute to.
  if (isJsonRecord(record)) for (const [key, value] of Object.entries(record)) addNumbers(merged, key, value);
  if (!item) return merged;
  if (isJsonRecord(item.supplier_part_numbers)) {
    for (const [key, value] of Object.entries(item.supplier_part_numbers)) addNumbers(merged, key, value);
  }
  // At most one code is taken from these members, filed under "jlcpcb" beside any numbers already
  // there; a code that is already listed adds nothing.
  for (const member of LCSC_MEMBERS) {
    const code = findLcscCode(item[member]);
    if (code === undefined) continue;
    addNumbers(merged, "jlcpcb", code);
    break;
  }
  return merged;
}

/** Raises when the part's numbers match more than one verified supplier assembly model. */
export function resolveComponentSupply(
  source: JsonRecord,
  pcb: JsonRecord | null | undefined,
  index: BomIndex,
  models: readonly SupplierAssemblyModelBinding[] = supplierAssemblyModels(),
): ComponentSupply {
  const name = nonEmptyText(source.name);
  const binding = name === undefined ? undefined : index.bindingByRefUpper.get(name.toUpperCase());
  // A binding found by the part's name takes precedence over the BOM item id stored on the circuit
  // source.
  const bomItemId = binding?.bomItemId ?? nonEmptyText(source.drovi_bom_item_id);
  const item = bomItemId === undefined ? undefined : index.bomItemById.get(bomItemId);
  // One sign is enough to leave the part off. The flags are compared strictly, so a missing flag
  // or a missing binding counts as mounted.
  const unpopulated =
    source.do_not_place === true ||
    pcb?.do_not_place === true ||
    binding?.populate === false ||
    (item !== undefined && canonicalPopulation(readAssemblyPopulation(item)) === "not_mounted");
  const merged = mergeSupplierPartNumbers(source.supplier_part_numbers, item);
  const matches = matchSupplierAssemblyModels(merged, models);
  // Picking one of several models would make the outcome depend on their order, so the error lists
  // all matching ids instead. Past this check, matches[0] is the sole match or undefined.
  if (matches.length > 1) {
    throw new Error(`${CONFLICTING_SUPPLIER_MODELS}${matches.map((match) => match.binding.id).join(", ")}`);
  }
  return {
    ...(bomItemId === undefined ? {} : { bomItemId }),
    unpopulated,
    mergedSupplierPartNumbers: merged,
    supplierParts: readSupplierPartNumbers(merged),
    ...(matches[0] ? { supplierModel: matches[0] } : {}),
  };
}

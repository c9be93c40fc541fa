/**
 * The product BOM and the board configuration's bindings as the JLC SMT
 * export reads them: the raw item list, each item normalised to what the
 * two files need, and the bindings with their designators cleaned and
 * checked for duplicates.
 */
import {
  canonicalAssemblyMethod,
  canonicalPopulation,
  canonicalSide,
  classifyJlcSmtIntent,
  readAssemblyMethod,
  readAssemblyPopulation,
  readAssemblySide,
} from "../../board/bom/assembly-vocabulary.js";
import type { BomBinding } from "../../board/bom/bom-bindings.js";
import { firstNonBlank, isJsonRecord, type JsonRecord, valueText } from "../../board/bom/bom-values.js";
import { findLcscCode, lcscCodeInText } from "../../board/bom/lcsc-codes.js";
import { readSupplierPartNumbers } from "../../board/bom/supplier-adapters.js";
import { jlcSmtFailure } from "./jlc-smt-failure.js";
import { cleanDesignator, designatorKey, extractPackageSize, normalizeAngleText } from "./jlc-smt-values.js";

/**
 * What the two JLC SMT files need of a BOM item. Missing texts are "", not undefined, and the
 * rotation code relies on that: "" in `jlcSmtRotation` means no explicit angle, whereas "0" is an
 * explicit angle that rules out any offset.
 */
export interface AssemblyBomItem {
  id: string;
  comment: string;
  description: string;
  category: string;
  footprint: string;
  jlcPartNumber: string;
  assemblyMethod: string;
  assemblyPopulation: string;
  assemblySide: string;
  jlcSmtRotation: string;
  jlcSmtRotationOffset: string;
  jlcSmtIntent: boolean;
  jlcSmtVerified: boolean;
  assemblyRiskClass: string;
}

/** The document itself when it is a list, else its first list member of these; object entries only. */
export function rawBomEntries(document: unknown): JsonRecord[] {
  let list: unknown = document;
  if (!Array.isArray(list) && isJsonRecord(document)) {
    // The first member that is a list wins, even an empty one: with `selected_components: []` and
    // a filled `items`, the result is empty.
    list = ["selected_components", "items", "bom", "components"]
      .map((member) => document[member])
      .find(Array.isArray);
  }
  return Array.isArray(list) ? list.filter(isJsonRecord) : [];
}

/**
 * Gives an empty record for a missing or non-object member, so callers can read fields from it
 * without a check of their own.
 */
const nested = (item: JsonRecord, member: string): JsonRecord =>
  isJsonRecord(item[member]) ? (item[member] as JsonRecord) : {};

/**
 * A value that is no record is searched directly for a code. In a record, only the first JLCPCB or
 * LCSC entry is read; if its part number holds no code, the result is undefined and the caller
 * goes on to its next source.
 */
function supplierPartNumbersCode(value: unknown): string | undefined {
  if (!isJsonRecord(value)) return findLcscCode(value);
  const identity = readSupplierPartNumbers(value).find(
    (entry) => entry.providerId === "jlcpcb" || entry.providerId === "lcsc",
  );
  return identity ? lcscCodeInText(identity.partNumber) : undefined;
}

/**
 * Sources are wrapped in functions so that they are tried one at a time, in order of precedence,
 * and the search ends at the first code found. Moving an entry changes which part number an item
 * gets when its fields disagree.
 */
function readJlcPartNumber(item: JsonRecord): string {
  const sources: (() => string | undefined)[] = [
    () => findLcscCode(item.lcsc_code),
    () => findLcscCode(item.supplier_part_number),
    () => supplierPartNumbersCode(item.supplier_part_numbers),
    () => findLcscCode(item.lcsc_product_no),
    () => findLcscCode(item.lcsc),
    () => findLcscCode(item.jlcpcb_part),
    () => findLcscCode(item.catalogRef),
    () => findLcscCode(item.product_data),
  ];
  for (const source of sources) {
    const code = source();
    if (code) return code;
  }
  return "";
}

/**
 * Undefined stands for "not stated" and is kept apart from false. The normaliser chains two reads
 * with `??`, so a "no" under `assembly` overrides a "yes" on the item, while an unreadable text
 * falls through to the item's flag.
 */
function readBooleanFlag(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  const text = valueText(value).toLowerCase();
  if (["true", "yes", "y", "1"].includes(text)) return true;
  if (["false", "no", "n", "0"].includes(text)) return false;
  return undefined;
}

/** The id the export knows an item by: its `id`, else its `bom_item_id`; "" for neither. */
export function assemblyBomItemId(item: JsonRecord): string {
  return firstNonBlank([item.id, item.bom_item_id]);
}

/** The item as the JLC SMT files read it; nothing for an entry without an id. */
export function normalizeAssemblyBomItem(item: JsonRecord): AssemblyBomItem | undefined {
  const id = assemblyBomItemId(item);
  if (id === "") return undefined;
  const assembly = nested(item, "assembly");
  const method = canonicalAssemblyMethod(readAssemblyMethod(item));
  // The item's own footprint or package goes before those nested in product data and CAD
  // relevance. The chosen text is reduced to a package size below, and a blank one skips that
  // step.
  const footprint = firstNonBlank([
    item.footprint,
    item.package,
    nested(item, "product_data").package,
    nested(item, "cad_relevance").package,
  ]);
  return {
    id,
    comment: firstNonBlank([item.comment, item.value, item.mpn, item.part_number, item.name]),
    description: firstNonBlank([item.description, item.category, item.role, item.purpose, item.name]),
    category: valueText(item.category),
    footprint: footprint === "" ? "" : extractPackageSize(footprint),
    jlcPartNumber: readJlcPartNumber(item),
    assemblyMethod: method,
    assemblyPopulation: canonicalPopulation(readAssemblyPopulation(item)),
    assemblySide: canonicalSide(readAssemblySide(item)),
    jlcSmtRotation: normalizeAngleText(
      firstNonBlank([
        assembly.jlc_smt_rotation,
        assembly.jlc_rotation,
        item.jlc_smt_rotation,
        item.jlc_rotation,
      ]),
    ),
    jlcSmtRotationOffset: normalizeAngleText(
      firstNonBlank([
        assembly.jlc_smt_rotation_offset,
        assembly.jlc_rotation_offset,
        item.jlc_smt_rotation_offset,
        item.jlc_rotation_offset,
      ]),
    ),
    jlcSmtIntent: classifyJlcSmtIntent(item).isJlcSmt,
    jlcSmtVerified:
      readBooleanFlag(assembly.jlc_smt_verified) ?? readBooleanFlag(item.jlc_smt_verified) ?? false,
    assemblyRiskClass: firstNonBlank([assembly.risk_class, item.assembly_risk_class]).toLowerCase(),
  };
}

/** Normalised items by id; the first entry of an id wins. */
export function indexAssemblyBomItems(entries: readonly JsonRecord[]): Map<string, AssemblyBomItem> {
  const items = new Map<string, AssemblyBomItem>();
  for (const entry of entries) {
    const item = normalizeAssemblyBomItem(entry);
    // Entries without an id normalise to undefined and are skipped here without an error. Later
    // entries with a known id are ignored, not merged.
    if (item && !items.has(item.id)) items.set(item.id, item);
  }
  return items;
}

/**
 * One binding after cleaning. Spelling is kept as bound, so comparisons with other designators
 * need `designatorKey`.
 */
export interface SmtBomBinding {
  bomItemId: string;
  /** Cleaned, spelled as bound. */
  designators: string[];
  populate: boolean;
}

/** The bindings with cleaned designators; a designator bound twice (any case) fails. */
export function readSmtBomBindings(bindings: readonly BomBinding[]): SmtBomBinding[] {
  // Maps each designator key to the index of the binding that first used it, shared across the
  // whole pass so that duplicates are found between bindings as well as within one.
  const firstBinding = new Map<string, number>();
  return bindings.map((binding, index) => {
    // Blank designators are dropped before the duplicate check, or two blanks would count as a
    // clash. A binding left with none is still returned, so the output lines up with the input by
    // index.
    const designators = binding.designators.map(cleanDesignator).filter((designator) => designator !== "");
    for (const designator of designators) {
      const key = designatorKey(designator);
      const first = firstBinding.get(key);
      if (first !== undefined) {
        // The code carries the later spelling and both binding indexes: "R1" in binding 0 and "r1"
        // in binding 2 end in ":r1:0:2". A repeat inside binding 0 ends in ":0:0".
        throw jlcSmtFailure(`jlc_smt_binding_designator_duplicate:${designator}:${first}:${index}`);
      }
      firstBinding.set(key, index);
    }
    return { bomItemId: binding.bomItemId.trim(), designators, populate: binding.populate };
  });
}

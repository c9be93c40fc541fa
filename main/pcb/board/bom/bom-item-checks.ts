/**
 * The checks run on one item of a BOM file, in their order: id, assembly
 * declarations and legacy words, external procurement evidence, the part
 * identity stamp, datasheet claims, images, stock, and the JLC SMT and
 * population rules. Each finding names the member it is about.
 */
import {
  CANDIDATE_ASSEMBLY_METHODS,
  canonicalAssemblyMethod,
  canonicalPopulation,
  canonicalSide,
  findAssemblyDeclarationConflicts,
  hasLegacyAssemblyFields,
  legacyAssemblyMethodTarget,
  legacyPopulationTarget,
  legacySideTarget,
  readAssemblyMethod,
  readAssemblyPopulation,
  readAssemblySide,
} from "./assembly-vocabulary.js";
import { listPartDerivedFields, partIdentityDigest, readBomItemLcscCode } from "./bom-item-identity.js";
import { firstNonBlank, isBlank, isJsonRecord, type JsonRecord, valueText } from "./bom-values.js";
import { type ItemFinding, itemFindings } from "./hardware-bom-diagnostics.js";
import type { JsonPathStep } from "./json-line-locator.js";

/**
 * The path is relative to the item. An empty path points at the item itself, as for a missing id,
 * where there is no member to point at.
 */
export interface LocatedItemFinding extends ItemFinding {
  path: JsonPathStep[];
}

const EXTERNAL_PROCUREMENT = new Set(["external_procurement_required", "unresolved_jlc_smt_candidate"]);
/**
 * Expects lower-case input, which isSoldOut supplies, and must match the whole text:
 * "out-of-stock" counts, "none left" does not.
 */
const SOLD_OUT = /^(?:out[\s_-]*of[\s_-]*stock|no[\s_-]*stock|oos|unavailable|zero|none|缺货|无货|无库存)$/;
const STOCK_NUMBER = /^-?\d+(?:\.\d+)?$/;
const JLC_LIBRARIES = new Set(["basic", "extended", "unknown"]);
const CANDIDATES: ReadonlySet<string> = new Set(CANDIDATE_ASSEMBLY_METHODS);

/** A finite number, or a text that, without its commas, is an optional minus, digits and an optional decimal part. */
export function readStockCount(value: unknown): number | undefined {
  // NaN and the infinities become undefined, meaning an unknown count, rather than zero, which
  // would read as sold out.
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  const text = valueText(value).replace(/,/g, "");
  // "1,200" gives 1200 and "-5" gives -5, but "5k" gives undefined. The pattern demands a digit,
  // so an empty text never reaches Number, which would turn it into 0.
  return STOCK_NUMBER.test(text) ? Number(text) : undefined;
}

export function isSoldOut(stockStatus: unknown): boolean {
  return SOLD_OUT.test(valueText(stockStatus).toLowerCase());
}

export function isExternallyProcured(item: JsonRecord): boolean {
  return EXTERNAL_PROCUREMENT.has(valueText(item.procurement_status).toLowerCase());
}

function nonBlankMember(record: unknown, member: string): boolean {
  return isJsonRecord(record) && !isBlank(record[member]);
}

/**
 * Looks at the nested member first, then the flat ones, and falls back to the item itself when no
 * method is written anywhere.
 */
function methodPath(item: JsonRecord): JsonPathStep[] {
  if (nonBlankMember(item.assembly, "method")) return ["assembly", "method"];
  if (Object.hasOwn(item, "assembly_method")) return ["assembly_method"];
  if (Object.hasOwn(item, "assembly_mode")) return ["assembly_mode"];
  return [];
}

/**
 * When neither place holds the member, the nested path is returned, so a finding about an absent
 * population names assembly.population, where it belongs.
 */
function nestedOrTopPath(item: JsonRecord, nested: string, topLevel: string): JsonPathStep[] {
  if (nonBlankMember(item.assembly, nested)) return ["assembly", nested];
  if (Object.hasOwn(item, topLevel)) return [topLevel];
  return ["assembly", nested];
}

function libraryPath(item: JsonRecord): JsonPathStep[] {
  if (Object.hasOwn(item, "jlc_smt_library")) return ["jlc_smt_library"];
  if (Object.hasOwn(item, "jlcSmtLibrary")) return ["jlcSmtLibrary"];
  if (isJsonRecord(item.assembly) && Object.hasOwn(item.assembly, "jlc_smt_library")) {
    return ["assembly", "jlc_smt_library"];
  }
  return [];
}

function stockPath(item: JsonRecord): JsonPathStep[] {
  if (Object.hasOwn(item, "stock")) return ["stock"];
  if (Object.hasOwn(item, "stock_status")) return ["stock_status"];
  return [];
}

/**
 * The first non-blank value decides, and only then is it checked against the known words. An
 * unknown word therefore gives an empty result and does not fall through to the next member.
 */
function jlcLibrary(item: JsonRecord): string {
  const assembly = isJsonRecord(item.assembly) ? item.assembly : undefined;
  const library = firstNonBlank([
    item.jlc_smt_library,
    item.jlcSmtLibrary,
    assembly?.jlc_smt_library,
  ]).toLowerCase();
  return JLC_LIBRARIES.has(library) ? library : "";
}

/**
 * Without an id the label counts from one: index 0 becomes "item 1".
 */
export function bomItemLabel(item: JsonRecord, index: number): string {
  return firstNonBlank([item.id, item.bom_item_id]) || `item ${index + 1}`;
}

/** The findings of one item, with paths relative to the item. */
export function checkBomItem(item: JsonRecord, index: number): LocatedItemFinding[] {
  const findings: LocatedItemFinding[] = [];
  const at = (path: JsonPathStep[], finding: ItemFinding) => findings.push({ ...finding, path });
  // Kept apart from the label, which is never empty and so cannot show that the id is missing.
  const hasId = firstNonBlank([item.id, item.bom_item_id]) !== "";
  const label = bomItemLabel(item, index);
  const rawMethod = readAssemblyMethod(item);
  const rawPopulation = readAssemblyPopulation(item);
  const rawSide = readAssemblySide(item);
  // The raw words stay available beside the canonical ones: the legacy findings and the candidate
  // test need what was written, while the later rules compare canonical words only.
  const method = canonicalAssemblyMethod(rawMethod);
  const population = canonicalPopulation(rawPopulation);
  const side = canonicalSide(rawSide);
  const lcscCode = readBomItemLcscCode(item);
  const external = isExternallyProcured(item);

  if (!hasId) at([], itemFindings.idMissing());
  if (hasLegacyAssemblyFields(item)) at([], itemFindings.legacyLocation(label));
  for (const conflict of findAssemblyDeclarationConflicts(item)) {
    const declarations = conflict.declarations
      .map((declaration) => `${declaration.location}="${declaration.value}"`)
      .join(", ");
    at([], itemFindings.declarationConflict(label, conflict.field, declarations));
  }
  const legacyMethod = legacyAssemblyMethodTarget(rawMethod);
  if (legacyMethod) at(methodPath(item), itemFindings.legacyValue(label, "method", rawMethod, legacyMethod));
  const legacyPopulation = legacyPopulationTarget(rawPopulation);
  if (legacyPopulation) {
    at(
      nestedOrTopPath(item, "population", "population"),
      itemFindings.legacyValue(label, "population", rawPopulation, legacyPopulation),
    );
  }
  // A side written "back" has the target "bottom" and is reported; "bottom" has no target and
  // passes.
  const legacySide = legacySideTarget(rawSide);
  if (legacySide) {
    at(
      nestedOrTopPath(item, "side", "assembly_side"),
      itemFindings.legacyValue(label, "side", rawSide, legacySide),
    );
  }

  if (external && population === "mounted") {
    const evidence = Array.isArray(item.required_user_evidence) ? item.required_user_evidence : [];
    // A list holding only blank entries counts as no evidence, just like an absent list.
    if (!evidence.some((entry) => !isBlank(entry))) at([], itemFindings.externalEvidenceMissing(label));
  }

  const derived = listPartDerivedFields(item);
  if (derived.length > 0) {
    // The digest is computed from the item as it stands now. An empty stamp means it was never
    // recorded; a different one means that the identity no longer matches the one stamped, for
    // example after an lcsc_code was added to an item stamped with its mpn alone.
    const digest = partIdentityDigest(item);
    const stamp = valueText(item.part_identity);
    if (stamp !== digest) {
      const fields = derived.join(", ");
      at(
        [],
        stamp === ""
          ? itemFindings.identityUnrecorded(label, fields, digest)
          : itemFindings.derivedFieldsStale(label, fields, digest),
      );
    }
  }

  if (valueText(item.selection_reason).toLowerCase().includes("datasheet") && isBlank(item.datasheet_url)) {
    at(["selection_reason"], itemFindings.datasheetUnbacked(label));
  }
  if (lcscCode !== "" && isBlank(item.image_url)) at([], itemFindings.imageUrlMissing(label));

  // Stock matters only for parts that may go on the board, so an item with a platform_ref, a
  // not_mounted population or a not_assembled method skips the whole block.
  if (isBlank(item.platform_ref) && population !== "not_mounted" && method !== "not_assembled") {
    const stock = readStockCount(item.stock);
    // External procurement lifts the stock rules unless the method is jlc_smt, which depends on
    // stock in any case.
    const stockApplies = method === "jlc_smt" || !external;
    // Narrower than stockApplies: a manual part without an LCSC code is reported when its stock is
    // known to be gone, but not when the stock is simply missing.
    const stockRequired = method === "jlc_smt" || (lcscCode !== "" && !external);
    // Either sign is enough, so a status of "oos" outweighs a stock of 50. This test comes first
    // so that a sold-out part with no count is not reported as unchecked.
    if (stockApplies && ((stock !== undefined && stock <= 0) || isSoldOut(item.stock_status))) {
      at(stockPath(item), itemFindings.outOfStock(label, lcscCode));
    } else if (stockRequired && stock === undefined) {
      at(stockPath(item), itemFindings.stockUnchecked(label, lcscCode));
    } else if (stockRequired && stock !== undefined && stock > 0) {
      const quantity = readStockCount(item.quantity);
      // A stock of 50 against a quantity of 80 is insufficient, while 50 against 50 passes. An
      // unreadable quantity yields no finding here.
      if (quantity !== undefined && quantity > 0 && quantity > stock) {
        at(stockPath(item), itemFindings.stockInsufficient(label, lcscCode, stock, quantity));
      }
    }
  }

  // An unsettled method ends the checks here, since the side, population and JLC rules below
  // depend on a final one. Findings gathered so far are still returned.
  if (CANDIDATES.has(rawMethod) || rawMethod.includes("not_jlc_verified")) {
    at(methodPath(item), itemFindings.methodNotNormalized(label, rawMethod));
    return findings;
  }
  const populationPath = nestedOrTopPath(item, "population", "population");
  // A blank population counts as not mounted here, so a side on its own is already reported.
  if (side !== "" && population !== "mounted") {
    at(nestedOrTopPath(item, "side", "assembly_side"), itemFindings.sideWithoutMounted(label));
  }
  if (method === "jlc_smt") {
    if (lcscCode === "") at([], itemFindings.jlcLcscMissing(label));
    // A blank population is reported here, and the return below keeps it from being reported again
    // as missing.
    if (population !== "mounted") at(populationPath, itemFindings.jlcPopulationInvalid(label));
    if (jlcLibrary(item) === "extended") at(libraryPath(item), itemFindings.jlcExtendedLibrary(label));
    return findings;
  }
  // Method and population have to be declared together: either one alone draws a finding here,
  // whereas an item with neither passes. For the method, only a mounted population demands it.
  if (method !== "" && population === "") at(populationPath, itemFindings.populationMissing(label));
  if (method === "" && population === "mounted") at(methodPath(item), itemFindings.methodMissing(label));
  // The two words contradict each other, and the finding is placed at the method.
  if (method === "not_assembled" && population === "mounted") {
    at(methodPath(item), itemFindings.methodPopulationConflict(label));
  }
  return findings;
}

/**
 * The BOM side of model attachment: for every designator of a populated
 * binding in the board configuration, the supplier identity, manufacturer
 * part and explicit STEP model of the BOM item the binding names. An
 * invalid CAD model record or a designator bound twice ends the read;
 * callers then attach models without BOM hints.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { productBomPath } from "../../../storage/layout/project-layout.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { BOM_ITEM_ARRAYS, BomCadModel } from "../bom/bom-schema.js";
import { isJsonRecord, type JsonRecord } from "../bom/bom-values.js";
import { listSupplierPartIds } from "../bom/supplier-adapters.js";
import { pathExists } from "../pcb-file-helpers.js";
import type { BomCadModelEntry } from "./model-attach-hints.js";

export const BOM_CAD_MODEL_INVALID = "bom_cad_model_invalid";
export const BOM_CAD_MODEL_DESIGNATOR_DUPLICATE = "bom_cad_model_designator_duplicate";

/**
 * Trimming only decides whether the value counts; the string is returned with its spaces. Anything
 * but a string gives nothing, so a numeric id is treated as absent.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * A blank id falls through to bom_item_id, and an item with neither cannot be bound.
 */
function itemId(item: JsonRecord): string | undefined {
  return nonBlank(item.id) ?? nonBlank(item.bom_item_id);
}

/**
 * The item's own record wins over the one in product_data. A cad_model that is not a record is
 * passed over here and so never reaches validation.
 */
function cadModelOf(item: JsonRecord): JsonRecord | undefined {
  if (isJsonRecord(item.cad_model)) return item.cad_model;
  return isJsonRecord(item.product_data) && isJsonRecord(item.product_data.cad_model)
    ? item.product_data.cad_model
    : undefined;
}

/** An HTTP(S) address or an absolute path stays as it is; anything else lies in the project. */
function resolveModelUrl(projectPath: string, sourceUrl: string): string {
  // A web address is not an absolute path to the path module, so without the first test it would
  // be joined to the project folder.
  if (/^https?:\/\//i.test(sourceUrl) || path.isAbsolute(sourceUrl)) return sourceUrl;
  return path.resolve(projectPath, sourceUrl);
}

function lastUrlSegment(sourceUrl: string): string {
  const withoutQuery = sourceUrl.split(/[?#]/, 1)[0] ?? "";
  return withoutQuery.split(/[/\\]/).pop() ?? "";
}

function entryOf(
  projectPath: string,
  designator: string,
  item: JsonRecord,
  identity: { providerId: string; partNumber: string },
  cadModel: CadModelRecord | undefined,
): BomCadModelEntry {
  const entry: BomCadModelEntry = {
    designator,
    supplierProviderId: identity.providerId,
    supplierPartNumber: identity.partNumber,
  };
  const mpn = nonBlank(item.mpn) ?? nonBlank(item.part_number);
  if (mpn !== undefined) entry.manufacturerPartNumber = mpn;
  if (!cadModel) return entry;
  const fileName = cadModel.file_name ?? lastUrlSegment(cadModel.source_url);
  // Address and file name are set together or not at all. The offsets below are copied even when
  // no name could be found.
  if (fileName !== "") {
    entry.modelUrl = resolveModelUrl(projectPath, cadModel.source_url);
    entry.modelFileName = fileName;
  }
  if (cadModel.position_offset_mm) entry.positionOffsetMm = cadModel.position_offset_mm;
  if (cadModel.rotation_offset_deg) entry.rotationOffsetDeg = cadModel.rotation_offset_deg;
  return entry;
}

type CadModelRecord = ReturnType<typeof BomCadModel.parse>;

/**
 * No record means no model and is fine; a record that fails the schema raises, naming the item and
 * every issue.
 */
function validCadModel(id: string, raw: JsonRecord | undefined): CadModelRecord | undefined {
  if (!raw) return undefined;
  const parsed = BomCadModel.safeParse(raw);
  if (parsed.success) return parsed.data;
  // An issue with the record as a whole has an empty path, so "cad_model" stands in for the field
  // name.
  const issues = parsed.error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "cad_model"}:${issue.message}`)
    .join(",");
  throw new CodedError(BOM_CAD_MODEL_INVALID, `${BOM_CAD_MODEL_INVALID}:${id}:${issues}`);
}

/**
 * One entry per designator of every populated binding whose BOM item has a
 * supplier identity, sorted by designator. Raises
 * "bom_cad_model_invalid:<item id>:<issues>" and
 * "bom_cad_model_designator_duplicate:<designator>".
 */
export async function materializeBomCadModels(input: {
  projectPath: string;
  designPath: string;
}): Promise<BomCadModelEntry[]> {
  const bomFile = productBomPath(input.projectPath);
  if (!(await pathExists(bomFile))) return [];
  const [config, bomText] = await Promise.all([readPcbConfig(input.designPath), readFile(bomFile, "utf8")]);
  // Parsed before the configuration is checked, so a malformed BOM raises even when there is no
  // board configuration.
  const document: unknown = JSON.parse(bomText);
  if (!config) return [];
  const itemsById = new Map<string, JsonRecord>();
  if (isJsonRecord(document)) {
    // Only the first listed name that holds an array is read, even if that array is empty; items
    // under other names are ignored.
    const array = BOM_ITEM_ARRAYS.find((name) => Array.isArray(document[name]));
    for (const item of array ? (document[array] as unknown[]) : []) {
      if (!isJsonRecord(item)) continue;
      const id = itemId(item);
      // When ids repeat, the first item keeps the id.
      if (id !== undefined && !itemsById.has(id)) itemsById.set(id, item);
    }
  }
  const entries: BomCadModelEntry[] = [];
  // Shared by all bindings, so a designator repeated within one binding or across two is caught.
  const seen = new Set<string>();
  for (const binding of config.bomBindings) {
    if (!binding.populate) continue;
    const item = itemsById.get(binding.bomItemId);
    // Validated before the supplier identity is looked at, so a bad model raises even for an item
    // that would yield no entry. Bindings that are not populated were skipped above and cannot
    // raise.
    const cadModel = item && validCadModel(binding.bomItemId, cadModelOf(item));
    // An item with several supplier identities is represented by the first one alone.
    const identity = item && listSupplierPartIds(item)[0];
    if (!item || !identity) continue;
    for (const designator of binding.designators) {
      // Upper case serves only the comparison, so R5 and r5 collide; the entry and the error keep
      // the designator as written.
      const key = designator.toUpperCase();
      if (seen.has(key)) {
        throw new CodedError(
          BOM_CAD_MODEL_DESIGNATOR_DUPLICATE,
          `${BOM_CAD_MODEL_DESIGNATOR_DUPLICATE}:${designator}`,
        );
      }
      seen.add(key);
      entries.push(entryOf(input.projectPath, designator, item, identity, cadModel));
    }
  }
  // Plain string comparison keeps the order independent of the locale; it puts R10 before R2.
  return entries.sort((a, b) => (a.designator < b.designator ? -1 : a.designator > b.designator ? 1 : 0));
}

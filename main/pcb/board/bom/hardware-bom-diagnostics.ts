/**
 * The finding record of hardware BOM validation and its fixed texts: one
 * entry per `hardware.bom.` code with severity, message, expected value and
 * fix hint.
 */
import type { ProductFileDiagnostic } from "../../../tools/artifact-gates/contract-diagnostic.js";

/** A product-file finding whose expected value may also be a list (the array names looked for). */
export type HardwareBomDiagnostic = Omit<ProductFileDiagnostic, "expected"> & {
  expected?: string | string[];
};

export interface HardwareBomResult {
  /** true when no finding has severity "error". */
  ok: boolean;
  diagnostics: HardwareBomDiagnostic[];
}

export const MISSING_FILE_MESSAGE = "Required hardware BOM file is missing.";
export const MISSING_FILE_FIX =
  "Write product/bom.json with a top-level items array before continuing to downstream hardware or PCB work.";
export const NOT_READY_MESSAGE = "The current hardware BOM still has unresolved design-critical items.";
export const NOT_READY_FIX =
  "Resolve each concrete BOM item with trusted evidence or by asking the user, update the BOM, and set bom_ready=true. Do not ask for whole-BOM approval.";

export const itemsMissingMessage = (file: string) => `${file} does not contain a recognized BOM item array.`;
export const BOM_ITEMS_FIX = "Use a top-level items array for product/bom.json.";
export const SELECTION_ITEMS_FIX = "Use selected_components for product/component-selection.json.";

export const csvImageUrlMissingMessage = (count: number) =>
  `product/bom.json has image_url values for ${count} item(s), but product/bom.csv has no image_url column.`;
export const CSV_IMAGE_URL_EXPECTED = "CSV header includes image_url";
export const CSV_IMAGE_URL_FIX =
  "Regenerate product/bom.csv from product/bom.json and include image_url so BOM previews and exports do not drop component thumbnails.";

/** What one item check reports, before file, line and pointer are added. */
export interface ItemFinding {
  code: string;
  severity: "error" | "warning";
  message: string;
  expected?: string;
  fix_hint?: string;
}

const codeSuffix = (code: string) => (code === "" ? "" : ` (${code})`);
const identityFix = (digest: string) =>
  `Confirm every listed field against the current part's own datasheet — do not edit the previous part's wording — then set "part_identity": "${digest}".`;

export const itemFindings = {
  idMissing: (): ItemFinding => ({
    code: "hardware.bom.item_id_missing",
    severity: "error",
    message:
      "BOM items need stable ids so PCB source, BOM bindings, and manufacturing exports can refer to them.",
    fix_hint: 'Add a stable id such as "mx_hotswap_socket" or "display_fpc_connector".',
  }),
  legacyLocation: (label: string): ItemFinding => ({
    code: "hardware.bom.assembly_fields_legacy_location",
    severity: "warning",
    message: `BOM item "${label}" uses legacy top-level assembly fields.`,
    expected: "nested assembly.method, assembly.population, and optional assembly.side",
    fix_hint:
      "Move assembly_method/assembly_mode, population, and assembly_side into one nested assembly object. Do not keep both forms.",
  }),
  declarationConflict: (label: string, field: string, declarations: string): ItemFinding => ({
    code: "hardware.bom.assembly_declaration_conflict",
    severity: "error",
    message: `BOM item "${label}" has conflicting ${field} declarations: ${declarations}.`,
    expected: `one canonical assembly.${field} declaration`,
    fix_hint:
      "Keep one value in the nested assembly object and remove legacy top-level declarations. Resolve the intended fact from design evidence; do not rely on field precedence.",
  }),
  legacyValue: (label: string, field: string, raw: string, canonical: string): ItemFinding => ({
    code: `hardware.bom.assembly_${field}_legacy_value`,
    severity: "warning",
    message: `BOM item "${label}" uses legacy assembly.${field} "${raw}".`,
    expected: canonical,
    fix_hint: `Replace assembly.${field} with "${canonical}".`,
  }),
  externalEvidenceMissing: (label: string): ItemFinding => ({
    code: "hardware.bom.external_procurement_evidence_missing",
    severity: "warning",
    message: `BOM item "${label}" is populated on the PCB and marked for external procurement, but does not list the design evidence still needed.`,
    expected: "required_user_evidence names the missing datasheet, footprint, or pinout facts",
    fix_hint:
      "List only the design-critical evidence still missing for this PCB part (datasheet or spec PDF, package/footprint drawing, pinout). Supplier link, stock, and price are procurement reminders, not entries here.",
  }),
  derivedFieldsStale: (label: string, fields: string, digest: string): ItemFinding => ({
    code: "hardware.bom.part_derived_fields_stale",
    severity: "error",
    // The stamp says only that it was made for other values: a first write has no earlier part to blame.
    message: `BOM item "${label}" has a part_identity that was not made for its current part, so its ${fields} may describe another part. Re-derive each from the current part's datasheet, then set part_identity.`,
    expected: digest,
    fix_hint: identityFix(digest),
  }),
  identityUnrecorded: (label: string, fields: string, digest: string): ItemFinding => ({
    code: "hardware.bom.part_identity_unrecorded",
    severity: "error",
    message: `BOM item "${label}" carries ${fields} with no part_identity attesting they describe the current part.`,
    expected: digest,
    fix_hint: identityFix(digest),
  }),
  datasheetUnbacked: (label: string): ItemFinding => ({
    code: "hardware.bom.datasheet_citation_unbacked",
    severity: "error",
    message: `BOM item "${label}" cites datasheet evidence in selection_reason but has no datasheet_url.`,
    fix_hint:
      "Attach the datasheet_url the claim rests on, or rewrite selection_reason so it does not claim datasheet evidence.",
  }),
  imageUrlMissing: (label: string): ItemFinding => ({
    code: "hardware.bom.image_url_missing",
    severity: "warning",
    message: `BOM item "${label}" has an LCSC/JLC supplier code but no image_url.`,
    fix_hint:
      "Preserve image_url from electronics.search or supplier detail lookup when returned; do not drop it when writing component-selection.json or deriving product/bom.json.",
  }),
  outOfStock: (label: string, code: string): ItemFinding => ({
    code: "hardware.bom.out_of_stock",
    severity: "error",
    message: `BOM item "${label}"${codeSuffix(code)} has zero stock (out of stock).`,
    expected: "in-stock replacement part with verified stock > 0",
    fix_hint:
      'Search for an in-stock LCSC replacement with electronics.search (in_stock_only=true), then update lcsc_code, stock, derived fields, and part_identity. If the user explicitly supplies this exact part outside JLCPCB/LCSC, set procurement_status="external_procurement_required" with a non-JLC assembly.method (such as manual or module_mount) and inform the user.',
  }),
  stockUnchecked: (label: string, code: string): ItemFinding => ({
    code: "hardware.bom.stock_unchecked",
    severity: "error",
    message: `BOM item "${label}"${codeSuffix(code)} has no verified numeric stock count.`,
    expected: "verified positive integer stock from electronics.search or electronics.detail",
    fix_hint:
      "Check live LCSC stock with electronics.search(part_numbers=[...]) or electronics.detail and record the verified stock number on this row. Replace the part if stock is 0.",
  }),
  stockInsufficient: (label: string, code: string, stock: number, quantity: number): ItemFinding => ({
    code: "hardware.bom.stock_insufficient",
    severity: "error",
    message: `BOM item "${label}"${codeSuffix(code)} has stock ${stock}, which is less than required quantity ${quantity}.`,
    expected: `in-stock part with stock >= ${quantity}`,
    fix_hint:
      "Replace this part with an in-stock LCSC equivalent whose stock covers the required quantity using electronics.search (in_stock_only=true), or move it to external_procurement_required with a non-JLC assembly method if the user will source it externally.",
  }),
  methodNotNormalized: (label: string, raw: string): ItemFinding => ({
    code: "hardware.bom.jlc_smt_method_not_normalized",
    severity: "error",
    message: `BOM item "${label}" encodes JLC SMT verification state in assembly.method: "${raw}".`,
    expected: 'assembly.method: "jlc_smt" or an explicit non-JLC method',
    fix_hint:
      'Use assembly.method: "jlc_smt" only for confirmed JLC placement intent. Put unresolved verification in assembly.jlc_smt_verified, supply_risks, or unresolved_items.',
  }),
  sideWithoutMounted: (label: string): ItemFinding => ({
    code: "hardware.bom.assembly_side_without_mounted_population",
    severity: "error",
    message: `BOM item "${label}" declares assembly.side but does not declare assembly.population "mounted".`,
    expected: 'assembly.population: "mounted"',
    fix_hint:
      'Set assembly.population to "mounted" when the item is populated on the PCB, or remove assembly.side. Side is placement detail and never implies population intent.',
  }),
  jlcLcscMissing: (label: string): ItemFinding => ({
    code: "hardware.bom.jlc_smt_lcsc_missing",
    severity: "error",
    message: `JLC SMT BOM item "${label}" must include a real lcsc_code.`,
    expected: "C-number such as C41430893",
    fix_hint: "Keep the item unresolved or non-SMT until a real LCSC/JLC code is selected.",
  }),
  jlcPopulationInvalid: (label: string): ItemFinding => ({
    code: "hardware.bom.jlc_smt_population_invalid",
    severity: "error",
    message: `JLC SMT BOM item "${label}" must use assembly.population "mounted".`,
    expected: "mounted",
    fix_hint:
      'Use assembly.population: "mounted" for JLC SMT rows, or change assembly.method to a non-JLC method such as manual/module_mount/not_assembled. Do not rely on assembly.side as a substitute.',
  }),
  jlcExtendedLibrary: (label: string): ItemFinding => ({
    code: "hardware.bom.jlc_smt_extended_library",
    severity: "warning",
    message: `JLC SMT BOM item "${label}" uses an Extended library part.`,
    expected: 'Prefer jlc_smt_library: "basic" when a compatible Basic library substitute exists.',
    fix_hint:
      "Search for a Basic JLC SMT substitute with matching electrical, package, footprint, and pinout constraints. Keep the Extended part only when no credible Basic substitute exists, or move the part to manual assembly when that is cheaper.",
  }),
  populationMissing: (label: string): ItemFinding => ({
    code: "hardware.bom.assembly_population_missing",
    severity: "error",
    message: `BOM item "${label}" declares assembly.method but is missing assembly.population.`,
    expected: "mounted or not_mounted",
    fix_hint:
      'Use assembly.population: "mounted" only for a part populated on the PCB; otherwise use "not_mounted". Keep the assembly method and population as separate facts.',
  }),
  methodMissing: (label: string): ItemFinding => ({
    code: "hardware.bom.assembly_method_missing",
    severity: "error",
    message: `PCB-mounted BOM item "${label}" is missing assembly.method.`,
    expected: "jlc_smt, manual, module_mount, through_hole, or not_smt",
    fix_hint:
      'Declare the actual assembly method. Use "jlc_smt" only for confirmed JLC placement intent; validation diagnostics do not choose the method.',
  }),
  methodPopulationConflict: (label: string): ItemFinding => ({
    code: "hardware.bom.assembly_method_population_conflict",
    severity: "error",
    message: `BOM item "${label}" is both mounted and not_assembled.`,
    expected: 'a populated assembly method, or assembly.population: "not_mounted"',
    fix_hint:
      "Correct the explicit population or method based on the design intent; validation must not choose between them.",
  }),
};

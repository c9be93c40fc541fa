/**
 * The form of `product/bom.json` and of the items that
 * `product/component-selection.json` shares with it. Documents, items,
 * `assembly` and `cad_model` records accept members they do not declare;
 * such members pass through unchanged.
 */
import { z } from "zod";
import { ASSEMBLY_METHODS, ASSEMBLY_POPULATIONS, ASSEMBLY_SIDES } from "./assembly-vocabulary.js";

/** The item arrays of a BOM document, in the order readers look for them. */
export const BOM_ITEM_ARRAYS = [
  "items",
  "selected_components",
  "bom_items",
  "line_items",
  "parts",
  "bom",
] as const;
/**
 * The union of the names above, so adding a name to the list widens this type and the document
 * schema below together.
 */
export type BomItemArray = (typeof BOM_ITEM_ARRAYS)[number];

export const FACT_TEXT_MESSAGE =
  "This field records an established physical fact. Resolve it from the datasheet or supplier drawing, ask the user, or list the item under unresolved_items — do not store a deferral here.";

/**
 * Whole words only, in any case: "pin 1 TBD" and "unverified" match, while "verified" and
 * "checked" do not. The pattern has no global flag, so repeated tests carry no state from one text
 * to the next.
 */
const DEFERRAL_WORDS =
  /\b(?:tbd|tbc|todo|unknown|unverified|verify|confirm|check|assume|assumed|assumes|placeholder|to\s+be\s+(?:determined|confirmed|verified))\b/i;

/** A text that records a fact rather than a deferral. */
export function isFactText(text: string): boolean {
  return text.length > 0 && !DEFERRAL_WORDS.test(text);
}

/**
 * The shared pieces below are functions, so each member that uses one gets its own schema object.
 */
const factText = () => z.string().min(1).refine(isFactText, { message: FACT_TEXT_MESSAGE });
const text = () => z.string().min(1);
const scalar = () => z.union([z.string(), z.number(), z.boolean()]);
const numberOrText = () => z.union([z.number(), z.string()]);
/**
 * The text is not trimmed here: "c2040" passes, but "C2040 " with a trailing space fails, although
 * `readBomItemLcscCode` would accept it.
 */
const cNumber = () => z.string().regex(/^C\d+$/i, { message: "Expected a C-number such as C2040." });
const jlcLibrary = () => z.enum(["basic", "extended", "unknown"]);
/**
 * The cast only satisfies the non-empty tuple type that `z.enum` asks for. It also widens the
 * inferred value type to plain string, while parsing still admits only the listed words.
 */
const words = (list: readonly string[]) => z.enum(list as [string, ...string[]]);
const vector = () => z.object({ x: z.number(), y: z.number(), z: z.number() });
/**
 * Each reference is trimmed before its length is tested, so a blank entry fails, as does an empty
 * list.
 */
const evidenceRefs = () => z.array(z.string().trim().min(1)).min(1);
const face = () => z.enum(["toward_pcb", "away_from_pcb"]);

/**
 * Each declared member may be absent or null, but a word outside its vocabulary fails the parse.
 */
export const BomAssembly = z.looseObject({
  method: words(ASSEMBLY_METHODS).nullish(),
  population: words(ASSEMBLY_POPULATIONS).nullish(),
  side: words(ASSEMBLY_SIDES).nullish(),
  risk_class: text().nullish(),
  jlc_smt_verified: z.boolean().nullish(),
  jlc_smt_library: jlcLibrary().nullish(),
});

/**
 * The optional members may be left out but not set to null, unlike those of `BomAssembly`. A
 * record without `source_url`, or with a format other than "step", fails.
 */
export const BomCadModel = z.looseObject({
  format: z.literal("step"),
  source_url: text(),
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/i)
    .optional(),
  model_id: text().optional(),
  file_name: text().optional(),
  position_offset_mm: vector().optional(),
  rotation_offset_deg: vector().optional(),
  model_origin_position_mm: vector().optional(),
  model_unit_to_mm_scale: z.number().positive().optional(),
  model_board_normal_direction: z.enum(["x+", "x-", "y+", "y-", "z+", "z-"]).optional(),
});

/**
 * `kind` picks the one form to check against. Both forms are strict, so an undeclared member
 * fails: `pitch_mm` on a "mems_microphone" is an error, not a value passed through.
 */
export const PhysicalInterface = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("fpc_connector"),
    pin_count: z.int().positive(),
    pitch_mm: z.number().positive(),
    cable_contacts_face_when_mounted_on_top: face(),
    pin1_position: factText().optional(),
    evidence_refs: evidenceRefs(),
  }),
  z.strictObject({
    kind: z.literal("mems_microphone"),
    acoustic_port_face: face(),
    port_diameter_mm: z.number().positive().optional(),
    paste_exclusion_required: z.boolean(),
    evidence_refs: evidenceRefs(),
  }),
]);

const SCALAR_MEMBERS = [
  "role",
  "name",
  "description",
  "supplier",
  "manufacturer",
  "part_number",
  "mpn",
  "procurement_status",
  "supplier_part_number",
  "package",
  "footprint",
  "stock_status",
  "price_currency",
  "source",
  "product_url",
  "source_url",
  "source_page_url",
  "datasheet_url",
  "image_url",
] as const;
/**
 * A boolean fails here, unlike in the scalar members. The text itself is not checked for being
 * numeric, so "1,000" passes.
 */
const NUMBER_OR_TEXT_MEMBERS = [
  "quantity",
  "pin_count",
  "pad_count",
  "stock",
  "unit_price_usd",
  "unit_price_cny",
];

/**
 * Both id members are optional, so an item without either still parses; `itemFindings.idMissing`
 * holds the wording for that case. The nested `assembly` and the top-level assembly members may
 * also appear together, and no comparison between them is made here. Members spread in from the
 * name lists are checked when parsing, but `Object.fromEntries` gives them a string-keyed type, so
 * the compiler does not know them by name.
 */
export const BomItem = z.looseObject({
  id: text().optional(),
  bom_item_id: text().optional(),
  ...Object.fromEntries(SCALAR_MEMBERS.map((member) => [member, scalar().nullish()])),
  ...Object.fromEntries(NUMBER_OR_TEXT_MEMBERS.map((member) => [member, numberOrText().nullish()])),
  designators: z.array(scalar()).nullish(),
  lcsc_code: cNumber().nullish(),
  lcsc_product_no: cNumber().nullish(),
  jlcpcb_part: cNumber().nullish(),
  jlc_smt_library: jlcLibrary().nullish(),
  supplier_part_numbers: z.array(scalar()).nullish(),
  assembly: BomAssembly.nullish(),
  assembly_method: words(ASSEMBLY_METHODS).nullish(),
  assembly_mode: words(ASSEMBLY_METHODS).nullish(),
  physical_interface: PhysicalInterface.nullish(),
  population: words(ASSEMBLY_POPULATIONS).nullish(),
  assembly_side: words(ASSEMBLY_SIDES).nullish(),
  product_data: z.record(z.string(), z.unknown()).nullish(),
  cad_model: BomCadModel.nullish(),
  required_user_evidence: z.array(scalar()).nullish(),
  cad_relevance: z.record(z.string(), z.unknown()).nullish(),
  part_identity: text().nullish(),
  platform_ref: text().nullish(),
});
export type BomItem = z.infer<typeof BomItem>;

/**
 * Every item array is optional, so a document with none of them parses. One invalid item in a
 * present array fails the whole document.
 */
export const BomDocument = z.looseObject({
  schema_version: numberOrText().optional(),
  status: text().optional(),
  bom_ready: z.boolean().optional(),
  requirements_digest: z
    .string()
    .regex(/^[0-9a-f]{64}$/i)
    .optional(),
  ...Object.fromEntries(BOM_ITEM_ARRAYS.map((name) => [name, z.array(BomItem).optional()])),
  alternatives: z.array(z.unknown()).optional(),
  supply_risks: z.array(z.unknown()).optional(),
  unresolved_items: z.array(z.unknown()).optional(),
});
export type BomDocument = z.infer<typeof BomDocument>;

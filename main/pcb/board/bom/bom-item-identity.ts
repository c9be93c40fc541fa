/**
 * What identifies the part a BOM item names: its LCSC code, the identity
 * stamp over its identity fields, and the fields derived from the part that
 * the stamp vouches for.
 */
import { sha256Hex } from "../../../storage/content-digest.js";
import { firstNonBlank, isCNumber, type JsonRecord, valueText } from "./bom-values.js";

/** Fields that describe the current part and must be re-derived when it changes, in report order. */
export const PART_DERIVED_FIELDS = [
  "description",
  "package",
  "footprint",
  "selection_reason",
  "physical_interface",
  "cad_model",
  "pin_count",
  "pad_count",
  "datasheet_url",
] as const;

/** The fields whose change means another part, in digest order. */
export const PART_IDENTITY_FIELDS = [
  "mpn",
  "part_number",
  "manufacturer",
  "lcsc_code",
  "platform_ref",
] as const;

/**
 * The item's C-number, upper-cased, or the empty text. Only the first
 * non-blank member of each group is tried, so a non-code `lcsc_code` hides a
 * code in `jlcpcb_part` (the next group is still tried).
 */
export function readBomItemLcscCode(item: JsonRecord): string {
  for (const group of [
    ["lcsc_code", "lcsc_product_no", "jlcpcb_part"],
    ["part_number", "supplier_part_number"],
  ]) {
    const text = firstNonBlank(group.map((member) => item[member]));
    if (isCNumber(text)) return text.toUpperCase();
  }
  if (Array.isArray(item.supplier_part_numbers)) {
    for (const entry of item.supplier_part_numbers) {
      const text = valueText(entry);
      if (isCNumber(text)) return text.toUpperCase();
    }
  }
  return "";
}

/** 16 lower-case hex digits over the identity fields' lower-cased texts joined by NUL characters. */
export function partIdentityDigest(item: JsonRecord): string {
  const joined = PART_IDENTITY_FIELDS.map((field) => valueText(item[field]).toLowerCase()).join("\u0000");
  return sha256Hex(joined).slice(0, 16);
}

/** The derived fields the item holds: not absent or null, and not blank when they are text. */
export function listPartDerivedFields(item: JsonRecord): string[] {
  return PART_DERIVED_FIELDS.filter((field) => {
    const value = item[field];
    if (value === undefined || value === null) return false;
    return typeof value === "string" ? value.trim() !== "" : true;
  });
}

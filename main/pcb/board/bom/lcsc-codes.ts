/**
 * Where an LCSC part number is found in what a BOM item or a Circuit JSON
 * record carries: the letter C and two or more digits standing alone (not
 * inside a word, so a designator such as C1 or a name such as XC2040 is no
 * code), in texts, numbers, lists and the values of objects.
 */
import { isJsonRecord } from "./bom-values.js";

const LCSC_CODE = /(?<![A-Za-z0-9])C\d{2,}(?![A-Za-z0-9])/i;
/** Object members whose values are links, pictures or prose, never the part's own number. */
const SKIPPED_KEYS = /url|image|datasheet|description|note/i;

/** The first LCSC code of a text, upper-cased. */
export function lcscCodeInText(text: string): string | undefined {
  return LCSC_CODE.exec(text)?.[0].toUpperCase();
}

/** The first LCSC code of a value: a text or number, the first list element that yields one, an object's values in order. */
export function findLcscCode(value: unknown): string | undefined {
  if (typeof value === "string") return lcscCodeInText(value);
  if (typeof value === "number") return Number.isFinite(value) ? lcscCodeInText(String(value)) : undefined;
  if (Array.isArray(value)) {
    for (const element of value) {
      const code = findLcscCode(element);
      if (code !== undefined) return code;
    }
    return undefined;
  }
  if (isJsonRecord(value)) {
    for (const [key, member] of Object.entries(value)) {
      if (SKIPPED_KEYS.test(key)) continue;
      const code = findLcscCode(member);
      if (code !== undefined) return code;
    }
  }
  return undefined;
}

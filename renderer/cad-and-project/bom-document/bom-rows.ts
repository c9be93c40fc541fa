/**
 * What one item of a bill of materials means, read from its text fields:
 * its quantity, prices, links and picture, whether it still lacks product
 * information, and which details it shows in which order. Shared by the
 * parts list and the composer.
 */
import type { Money } from "../../chat/currency/money.js";
import { type BomRow, bomItemName, bomPartNumber, firstPresent, present } from "./bom-reader.js";
import { BOM_VIEW_TEXT, type BomLabelTables, humanizeFieldName, sourceValueLabel } from "./bom-view-text.js";

/**
 * Passed on so that importers of these functions can name the type of the prices they return.
 */
export type { Money };

/**
 * `field` is the row's own key, which `linkLabel` turns into display text; `url` has passed the
 * http(s) test.
 */
export interface BomLink {
  field: string;
  url: string;
}

/** "$", "¥", commas and white space dropped, the rest read as a decimal; any other sign or word gives nothing. */
export function bomNumber(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  // Signs and commas go wherever they stand, so a comma is never a decimal point: "1,200" becomes
  // "1200".
  const bare = text.replace(/[$¥,\s]/g, "");
  if (bare === "") return 0;
  // The pattern is checked before `Number`, which would also accept forms such as "0x10".
  // Exponents are allowed: "1e3" gives 1000.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(bare)) return undefined;
  const value = Number(bare);
  // Text such as "1e999" fits the pattern but overflows to Infinity, which would spoil any sum it
  // entered.
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The field is chosen before it is read: an unreadable "qty" gives undefined and does not fall
 * back to "quantity".
 */
export function bomQuantity(row: BomRow): number | undefined {
  return bomNumber(present(row, "qty") ?? present(row, "quantity"));
}

/**
 * Tries dollars, then yuan, then the plain price, and moves on when the picked field is missing or
 * unreadable. A row with both "unit_price_usd" and "unit_price_cny" readable is therefore priced
 * in dollars.
 */
export function bomUnitPrice(row: BomRow, documentCurrency?: string): Money | undefined {
  const usd = bomNumber(firstPresent(row, ["unit_price_usd", "unit_cost_usd"]));
  if (usd !== undefined) return { amount: usd, currency: "USD" };
  const cny = bomNumber(present(row, "unit_price_cny"));
  if (cny !== undefined) return { amount: cny, currency: "CNY" };
  const plain = bomNumber(present(row, "unit_price"));
  if (plain === undefined) return undefined;
  // The row's own currency beats the document's, and USD stands in when neither is given. This
  // applies to the plain price alone, as the other fields carry their currency in their names.
  const currency =
    present(row, "price_currency") ??
    present(row, "currency") ??
    (documentCurrency !== undefined && documentCurrency !== "" ? documentCurrency : "USD");
  // Upper-cased so that "eur" and "EUR" count as one currency.
  return { amount: plain, currency: currency.toUpperCase() };
}

/**
 * A stated total wins and is not compared with price times quantity: at 0.5 each, 4 pieces and a
 * stated 3, the answer is 3 and not 2. Otherwise both unit price and quantity must be readable.
 */
export function bomLineTotal(row: BomRow, documentCurrency?: string): Money | undefined {
  const total = bomNumber(present(row, "total_cost_usd"));
  if (total !== undefined) return { amount: total, currency: "USD" };
  const unit = bomUnitPrice(row, documentCurrency);
  const quantity = bomQuantity(row);
  if (unit === undefined || quantity === undefined) return undefined;
  return { amount: unit.amount * quantity, currency: unit.currency };
}

const isWebAddress = (text: string | undefined): text is string =>
  text !== undefined && /^https?:\/\//i.test(text);

/**
 * Product fields are tried before source fields, whatever their order in the row; one without a
 * web address is skipped.
 */
export function bomProductUrl(row: BomRow): string | undefined {
  for (const name of ["product_url", "productUrl", "source_url", "sourceUrl", "source_page_url"]) {
    const text = present(row, name);
    if (isWebAddress(text)) return text;
  }
  return undefined;
}

const isPictureField = (name: string): boolean => /image|thumbnail/i.test(name);

/**
 * Shared by `bomLinks` and `bomDetailFields`, so that a field is offered as a link or listed as a
 * detail, not both. A "datasheet" holding "see notes" is no link and stays a detail.
 */
const isLinkField = (name: string, text: string): boolean =>
  !isPictureField(name) && isWebAddress(text) && (/url$/i.test(name) || /^(datasheet|source)$/i.test(name));

export function bomLinks(row: BomRow): BomLink[] {
  return Object.entries(row)
    .filter(([name, text]) => isLinkField(name, text))
    .map(([field, url]) => ({ field, url }));
}

/**
 * The datasheet test comes first, so "product_datasheet_url" is labelled "Datasheet".
 */
export function linkLabel(field: string): "Datasheet" | "Product page" | "Source" {
  if (/data.?sheet/i.test(field)) return "Datasheet";
  if (/product/i.test(field)) return "Product page";
  return "Source";
}

/**
 * A catalog reference, a product address, a datasheet or a source each settles the question alone.
 * Failing those, the row needs both a part number and a maker.
 */
export function bomNeedsInfo(row: BomRow): boolean {
  if (present(row, "platform_ref") !== undefined) return false;
  const reference =
    bomProductUrl(row) !== undefined ||
    firstPresent(row, ["datasheet_url", "datasheetUrl", "source"]) !== undefined;
  if (reference) return false;
  const partNumber = firstPresent(row, ["mpn", "part_number", "lcsc_code"]);
  const maker = firstPresent(row, ["supplier", "manufacturer"]);
  return partNumber === undefined || maker === undefined;
}

/**
 * Left out of the details list by exact key, so a differently cased spelling is not caught.
 */
const HIDDEN_FIELDS = new Set([
  "name",
  "label",
  "product_name",
  "item",
  "title",
  "qty",
  "quantity",
  "unit_price",
  "unit_price_usd",
  "unit_price_cny",
  "unit_cost_usd",
  "total_cost_usd",
  "price_currency",
  "part_identity",
]);

/**
 * Position is rank. The last entry also sets the rank of unlisted names, so a name appended after
 * "id" would take over that shared place.
 */
const DETAIL_ORDER = [
  "description",
  "selection_reason",
  "primary_reason",
  "reason",
  "role",
  "purpose",
  "use",
  "category",
  "class",
  "size",
  "selection",
  "manufacturer",
  "part_number",
  "mpn",
  "lcsc_code",
  "lcsc_product_no",
  "supplier",
  "supplier_part_number",
  "package",
  "stock",
  "stock_status",
  "procurement_status",
  "platform_ref",
  "source",
  "constraints",
  "assumptions",
  "cad_relevance",
  "cad_reason",
  "cad_status",
  "notes",
  "note",
  "id",
];
const LAST_PLACE = DETAIL_ORDER.length - 1;
const placeOf = (name: string): number => {
  const place = DETAIL_ORDER.indexOf(name);
  return place < 0 ? LAST_PLACE : place;
};
/**
 * Built once, because the sort may call it for many pairs.
 */
const collator = new Intl.Collator();

/** The names of the fields the details list shows, in their order. */
export function bomDetailFields(row: BomRow): string[] {
  const name = bomItemName(row);
  // Equal places subtract to 0, which is falsy, so the collator then decides by name.
  return Object.entries(row)
    .filter(
      ([field, text]) =>
        text !== "" &&
        !HIDDEN_FIELDS.has(field) &&
        !isPictureField(field) &&
        !isLinkField(field, text) &&
        !(field === "description" && text === name),
    )
    .map(([field]) => field)
    .sort((a, b) => placeOf(a) - placeOf(b) || collator.compare(a, b));
}

/** Up to three lines under the name: category, maker and part number, "Generic part". */
export function bomSecondaryParts(row: BomRow, displayName: string = bomItemName(row)): string[] {
  // Dropping missing parts before joining avoids a stray space; with both missing the result is
  // "", which the last filter removes.
  const maker = [present(row, "manufacturer"), bomPartNumber(row)].filter(Boolean).join(" ");
  const generic = row.source === "default" ? sourceValueLabel("default") : undefined;
  return [present(row, "category"), maker, generic].filter(
    (text): text is string => text !== undefined && text !== "" && text !== displayName,
  );
}

/**
 * Matched exactly as spelled, hence both "Cad Status" and "CAD Status". Each word must lead to a
 * field label key once lowered and joined with "_", or it is left unchanged.
 */
const NOTE_WORDS = [
  "Selection Reason",
  "Primary Reason",
  "Cad Relevance",
  "CAD Relevance",
  "CAD Reason",
  "Cad Status",
  "CAD Status",
  "Key Specs",
  "Dimensions",
  "Estimate",
  "Constraints",
  "Assumptions",
  "Purpose",
  "Reason",
  "Source",
  "Notes",
  "Note",
  "Name",
  "Role",
  "Use",
];
/**
 * The words go into the pattern unescaped, so a new one must not hold regex characters. The
 * lookbehind stops a match inside a longer word, in any script.
 */
const NOTE_LABEL = new RegExp(`(?<![\\p{L}\\p{N}_])(${NOTE_WORDS.join("|")}):`, "gu");

/** Known labels at a word start followed by a colon, written as their field labels ("Cad Status:" → "CAD Status:"). */
export function rewriteBomNoteLabels(text: string, labels: Partial<BomLabelTables> = BOM_VIEW_TEXT): string {
  return text.replace(NOTE_LABEL, (match, word: string) => {
    const key = word.toLowerCase().replace(/\s+/g, "_");
    // A caller's table replaces the view's own for this check, so labels it does not list stay as
    // written: with only "notes" given, "Primary Reason:" is not rewritten.
    const table = labels.fieldLabels ?? BOM_VIEW_TEXT.fieldLabels;
    return Object.hasOwn(table, key) ? `${humanizeFieldName(key, labels)}:` : match;
  });
}

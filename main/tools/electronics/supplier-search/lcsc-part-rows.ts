/**
 * A supplier search row (and, for an exact lookup, its detail record) as a
 * candidate part: stock, prices, links, library class, and the confidence
 * of a keyword row.
 */
import type { LcscEndpoints } from "./lcsc-endpoints.js";
import type { LcscDetail, LcscSearchRow } from "./lcsc-replies.js";
import type {
  SupplierLibraryClass,
  SupplierPart,
  SupplierSearchQuery,
  SupplierSource,
} from "./supplier-search-types.js";

/** A number from a number or a text holding a finite number; empty or missing gives none. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Number("") is 0, so without this check a blank text would read as a stock or price of zero.
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Matches parts of the label in any letter case. The basic test comes first, so a label holding
 * both "base" and "extend" is basic; a "prefer" label counts as extended.
 */
export function libraryClass(label: string | undefined): SupplierLibraryClass {
  if (label === undefined) return "unknown";
  const lower = label.toLowerCase();
  if (lower.includes("basic") || lower.includes("base")) return "basic";
  if (lower.includes("extend") || lower.includes("expand") || lower.includes("prefer")) return "extended";
  return "unknown";
}

function rowLibraryClass(
  row: LcscSearchRow | undefined,
  detail: LcscDetail | undefined,
): SupplierLibraryClass {
  // The detail's label is used only when the row's class is absent; an empty text in the row still
  // counts as present and gives "unknown".
  return libraryClass(row?.["JLCPCB Part Class"] ?? detail?.smtLabel);
}

/** The row's stock times its split ratio (when that is a positive number), rounded. */
function rowStock(row: LcscSearchRow | undefined): number | undefined {
  const stock = readNumber(row?.stockNumber);
  if (stock === undefined) return undefined;
  const ratio = readNumber(row?.splitRatio);
  // A stock of "250" with a ratio of 20 gives 5000; a missing, zero or negative ratio counts as 1.
  return Math.round(stock * (ratio !== undefined && ratio > 0 ? ratio : 1));
}

function partStock(row: LcscSearchRow | undefined, detail: LcscDetail | undefined): number | undefined {
  // The detail's stock wins and is taken without a split ratio. A detail stock of 0 stands too, as
  // only an unreadable one falls back to the row.
  return readNumber(detail?.stockNumber) ?? rowStock(row);
}

function compact(value: string | undefined): string {
  // Drops punctuation and spaces so that spellings compare equal: "ab-12 c" becomes "AB12C", and a
  // missing value becomes "".
  return (value ?? "").replace(/[^A-Za-z0-9]/g, "").toUpperCase();
}

/** How well a keyword row answers the query, from its position, stock, class and part-number match. */
export function keywordRowConfidence(
  row: LcscSearchRow,
  query: SupplierSearchQuery,
  position: number,
): number {
  const wanted = compact(query.manufacturerPartNumber);
  // The empty check is needed because a row without a model also compacts to "", which would
  // otherwise match a query that names no part number.
  const exact = wanted !== "" && (wanted === compact(row.model) || wanted === compact(row.code));
  const stock = rowStock(row);
  // An exact, stocked, basic row at position 0 sums to 1.08 and is cut to 1. A stocked row without
  // a match at position 3 gets 0.7 + 0.08 - 0.06 = 0.72. The position penalty stops growing at 15,
  // where it reaches 0.3.
  const value =
    (exact ? 0.96 : 0.7) +
    (stock !== undefined && stock > 0 ? 0.08 : 0) +
    (rowLibraryClass(row, undefined) === "basic" ? 0.04 : 0) -
    Math.min(0.02 * position, 0.3);
  // Rounded to millionths so that sums of tenths read as the tenths they are.
  return Math.round(Math.min(1, Math.max(0.05, value)) * 1e6) / 1e6;
}

function textOf(value: string | number | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}

/**
 * Either record may be missing, so each field is read from one and falls back to the other; which
 * comes first differs by field.
 */
export function rowToPart(options: {
  row: LcscSearchRow | undefined;
  detail: LcscDetail | undefined;
  source: SupplierSource;
  confidence: number;
  isAlternate: boolean;
  endpoints: LcscEndpoints;
}): SupplierPart {
  const { row, detail, source, endpoints } = options;
  const code = row?.code ?? detail?.productCode ?? "";
  const keySpecs: Record<string, string> = {};
  for (const parameter of detail?.paramVOList ?? []) {
    const name = parameter.paramNameEn;
    const value = textOf(parameter.paramValueEn);
    // The value is already text here, so a numeric 0 is kept as "0", while empty values and the
    // "-" placeholder are dropped. A repeated name keeps its last value.
    if (name && value && value !== "-") keySpecs[name] = value;
  }
  const priceBreaks: SupplierPart["priceBreaks"] = [];
  // Row prices are in CNY and detail prices in USD. Both go into one list, row prices first, so
  // quantities may repeat and a price means nothing without its currency.
  for (const price of row?.priceList ?? []) {
    const quantity = readNumber(price.startNumber);
    const unitPrice = readNumber(price.price);
    if (quantity !== undefined && unitPrice !== undefined)
      priceBreaks.push({ quantity, unitPrice, currency: "CNY" });
  }
  for (const price of detail?.productPriceList ?? []) {
    const quantity = readNumber(price.ladder);
    const unitPrice = readNumber(price.usdPrice);
    if (quantity !== undefined && unitPrice !== undefined)
      priceBreaks.push({ quantity, unitPrice, currency: "USD" });
  }
  const stock = partStock(row, detail);
  // An unreadable stock stays "unknown" and carries no quantity, which keeps it apart from a known
  // stock of 0.
  const availability: SupplierPart["availability"] =
    stock === undefined
      ? { status: "unknown" }
      : { status: stock > 0 ? "in-stock" : "out-of-stock", quantityAvailable: stock };
  // Only a link the answer holds: an empty one names no datasheet, not the attachment host itself.
  const detailPdf = detail?.pdfUrl?.trim() || undefined;
  const rowPdf = row?.pdfFileUrl?.trim() || undefined;
  // The detail's link is used whole, whereas the row's is appended to the attachment origin with
  // no slash added between them.
  const datasheetUrl = detailPdf ?? (rowPdf !== undefined ? `${endpoints.attachment}${rowPdf}` : undefined);
  // The row packs several images into one text: "a.jpg<$>b.jpg" gives "a.jpg". The split has to
  // happen before the service's cleaning, which escapes angle brackets.
  const imageUrl = detail?.productImages[0] ?? row?.image?.split("<$>")[0];
  const rowId = textOf(row?.id);
  const minimum = readNumber(detail?.minBuyNumber);
  // The shop page is addressed by the row's id; without one the link uses the product page and the
  // supplier code.
  const part: SupplierPart = {
    id: `lcsc:${code}`,
    supplierName: "LCSC",
    supplierPartNumber: code,
    source,
    availability,
    priceBreaks,
    jlcSmtLibrary: rowLibraryClass(row, detail),
    isAlternate: options.isAlternate,
    confidence: options.confidence,
    observedAt: source.observedAt,
    productUrl:
      rowId !== undefined && rowId !== ""
        ? `${endpoints.shop}/${rowId}.html`
        : `${endpoints.product}/product-detail/${code}.html`,
  };
  // The row comes first for maker, model and category, the detail for description and packaging. A
  // minimum order of 0 is left out.
  const optional: Partial<SupplierPart> = {
    manufacturer: row?.brandName ?? detail?.brandNameEn,
    manufacturerPartNumber: row?.model ?? detail?.productModel,
    description: detail?.productDescEn ?? row?.name ?? detail?.productNameEn,
    category: row?.catalogName ?? detail?.catalogName,
    packaging: detail?.encapStandard ?? row?.standard,
    datasheetUrl,
    imageUrl,
    ...(Object.keys(keySpecs).length > 0 && { keySpecs }),
    ...(minimum !== undefined && minimum !== 0 && { minimumOrderQuantity: minimum }),
  };
  const given = optional as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    const value = given[key];
    // Absent values are skipped so that the part lacks the key altogether instead of holding
    // undefined.
    if (value !== undefined) (part as unknown as Record<string, unknown>)[key] = value;
  }
  return part;
}

/**
 * A JLCPCB quote from what the fabricator's pages answered: the amounts in
 * its captured price and freight replies (else the page's own money
 * texts), the stock gaps of its part matching, itemised lines and the
 * breakdown check.
 */
import type { SupplierQuote, VerifiedReleaseBoard } from "../../../common/fab-records.js";
import { checkedQuote, plainAmount, roundJlcMoney, unavailableQuote } from "./quote-records.js";
import type { CapturedReplies } from "./supplier-response-capture.js";

/**
 * Both types are taken from the shared quote record, so a change there reaches this code at
 * compile time.
 */
export type UnmatchedPart = SupplierQuote["unmatchedParts"][number];
export type PlacementPreview = NonNullable<SupplierQuote["placementPreview"]>;

/**
 * The texts keep their currency sign, because the total's sign decides the currency when no reply
 * names one. A field is absent when the page showed no such text.
 */
export interface PageQuote {
  totalText?: string;
  shippingText?: string;
}

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly because typeof calls them objects too. Anything else that is no
 * record becomes undefined, so lookups can be chained on unchecked replies.
 */
const fields = (value: unknown): Fields | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;

/** An amount JLCPCB answered that is no plain non-negative decimal. */
class InvalidAmount extends Error {}

/** A plain non-negative decimal (digits may be grouped by commas); nothing when absent; anything else fails the quote. */
function amount(value: unknown, name: string): number | undefined {
  // Null means present but unreadable and raises; undefined means absent and lets the caller try
  // another key or a default.
  const read = plainAmount(value, { groupedThousands: true });
  if (read === null)
    throw new InvalidAmount(`JLCPCB answered ${name} that is not a plain non-negative amount.`);
  return read;
}

/**
 * The first key that is present wins, and 0 counts as present. A malformed value raises at once
 * instead of falling through to the next key, and the key's name goes into the message.
 */
const firstAmount = (record: Fields | undefined, keys: readonly string[]) => {
  for (const key of keys) {
    const value = amount(record?.[key], key);
    if (value !== undefined) return value;
  }
  return undefined;
};

/**
 * Unlike amounts, a text of the wrong type or a blank one is passed over and the next key is
 * tried.
 */
const firstText = (record: Fields | undefined, keys: readonly string[]) => {
  for (const key of keys) {
    const value = record?.[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return undefined;
};

/**
 * Gives undefined when the reply, or its data, is missing or is no record.
 */
const dataOf = (reply: unknown) => fields(fields(reply)?.data);

/** Stock gaps of the part matching reply: parts without a code, out of stock, or short of what is needed. */
export function readComponentStock(payloads: CapturedReplies): UnmatchedPart[] {
  // The rows are a list, which `dataOf` would turn into undefined, so the data is taken
  // unconverted here.
  const rows = fields(payloads.stock)?.data;
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((entry): UnmatchedPart[] => {
    const row = fields(entry);
    if (!row) return [];
    // Only real numbers count; a stock sent as a string is treated as unknown.
    const stock = typeof row.stock === "number" ? row.stock : undefined;
    // `stockFlag` goes before `instock`. With neither, the flag stays undefined and the stock
    // number alone decides.
    const flag =
      typeof row.stockFlag === "boolean"
        ? row.stockFlag
        : typeof row.instock === "boolean"
          ? row.instock
          : undefined;
    const needed = typeof row.needCount === "number" ? row.needCount : undefined;
    const designator = firstText(row, ["designator", "componentDesignator", "partCode"]) ?? "Part";
    const comment = firstText(row, ["comment", "componentName", "model"]) ?? "";
    const footprint = firstText(row, ["footprint", "encapsulation"]) ?? "";
    const code = firstText(row, ["componentCode", "lcscCode"]);
    const base = { designator, comment, footprint };
    // Keeps fractions and negative numbers out of the record's count fields; the short-stock
    // message still shows the number as it was answered.
    const count = (value: number | undefined) =>
      value !== undefined && Number.isInteger(value) && value >= 0 ? value : undefined;
    // Tested before the stock, so a part without a code is reported as unmatched even when its
    // stock is 0.
    if (!code) return [{ ...base, reason: "no_lcsc_code", message: "No matched LCSC C-code" }];
    // A false flag outweighs a positive number: a flag of false with a stock of 50 is still
    // reported as 0 available.
    if (flag === false || stock === 0) {
      const need = count(needed);
      return [
        {
          ...base,
          cCode: code,
          reason: "out_of_stock",
          stockAvailable: 0,
          ...(need !== undefined && { neededQty: need }),
          message: `${code} has 0 in JLCPCB stock`,
        },
      ];
    }
    // Both numbers must be known. 100 for 150 is short, while exactly 150 for 150 is enough.
    if (stock !== undefined && needed !== undefined && stock < needed) {
      const available = count(stock);
      const need = count(needed);
      return [
        {
          ...base,
          cCode: code,
          reason: "short_stock",
          ...(available !== undefined && { stockAvailable: available }),
          ...(need !== undefined && { neededQty: need }),
          message: `Only ${stock} available for ${needed} needed`,
        },
      ];
    }
    // Enough stock and unknown stock both end here; the empty list adds nothing to the flattened
    // result.
    return [];
  });
}

export interface JlcQuoteInput {
  board: VerifiedReleaseBoard;
  withSmt: boolean;
  /**
   * Used only in the bare-board label; no amount is multiplied by it, so the replies' prices must
   * already be for the whole order.
   */
  quantity: number;
  shippingCountry: string;
  payloads: CapturedReplies;
  domQuote: PageQuote;
  unmatchedParts: UnmatchedPart[];
  preview?: PlacementPreview;
  relevanceFileAccessId?: string;
  /** The cart site's origin, for the quote page address. */
  cartOrigin: string;
}

/**
 * Never raises: amounts that are no plain non-negative decimals, or price
 * and freight in different currencies, make the quote unavailable; a total
 * without one itemised line is a price to review, not one to order at.
 */
export function buildJlcQuote(input: JlcQuoteInput): SupplierQuote {
  try {
    return readJlcQuote(input);
  } catch (error) {
    // `amount` can raise from deep inside the reading, and this is where that becomes an
    // unavailable quote. Other errors are passed on to the caller.
    if (error instanceof InvalidAmount) return unavailableQuote("jlcpcb", error.message);
    throw error;
  }
}

function readJlcQuote(input: JlcQuoteInput): SupplierQuote {
  const { board, withSmt, payloads, domQuote } = input;
  // One reply is used whole, the cart's before the cost's. The two are not merged, so an amount
  // missing from the cart reply is not looked up in the other.
  const price = dataOf(payloads.calcCart) ?? dataOf(payloads.calcCost);
  const freight = dataOf(payloads.freight);
  const boardAmount = firstAmount(price, ["pcbPrice", "pcbGoodsMoney", "boardFee"]) ?? 0;
  // Without SMT these amounts are not even read, so a malformed SMT price cannot fail a bare-board
  // quote.
  const smt = withSmt ? (firstAmount(price, ["smtPrice", "smtGoodsMoney", "assemblyFee"]) ?? 0) : 0;
  const components = withSmt ? (firstAmount(price, ["componentFee", "partsFee", "bomFee"]) ?? 0) : 0;
  // Drops the currency sign but keeps the commas, which `amount` accepts as grouping: "$1,234.50"
  // becomes "1,234.50". The text is read even when the freight reply has a price, so an unreadable
  // one still fails the quote.
  const pageShipping = domQuote.shippingText
    ? amount(domQuote.shippingText.replace(/[^\d.,]/g, ""), "a shipping text")
    : undefined;
  const freightShipping = firstAmount(freight, ["freight", "minFreight", "shippingFee"]);
  // A freight of 0 is an answer and wins over the page's text; only an absent one falls back.
  const shipping = freightShipping ?? pageShipping ?? 0;
  // The components are not added, because the SMT price already contains them.
  const goods = firstAmount(price, ["totalMoney", "goodsMoney"]) ?? boardAmount + smt;
  const priceCurrency = firstText(price, ["currency"]);
  const freightCurrency = firstText(freight, ["currency"]);
  // The currencies matter only when the freight reply's own amount is used. Letter case is
  // ignored, so "usd" and "USD" agree.
  if (
    priceCurrency !== undefined &&
    freightCurrency !== undefined &&
    freightShipping !== undefined &&
    priceCurrency.toUpperCase() !== freightCurrency.toUpperCase()
  )
    return unavailableQuote(
      "jlcpcb",
      `JLCPCB priced the order in ${priceCurrency} and its shipping in ${freightCurrency}; amounts in different currencies are not added.`,
    );
  // A reply's currency goes before the page's sign; with neither a reply nor a yen sign it is USD.
  const currency = priceCurrency ?? freightCurrency ?? (domQuote.totalText?.startsWith("¥") ? "JPY" : "USD");
  // Commas are removed before the conversion, so "¥1,234" gives 1234. NaN stands for no page total
  // and fails the finite test below.
  const pageTotal = domQuote.totalText ? Number(domQuote.totalText.replace(/[^\d.]/g, "")) : Number.NaN;
  // The page's total wins over the sum of the replies. The last branch serves a reported total of
  // 0: with `totalMoney` 0, a board price of 10 and no shipping, goods and shipping come to 0 and
  // the parts give 10.
  const rawTotal =
    Number.isFinite(pageTotal) && pageTotal > 0
      ? pageTotal
      : goods + shipping > 0
        ? goods + shipping
        : boardAmount + smt + shipping;
  const total = roundJlcMoney(rawTotal, currency);
  // Written as a negation so that NaN is refused along with 0.
  if (!(total > 0))
    return unavailableQuote(
      "jlcpcb",
      "JLCPCB quote returned an empty total. Try again after checking BOM upload.",
    );
  // Takes the components out of the SMT price so that the two lines do not count them twice: 40 -
  // 25 = 15. It stops at 0 when the components cost more than the SMT price.
  const assembly = Math.max(0, smt - components);
  const round = (value: number) => roundJlcMoney(value, currency);
  // Lines are added only for amounts above 0, so an empty list means that no reply or shipping
  // text backs the total. The price status below relies on that.
  const breakdown: SupplierQuote["breakdown"] = [];
  if (boardAmount > 0)
    breakdown.push({
      kind: "bare_board",
      label: `Bare PCB (${input.quantity} pcs)`,
      amount: round(boardAmount),
      currency,
    });
  if (withSmt && assembly > 0)
    breakdown.push({
      kind: "assembly",
      label: "SMT assembly + setup + stencil + feeders",
      amount: round(assembly),
      currency,
    });
  if (withSmt && components > 0)
    breakdown.push({ kind: "components", label: "Components (BOM)", amount: round(components), currency });
  if (shipping > 0)
    breakdown.push({
      kind: "shipping",
      label: `Shipping to ${input.shippingCountry}`,
      amount: round(shipping),
      currency,
    });
  // A bare-board quote drops any gaps it was handed, since no parts are being ordered.
  const unmatched = withSmt ? input.unmatchedParts : [];
  const shippingMethod = firstText(freight, ["expressName", "shipMethod"]);
  // The part counts appear only with SMT. The matched count stops at 0, because several rows may
  // be unmatched for fewer unique parts: 3 unique parts with 4 gaps give 0, not -1.
  const quote: SupplierQuote = {
    supplier: "jlcpcb",
    supplierLabel: "JLCPCB",
    // A total no itemised line stands behind is shown for review, never as a price to order at.
    priceStatus: breakdown.length > 0 ? "confirmed" : "pending_review",
    checkoutSupported: true,
    currency,
    total,
    boardTotal: round(boardAmount),
    assemblyTotal: round(assembly),
    componentsTotal: round(components),
    shippingTotal: round(shipping),
    componentsStatus: withSmt && unmatched.length > 0 ? "partial" : "included",
    ...(shippingMethod && { shippingMethod }),
    leadTimeText: firstText(price, ["deliveryTime", "leadTime"]) ?? "3–4 business days",
    breakdown,
    unmatchedParts: unmatched,
    ...(withSmt && {
      matchedPartsCount: Math.max(0, board.uniqueBomParts - unmatched.length),
      totalPartsCount: board.uniqueBomParts,
      placementsCount: board.placementsCount,
      extendedPartsCount: board.extendedPartsCount,
    }),
    ...(input.preview && { placementPreview: input.preview }),
    quoteUrl: `${input.cartOrigin}/quote`,
    ...(input.relevanceFileAccessId && { relevanceFileAccessId: input.relevanceFileAccessId }),
  };
  return checkedQuote(quote, "JLCPCB quote total mismatch.");
}

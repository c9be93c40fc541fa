/**
 * The choices of a board order as the order dialog offers them, the money
 * format of its quotes, and where orders for mainland China go instead
 * (the fabricator's domestic site and its Order Assistant program).
 */

export const FAB_QUANTITY_PRESETS = [1, 5, 10, 20, 50] as const;

/** The whole-number range of a board quantity. */
export const FAB_QUANTITY_RANGE = { min: 1, max: 10_000 } as const;

export const SURFACE_FINISH_OPTIONS = [
  { value: "HASL_LF", label: "HASL (lead-free)", shortLabel: "HASL (LF)" },
  { value: "HASL", label: "HASL (with lead)", shortLabel: "HASL" },
  { value: "ENIG", label: "ENIG", shortLabel: "ENIG" },
  { value: "OSP", label: "OSP", shortLabel: "OSP" },
] as const;

export type SurfaceFinishValue = (typeof SURFACE_FINISH_OPTIONS)[number]["value"];

export const SOLDER_MASK_COLOURS = ["Green", "Black", "Blue", "Red", "White", "Purple", "Yellow"] as const;

/**
 * An amount in US English currency style: two decimals, none for yen. A
 * code the formatter refuses is written before the plain amount instead.
 */
/** One formatter per currency code (making one costs far more than using it); null for a rejected code. */
const currencyFormats = new Map<string, Intl.NumberFormat | null>();

function currencyFormat(currency: string, digits: number): Intl.NumberFormat | null {
  let format = currencyFormats.get(currency);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat("en-US", {
        style: "currency",
        currency,
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
    } catch {
      format = null;
    }
    currencyFormats.set(currency, format);
  }
  return format;
}

export function formatCurrencyAmount(amount: number, currency: string): string {
  const digits = currency.trim().toUpperCase() === "JPY" ? 0 : 2;
  return currencyFormat(currency, digits)?.format(amount) ?? `${currency} ${amount.toFixed(digits)}`;
}

/**
 * The domain of the fabricator's domestic site as the dialog names it: the
 * host of its order page (which main's settings give), without "www.".
 */
export function domesticSiteDomain(webOrderUrl: string): string {
  try {
    return new URL(webOrderUrl).hostname.replace(/^www\./, "");
  } catch {
    return webOrderUrl;
  }
}

/** The sites a quote sends files to, by the domain the consent line names. */
export const QUOTE_UPLOAD_DOMAINS = { jlcpcb: "cart.jlcpcb.com", pcbway: "pcbway.com" } as const;

/** PCBWay's own quote pages, for a quote that carries no address of its own. */
export const PCBWAY_QUOTE_PAGES = {
  origin: "https://www.pcbway.com",
  assembly: "/quotesmt.aspx",
  bareBoard: "/quoteonline.aspx",
} as const;

export function pcbwayQuotePageUrl(assemblySide: string): string {
  const page = assemblySide === "none" ? PCBWAY_QUOTE_PAGES.bareBoard : PCBWAY_QUOTE_PAGES.assembly;
  return `${PCBWAY_QUOTE_PAGES.origin}${page}`;
}

/** The second fabricator's logo as an image address: a plain wordmark tile. */
const PCBWAY_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 24"><rect width="64" height="24" rx="4" fill="#ffffff"/>' +
  '<text x="32" y="16.5" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="11" font-weight="700" fill="#0b8a3e">PCBWay</text></svg>';

export const PCBWAY_LOGO = `data:image/svg+xml;utf8,${encodeURIComponent(PCBWAY_LOGO_SVG)}`;

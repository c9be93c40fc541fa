/**
 * The order dialog's pure rules: the custom quantity field, the advisories
 * worked out from the board and the chosen side, the account line, the
 * lowest total of a comparison, a card's chip, and the option and order
 * activity lines.
 */
import type {
  FabOrderRecord,
  FabQuoteComparison,
  SupplierQuote,
  VerifiedReleaseBoard,
} from "../../../common/fab-records.js";
import { FAB_QUANTITY_RANGE, SURFACE_FINISH_OPTIONS } from "../../cad-and-project/fab-order/order-options.js";
import { SHIP_TO_COUNTRIES, shipToCountryName } from "../../cad-and-project/fab-order/ship-to-countries.js";
import type { JlcAuthStatus } from "../fab-client/fab-client.js";

/**
 * The comparison and order records carry the same values, since SIDE_TEXT is indexed by a
 * comparison's assembly side.
 */
export type AssemblySideValue = "none" | "top" | "bottom" | "both";

/**
 * The labels for choosing a side; the shorter wording used in the options line is kept separately
 * in SIDE_TEXT.
 */
export const ASSEMBLY_SIDE_OPTIONS: readonly { value: AssemblySideValue; label: string }[] = [
  { value: "none", label: "Bare PCB only" },
  { value: "top", label: "Top side assembly" },
  { value: "bottom", label: "Bottom side assembly" },
  { value: "both", label: "Top & bottom assembly" },
];

/** The quantity a custom field's text gives: its leading digits when they are within range, else none. */
export function customQuantity(text: string): number | undefined {
  // Anchored at the start, so "12abc" gives "12" and "12.5" also gives "12", while "-3" or a
  // leading space matches nothing.
  const digits = /^\d+/.exec(text)?.[0];
  // Stops an empty or non-numeric text before parsing, so no NaN reaches the range check.
  if (!digits) return undefined;
  const value = Number.parseInt(digits, 10);
  // Both limits are inclusive. A value outside them gives undefined instead of being clamped, so
  // the caller can tell that the text holds no usable quantity.
  return value >= FAB_QUANTITY_RANGE.min && value <= FAB_QUANTITY_RANGE.max ? value : undefined;
}

/**
 * Structured like a table row: the code identifies the advisory, and the title and summary are
 * shown to the user as they stand.
 */
export interface ClientAdvisory {
  code: string;
  severity: "info" | "warn";
  supplier: "jlcpcb";
  title: string;
  summary: string;
}

/** What the chosen assembly means at the fabricator, before any quote. */
export function clientAdvisories(
  board: VerifiedReleaseBoard | undefined,
  assemblySide: AssemblySideValue,
): ClientAdvisory[] {
  // The advisories concern assembly, so a bare-board order, or a board without SMT data, has none
  // whatever its thickness or part count.
  if (!board || assemblySide === "none" || !board.hasSmtData) return [];
  const advisories: ClientAdvisory[] = [];
  // The three checks are independent and can add up. Their order here is the order on screen, and
  // the tests rely on it.
  if (assemblySide === "both")
    advisories.push({
      code: "double_sided_standard_pcba",
      severity: "warn",
      supplier: "jlcpcb",
      title: "Double-sided SMT assembly uses JLCPCB Standard PCBA",
      summary:
        "Economic PCBA covers single-sided assembly only. Populating both sides moves the order to Standard PCBA, which costs somewhat more; the quote shows the exact figure.",
    });
  // Strictly below 1 mm: a 1.0 mm board raises nothing, a 0.8 mm one does, and an unknown
  // thickness is left alone.
  if (board.thicknessMm !== undefined && board.thicknessMm < 1)
    advisories.push({
      code: "thin_board_standard_pcba",
      severity: "warn",
      supplier: "jlcpcb",
      title: `Board thickness (${board.thicknessMm} mm) uses JLCPCB Standard PCBA`,
      summary: "Economic PCBA requires >= 1.0 mm thickness. A thinner board adds ~$18+ Standard setup fees.",
    });
  // Counts unique parts, not placements, so the fee does not grow with the number of boards: 4
  // parts give about 12 dollars whether 5 or 500 boards are ordered.
  const extended = board.extendedPartsCount;
  if (extended > 0)
    advisories.push({
      code: "extended_feeder_parts",
      severity: "info",
      supplier: "jlcpcb",
      title: `${extended} extended library part${extended === 1 ? "" : "s"} (~$${extended * 3} feeder setup)`,
      summary: "JLCPCB charges ~$3 per unique Extended library part.",
    });
  return advisories;
}

/** The account the "JLCPCB connected as" line names: its name, else its e-mail, else none. */
export function connectedAccountName(status: JlcAuthStatus | undefined): string | undefined {
  // A missing status and a signed-out one are treated alike, so leftover account details are not
  // shown as connected.
  if (!status?.signedIn) return undefined;
  // Uses || and not ??, because a name of only spaces trims to an empty string and must still fall
  // through to the e-mail.
  return status.accountName?.trim() || status.accountEmail?.trim() || undefined;
}

/** Which supplier's card carries "Lowest total", if any. */
export function bestQuoteSupplier(
  jlc: SupplierQuote | undefined,
  pcbway: SupplierQuote | undefined,
): "jlcpcb" | "pcbway" | undefined {
  // Any status but "unavailable" counts as priced, so a quote pending review can take part in the
  // comparison.
  const priced = (quote: SupplierQuote | undefined) =>
    quote !== undefined && quote.priceStatus !== "unavailable";
  // The bare truthiness checks narrow the types, which the priced helper does not do as it returns
  // a plain boolean. Totals are compared only in one currency, and the strict "less than" gives a
  // tie to JLCPCB.
  if (jlc && pcbway && priced(jlc) && priced(pcbway) && jlc.currency === pcbway.currency)
    return pcbway.total < jlc.total ? "pcbway" : "jlcpcb";
  // Reached when a quote is missing or unpriced, or when the currencies differ. JLCPCB is marked
  // if it has a price; PCBWay is not marked on its own.
  return priced(jlc) ? "jlcpcb" : undefined;
}

/**
 * The visual classes for each tone are looked up in CHIP_TONES.
 */
export type ChipTone = "ok" | "warn" | "neutral";

/**
 * The checks run from most to least pressing, and the first match decides both tone and label.
 */
export function quoteChip(quote: SupplierQuote, best: boolean): { tone: ChipTone; label: string } {
  // Tested before best, so a quote without a price cannot read "Lowest total" even if the caller
  // passes best as true.
  if (quote.priceStatus === "unavailable")
    return quote.errorCode === "auth_required"
      ? { tone: "warn", label: "Sign in needed" }
      : { tone: "warn", label: "Unavailable" };
  if (best) return { tone: "ok", label: "Lowest total" };
  // Only a confirmed price reads "Ready to order"; one pending review, for example, reads "Live
  // quote".
  return { tone: "neutral", label: quote.priceStatus === "confirmed" ? "Ready to order" : "Live quote" };
}

/**
 * A Record over the union, so a new assembly side cannot be added without its text here.
 */
const SIDE_TEXT: Record<AssemblySideValue, string> = {
  none: "Bare PCB",
  top: "Top SMT",
  bottom: "Bottom SMT",
  both: "Both-side SMT",
};

/**
 * Falls back to the raw value, so a finish that is not among the options still shows something.
 */
export function finishShortLabel(value: string): string {
  return SURFACE_FINISH_OPTIONS.find((option) => option.value === value)?.shortLabel ?? value;
}

/**
 * Works like finishShortLabel but gives the full label, with the same fallback to the raw value.
 */
export function finishLabel(value: string): string {
  return SURFACE_FINISH_OPTIONS.find((option) => option.value === value)?.label ?? value;
}

/**
 * Finds the entry by exact code, so a lower-case code is not matched; an unlisted code is returned
 * unchanged.
 */
export function countryName(code: string): string {
  const country = SHIP_TO_COUNTRIES.find((entry) => entry.code === code);
  return country ? shipToCountryName(country) : code;
}

/** "5 pcs · Top SMT · HASL (LF) · United States" */
export function comparisonOptionsLine(comparison: FabQuoteComparison): string {
  // Reads the options stored with the comparison, not those now in the form, so the line keeps
  // describing the quotes on screen after the form is edited.
  return [
    `${comparison.quantity} pcs`,
    SIDE_TEXT[comparison.assemblySide],
    finishShortLabel(comparison.surfaceFinish),
    countryName(comparison.shippingCountry),
  ].join(" · ");
}

/** "JLCPCB · 5 pcs (US) · checkout reached" */
export function orderActivityLine(record: FabOrderRecord): string {
  // A string pattern replaces the first underscore only, which turns "checkout_reached" into
  // "checkout reached".
  return `${record.supplier.toUpperCase()} · ${record.quantity} pcs (${record.shippingCountry}) · ${record.status.replace("_", " ")}`;
}

/**
 * A two-way choice: any id other than "jlcpcb" reads "PCBWay".
 */
export const supplierName = (supplier: string): string => (supplier === "jlcpcb" ? "JLCPCB" : "PCBWay");

/**
 * Gives some text even when the supplier sent none, so the card has no empty spot beside the
 * price.
 */
export function leadTimeText(quote: SupplierQuote): string {
  // The operator is || so that empty strings also fall through: the lead time first, then the
  // delivery estimate, then a fixed range chosen by supplier.
  return (
    quote.leadTimeText ||
    quote.estimatedDeliveryText ||
    (quote.supplier === "jlcpcb" ? "3–5 business days" : "4–6 business days")
  );
}

/**
 * The vocabulary every fabricator quote shares: surface finishes with the
 * texts each fabricator knows them by, when an order includes assembly,
 * the mainland-China rule, the record of a quote that could not be had,
 * money rounding, the check that itemised lines add up to the total, and
 * the cost advisories shown before the user orders.
 */

import type { z } from "zod";
import type {
  AssemblySide,
  FabAdvisory,
  SupplierQuote,
  VerifiedReleaseBoard,
} from "../../../common/fab-records.js";

export type SurfaceFinish = VerifiedReleaseBoard["surfaceFinish"];
export type Fabricator = SupplierQuote["supplier"];
export type QuoteErrorCode = NonNullable<SupplierQuote["errorCode"]>;
export type CostAdvisory = z.infer<typeof FabAdvisory>;
export type AssemblySideValue = z.infer<typeof AssemblySide>;

export interface SurfaceFinishRow {
  value: SurfaceFinish;
  label: string;
  shortLabel: string;
  description: string;
  pcbwayLabel: string;
  jlcPageText: string;
}

export const SURFACE_FINISHES: readonly SurfaceFinishRow[] = [
  {
    value: "HASL_LF",
    label: "HASL (lead-free)",
    shortLabel: "HASL (LF)",
    description: "Lead-free hot air solder leveling; RoHS compliant standard finish.",
    pcbwayLabel: "HASL lead free",
    jlcPageText: "LeadFree HASL",
  },
  {
    value: "HASL",
    label: "HASL (with lead)",
    shortLabel: "HASL",
    description: "Tin-lead hot air solder leveling; lower cost, not RoHS.",
    pcbwayLabel: "HASL with lead",
    jlcPageText: "HASL(with lead)",
  },
  {
    value: "ENIG",
    label: "ENIG",
    shortLabel: "ENIG",
    description: "Electroless nickel immersion gold; flat pads for fine-pitch BGA/QFN.",
    pcbwayLabel: "Immersion gold(ENIG)",
    jlcPageText: "ENIG",
  },
  {
    value: "OSP",
    label: "OSP",
    shortLabel: "OSP",
    description: "Organic solderability preservative; flat copper pad finish.",
    pcbwayLabel: "OSP",
    jlcPageText: "OSP",
  },
];

export function isSurfaceFinish(value: unknown): value is SurfaceFinish {
  return SURFACE_FINISHES.some((row) => row.value === value);
}

/** The row of a finish; an unknown or missing value reads as the first row. */
export function surfaceFinishRow(value: unknown): SurfaceFinishRow {
  return SURFACE_FINISHES.find((row) => row.value === value) ?? (SURFACE_FINISHES[0] as SurfaceFinishRow);
}

/** An order includes SMT assembly only when a side is chosen and the release carries SMT data. */
export function includesAssembly(
  assemblySide: AssemblySideValue | undefined,
  board: VerifiedReleaseBoard,
): boolean {
  return assemblySide !== undefined && assemblySide !== "none" && board.hasSmtData;
}

export function isMainlandChina(country: string | undefined): boolean {
  return (country ?? "").trim().toUpperCase() === "CN";
}

export const FABRICATOR_LABELS: Record<Fabricator, string> = { jlcpcb: "JLCPCB", pcbway: "PCBWay" };

/** A quote that could not be had: nothing priced, the reason and its code. */
export function unavailableQuote(
  supplier: Fabricator,
  error: string,
  errorCode: QuoteErrorCode = "parse_error",
  extra: Partial<Pick<SupplierQuote, "diagnosticArtifacts" | "currency">> = {},
): SupplierQuote {
  return {
    supplier,
    supplierLabel: FABRICATOR_LABELS[supplier],
    priceStatus: "unavailable",
    checkoutSupported: false,
    currency: extra.currency ?? "USD",
    total: 0,
    boardTotal: 0,
    assemblyTotal: 0,
    componentsTotal: 0,
    shippingTotal: 0,
    componentsStatus: "not_included",
    breakdown: [],
    unmatchedParts: [],
    error,
    errorCode,
    ...(extra.diagnosticArtifacts && { diagnosticArtifacts: extra.diagnosticArtifacts }),
  };
}

/** Half up to cents; the epsilon keeps 1.005 from reading as 1.00499…. */
const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/;
const GROUPED_DECIMAL = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/;

/**
 * A fabricator's money amount: a finite number of at least 0, or text that
 * is a plain decimal (digits, an optional point and digits; with
 * `groupedThousands`, also digits grouped by commas). Nothing when the
 * value is absent or empty text; null when it is there but no such amount
 * (negative, hexadecimal, exponent, words), which the quote must not use.
 */
export function plainAmount(
  value: unknown,
  options: { groupedThousands?: boolean } = {},
): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return undefined;
  if (PLAIN_DECIMAL.test(text)) return Number(text);
  if (options.groupedThousands && GROUPED_DECIMAL.test(text)) return Number(text.replace(/,/g, ""));
  return null;
}

export function roundCents(amount: number): number {
  return Math.round((amount + Number.EPSILON * Math.sign(amount)) * 100) / 100;
}

export function roundPcbwayMoney(amount: number): number {
  return roundCents(amount);
}

/** Whole units for yen, cents otherwise. */
export function roundJlcMoney(amount: number, currency: string): number {
  return currency === "JPY" ? Math.round(amount) : roundCents(amount);
}

/** How quote markdown prints an amount: no decimals for yen, two otherwise. */
export function formatMoney(amount: number, currency: string): string {
  return currency === "JPY" ? Math.round(amount).toFixed(0) : amount.toFixed(2);
}

/** The sum of the amounts in `currency`, rounded to cents; amounts in other currencies are left out, never converted. */
export function sumInCurrency(
  amounts: readonly { amount: number; currency: string }[],
  currency: string,
): number {
  return roundCents(
    amounts.filter((entry) => entry.currency === currency).reduce((total, entry) => total + entry.amount, 0),
  );
}

export type BreakdownCheck = { ok: true } | { ok: false; reason: string };

/** Whether a finished quote's lines in its own currency add up to its total (or its list total). */
export function checkBreakdown(quote: SupplierQuote): BreakdownCheck {
  if (quote.priceStatus === "unavailable" || quote.breakdown.length === 0) return { ok: true };
  const negative = quote.breakdown.find((line) => !(line.amount >= 0));
  if (negative)
    return {
      ok: false,
      reason: `Breakdown line "${negative.label}" has a negative amount (${negative.amount} ${negative.currency}).`,
    };
  const sum = sumInCurrency(quote.breakdown, quote.currency);
  const tolerance = quote.currency === "JPY" ? 5 : 0.25;
  // A tiny slack keeps 0.25 from failing on binary fractions.
  const within = (target: number) => Math.abs(sum - target) <= tolerance + 1e-9;
  if (within(quote.total)) return { ok: true };
  if (quote.listTotal !== undefined && within(quote.listTotal) && quote.total <= quote.listTotal)
    return { ok: true };
  return {
    ok: false,
    reason: `Breakdown sum (${sum} ${quote.currency}) differs from quote total (${quote.total} ${quote.currency}).`,
  };
}

/** The quote when its lines add up, else the unavailable record with the reason. */
export function checkedQuote(quote: SupplierQuote, fallbackReason: string): SupplierQuote {
  const check = checkBreakdown(quote);
  if (check.ok) return quote;
  return unavailableQuote(quote.supplier, check.reason || fallbackReason, "parse_error");
}

export interface AdvisoryRequest {
  board: VerifiedReleaseBoard;
  assemblySide: AssemblySideValue;
  surfaceFinish: SurfaceFinish;
}

/** The advisories of one quote request, in their fixed order. */
export function costAdvisories({ board, assemblySide, surfaceFinish }: AdvisoryRequest): CostAdvisory[] {
  const advisories: CostAdvisory[] = [];
  const assembly = includesAssembly(assemblySide, board);
  if (assembly && assemblySide === "both")
    advisories.push({
      code: "double_sided_standard_pcba",
      severity: "warn",
      supplier: "jlcpcb",
      title: "Double-sided SMT assembly triggers Standard PCBA",
      summary:
        "JLCPCB restricts Economic PCBA to single-sided assembly; populating SMT parts on both sides moves the order to Standard PCBA, which costs somewhat more to assemble, and adds back-side component height. In return the layout gets more room and is easier to route.",
      detail: "Does not fail DRC/DFM; affects JLCPCB assembly tier pricing and enclosure clearance.",
    });
  if (assembly && board.thicknessMm !== undefined && board.thicknessMm < 1)
    advisories.push({
      code: "thin_board_standard_pcba",
      severity: "warn",
      supplier: "jlcpcb",
      title: `Board thickness (${board.thicknessMm} mm) triggers Standard PCBA`,
      summary:
        "JLCPCB restricts Economic PCBA to boards >= 1.0 mm thick, adding Standard setup fees (~$18+). Increasing pcb.config thickness to 1.0 mm avoids this surcharge.",
      detail: "Does not fail DRC/DFM; affects JLCPCB assembly tier pricing only.",
    });
  const extended = board.extendedPartsCount;
  if (assembly && extended > 0)
    advisories.push({
      code: "extended_feeder_parts",
      severity: "info",
      supplier: "jlcpcb",
      title: `${extended} extended library ${extended === 1 ? "part" : "parts"} in BOM (~$${3 * extended} feeder setup)`,
      summary:
        "JLCPCB charges a feeder loading fee (~$3 per unique extended part). Swapping to Basic parts during layout reduces prototype cost.",
    });
  if (surfaceFinish === "ENIG")
    advisories.push({
      code: "enig_finish_cost",
      severity: "info",
      supplier: "all",
      title: "ENIG surface finish adds bare-board cost over lead-free HASL",
      summary:
        "ENIG keeps fine-pitch pads flat for assembly at higher bare-board cost. Lead-free HASL is lower cost if pads allow.",
    });
  return advisories;
}

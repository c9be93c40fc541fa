/** A quote comparison as the markdown an agent and the transcript read. */
import type { FabQuoteComparison, SupplierQuote } from "../../../../common/fab-records.js";
import { type AssemblySideValue, formatMoney, surfaceFinishRow } from "../quote-records.js";

/**
 * Keyed by the whole AssemblySideValue union, so a new side without a label here fails the type
 * check instead of printing "undefined" in the specs line.
 */
export const ASSEMBLY_SIDE_LABELS: Record<AssemblySideValue, string> = {
  none: "Bare PCB only",
  top: "Top",
  bottom: "Bottom",
  both: "Top & bottom",
};

const COMPONENTS_TEXT: Record<SupplierQuote["componentsStatus"], string> = {
  not_included: "components not included",
  partial: "partial components",
  included: "components included",
};

/**
 * Builds one top-level bullet per supplier, with details nested by two spaces and parts by four;
 * the indentation is what makes markdown nest them.
 */
function quoteLines(quote: SupplierQuote): string[] {
  // Returns before any amount is formatted, so an unavailable quote shows no price. The `||` also
  // replaces an empty error text.
  if (quote.priceStatus === "unavailable")
    return [`- **${quote.supplierLabel}** — Unavailable: ${quote.error || "Quote failed"}`];
  const money = (amount: number) => `${quote.currency} ${formatMoney(amount, quote.currency)}`;
  // Every status left at this point other than "confirmed" reads as pending.
  const status = quote.priceStatus === "confirmed" ? "Ready to order" : "Pending review";
  let head = `- **${quote.supplierLabel}** (${status}) — **${money(quote.total)}**`;
  // Strictly greater, so a regular price shows only for a real reduction: total 60 with listTotal
  // 75 adds "(regular USD 75.00)", while 60 with 60 adds nothing.
  if (quote.listTotal !== undefined && quote.listTotal > quote.total)
    head += ` (regular ${money(quote.listTotal)})`;
  head += ` (${COMPONENTS_TEXT[quote.componentsStatus]})`;
  const lines = [head];
  // Each breakdown line is formatted in its own currency, not the quote's.
  for (const line of quote.breakdown)
    lines.push(
      `  - ${line.label}: ${line.currency} ${formatMoney(line.amount, line.currency)}${line.detail ? ` — ${line.detail}` : ""}`,
    );
  if (quote.unmatchedParts.length > 0) {
    lines.push(`  - Components needing attention (${quote.unmatchedParts.length}):`);
    for (const part of quote.unmatchedParts)
      lines.push(
        `    - ${part.designator} (${part.comment || part.footprint}): ${part.message || part.reason}`,
      );
  }
  if (quote.placementPreview) lines.push(`  - Placement preview: \`${quote.placementPreview.imagePath}\``);
  return lines;
}

export function formatBoardQuotes(comparison: FabQuoteComparison): string {
  const lines = [
    `## Board quotes for ${comparison.board.boardName}`,
    "",
    `- Release: \`${comparison.board.releaseId.slice(0, 8)}\``,
    `- Specs: ${comparison.quantity} pcs · ${ASSEMBLY_SIDE_LABELS[comparison.assemblySide]} · ${surfaceFinishRow(comparison.surfaceFinish).label} · ${comparison.solderMaskColor} mask · Ship to ${comparison.shippingCountry}`,
  ];
  if (comparison.advisories.length > 0) {
    lines.push("", "### Cost notes");
    for (const advisory of comparison.advisories) lines.push(`- **${advisory.title}**: ${advisory.summary}`);
  }
  // The empty string becomes the blank line that separates the heading from the list above it.
  lines.push("", "### Supplier quotes");
  for (const quote of comparison.quotes) lines.push(...quoteLines(quote));
  return lines.join("\n");
}

/** The text pieces of electronics search rows and detail answers. */
import type { SupplierPartRow } from "./supplier-part.js";
import { isOutOfStock } from "./supplier-part-rules.js";

/** Parameter names that describe size, shape or pin layout rather than ratings. */
export const SIZE_SPEC_PATTERN =
  /pitch|spacing|height|length|width|depth|thickness|diameter|size|dimension|outline|area|position|positions|mounting|structure|direction|orientation|(?:row|rows|pin|pins)\b/i;

export function isSizeSpecName(name: string): boolean {
  return SIZE_SPEC_PATTERN.test(name);
}

export function firstPriceText(row: SupplierPartRow): string {
  const first = row.priceBreaks[0];
  return first === undefined
    ? "price=unknown"
    : `price=${first.unitPrice} ${first.currency} (${first.quantity}+)`;
}

export function allPricesText(row: SupplierPartRow): string {
  if (row.priceBreaks.length === 0) return "unknown";
  return row.priceBreaks.map((price) => `${price.quantity}+ ${price.unitPrice} ${price.currency}`).join(", ");
}

export function stockText(row: SupplierPartRow): string {
  if (isOutOfStock(row)) return "0 (OUT OF STOCK)";
  const quantity = row.availability.quantityAvailable;
  return quantity === undefined ? "unknown" : String(quantity);
}

export function rowLabel(row: SupplierPartRow): string {
  const pieces = [row.supplierPartNumber ?? row.id, row.manufacturerPartNumber, row.description];
  return pieces.filter((piece): piece is string => piece !== undefined && piece !== "").join(" | ");
}

function specEntries(row: SupplierPartRow): Array<[string, string]> {
  return Object.entries(row.keySpecs ?? {});
}

export function sizeSpecLines(row: SupplierPartRow): string[] {
  const sizes = specEntries(row).filter(([name]) => isSizeSpecName(name));
  const lines = [`- Package: ${row.packaging ?? "unknown"}`];
  if (sizes.length === 0) {
    lines.push("- LCSC lists no size parameters for this part; take them from the datasheet drawing.");
  }
  for (const [name, value] of sizes) lines.push(`- ${name}: ${value}`);
  return lines;
}

export function otherSpecLines(row: SupplierPartRow): string[] {
  const entries = specEntries(row);
  if (entries.length === 0)
    return ["LCSC has no parameter table for this part. Read ratings from the datasheet."];
  return entries.filter(([name]) => !isSizeSpecName(name)).map(([name, value]) => `- ${name}: ${value}`);
}

/** Every row but the chosen one (all of them when none is chosen). */
export function alternateRows(
  rows: readonly SupplierPartRow[],
  chosen: SupplierPartRow | undefined,
): string[] {
  const others = rows.filter((row) => row !== chosen);
  if (others.length === 0) return ["No alternate candidate rows were returned."];
  return others.map(
    (row) => `- ${rowLabel(row)} | library=${row.jlcSmtLibrary ?? "unknown"} stock=${stockText(row)}`,
  );
}

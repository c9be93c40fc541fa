/** The part record `part.json` the detail lookup writes beside the datasheet, its fields in a fixed order. */
import type { PreparedDocument } from "../reference/documents/document-records.js";
import type { DatasheetResult } from "./supplier-datasheet.js";
import { isOutOfStock } from "./supplier-part-rules.js";
import type { SupplierPart } from "./supplier-search/supplier-search-types.js";

/**
 * Turns a supplier row, its datasheet result and an optional prepared document into one plain
 * object. The base keys are present even when the row lacks a value: most fall back to null, the
 * part class to "unknown" and the parameters to an empty object. Keys keep the order they are
 * assigned in, so moving a line here moves the field in the written record.
 */
export function supplierPartRecord(
  part: SupplierPart,
  datasheet: DatasheetResult,
  prepared: PreparedDocument | undefined,
): Record<string, unknown> {
  // A known quantity wins, 0 included. Without one, an "out-of-stock" status gives 0 and any other
  // status gives null, so null means the amount is unknown.
  const quantity = part.availability.quantityAvailable;
  const record: Record<string, unknown> = {
    source: "LCSC",
    looked_up_at: part.observedAt,
    lcsc_code: part.supplierPartNumber ?? null,
    manufacturer: part.manufacturer ?? null,
    manufacturer_part_number: part.manufacturerPartNumber ?? null,
    description: part.description ?? null,
    category: part.category ?? null,
    package: part.packaging ?? null,
    jlcpcb_part_class: part.jlcSmtLibrary ?? "unknown",
    parameters: part.keySpecs ?? {},
    lcsc_stock: quantity ?? (isOutOfStock(part) ? 0 : null),
    price_breaks: part.priceBreaks.map(({ quantity, unitPrice, currency }) => ({
      quantity,
      unitPrice,
      currency,
    })),
    product_url: part.productUrl ?? null,
    datasheet_url: part.datasheetUrl ?? null,
    datasheet_file:
      datasheet.status === "downloaded" || datasheet.status === "cached" ? datasheet.path : null,
  };
  // Without a prepared document these keys are absent, not null.
  if (prepared) {
    record.datasheet_markdown = prepared.markdownRelativePath;
    record.datasheet_sha256 = prepared.sha256;
    record.datasheet_language = prepared.metadata.language;
    record.datasheet_pages = prepared.metadata.pageCount;
    record.datasheet_scanned = prepared.metadata.scanned;
    record.datasheet_parser = `${prepared.metadata.parser.engine}@${prepared.metadata.parser.version}`;
    if (prepared.figuresDirectoryRelativePath !== undefined)
      record.datasheet_figures_dir = prepared.figuresDirectoryRelativePath;
  }
  return record;
}

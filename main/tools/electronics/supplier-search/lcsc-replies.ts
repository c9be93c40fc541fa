/**
 * The fields read from the supplier's replies: a search row and a product
 * detail record. Every field is optional and a field of an unexpected type
 * reads as absent, so one odd field never loses a whole row.
 */
import { z } from "zod";

const scalar = z.union([z.string(), z.number()]).optional().catch(undefined);
const text = z.string().optional().catch(undefined);

const rowPrice = z.object({ startNumber: scalar, price: scalar });
const detailParameter = z.object({ paramNameEn: text, paramValueEn: scalar });
const detailPrice = z.object({ ladder: scalar, usdPrice: scalar });

function listOf<T extends z.ZodType>(item: T) {
  return z
    .array(z.unknown())
    .optional()
    .catch(undefined)
    .transform((items) =>
      (items ?? []).flatMap((entry) => {
        const parsed = item.safeParse(entry);
        return parsed.success ? [parsed.data as z.output<T>] : [];
      }),
    );
}

export const lcscSearchRowSchema = z.object({
  code: text,
  id: scalar,
  brandName: text,
  model: text,
  name: text,
  catalogName: text,
  standard: text,
  priceList: listOf(rowPrice),
  stockNumber: scalar,
  splitRatio: scalar,
  pdfFileUrl: text,
  image: text,
  "JLCPCB Part Class": text,
});
export type LcscSearchRow = z.output<typeof lcscSearchRowSchema>;

export const lcscDetailSchema = z.object({
  productCode: text,
  paramVOList: listOf(detailParameter),
  productPriceList: listOf(detailPrice),
  stockNumber: scalar,
  pdfUrl: text,
  productImages: listOf(z.string()),
  brandNameEn: text,
  productModel: text,
  productDescEn: text,
  productNameEn: text,
  catalogName: text,
  encapStandard: text,
  minBuyNumber: scalar,
  smtLabel: text,
});
export type LcscDetail = z.output<typeof lcscDetailSchema>;

/** The rows of a search reply's `result` (anything but an array counts as none) and its total when a number. */
export function readSearchResult(result: Record<string, unknown>): { rows: LcscSearchRow[]; total?: number } {
  const list = Array.isArray(result.productList) ? result.productList : [];
  const rows = list.flatMap((entry) => {
    const parsed = lcscSearchRowSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
  const total = typeof result.total === "number" && Number.isFinite(result.total) ? result.total : undefined;
  return total === undefined ? { rows } : { rows, total };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The argument schemas of the electronics search and detail tools. */
import { z } from "zod";
import { DEFAULT_DETAIL_CANDIDATES, MAX_BATCH_PART_NUMBERS } from "./supplier-part.js";

/** A text with something other than white space in it, kept as written. */
const nonBlankText = () => z.string().regex(/\S/, "Expected a non-blank text");
/**
 * Same factory as nonBlankText under a second name, so a part number gets no format check beyond
 * not being blank. Outer spaces pass through: " C12345 " is accepted and kept as it is, which is
 * why the code that uses these values trims them first.
 */
const partNumberText = nonBlankText;

/**
 * Reported by the refine on the search schema when all three targets are absent. It asks for at
 * least one target, so giving several together is accepted too.
 */
export const SEARCH_TARGET_MESSAGE = "Provide query, part_number, or part_numbers.";
export const DETAIL_TARGET_MESSAGE = "Provide part_number or manufacturer_part_number.";

/**
 * Blank strings and empty arrays are already refused field by field, so the closing refine only
 * has to test for presence. in_stock_only has no default on purpose: undefined must stay
 * distinguishable from false, because the value it stands for depends on whether the call is a
 * keyword search or an exact lookup. Giving it a default here would erase that difference.
 */
export const electronicsSearchArgsSchema = z
  .object({
    query: nonBlankText()
      .optional()
      .describe(
        'Search words: a part number, or a description. LCSC indexes Chinese names and spec text, so the Chinese name of the part type plus its key numbers finds more than an English sentence, e.g. "排母 2x20 2.54 8.5mm" (female header), or "贴片电阻 10k 0402" (SMD resistor). A part number such as "TP4056" works as it is.',
      ),
    part_number: partNumberText()
      .optional()
      .describe(
        "Exact LCSC code (C12345) or exact manufacturer part number. Only rows that match it exactly are returned.",
      ),
    part_numbers: z
      .array(partNumberText())
      .min(1)
      .max(MAX_BATCH_PART_NUMBERS)
      .optional()
      .describe(
        "Batch-verify live LCSC stock, JLCPCB part class, and price for up to 30 exact LCSC C numbers or MPNs in one call. Use before finalizing product/bom.json so no part (including passives) has unchecked or zero stock.",
      ),
    jlc_smt_only: z
      .boolean()
      .default(false)
      .describe("When true, only return rows JLCPCB can place (Basic or Extended part class)."),
    prefer_jlc_basic: z
      .boolean()
      .default(true)
      .describe("When true, rank JLCPCB Basic parts ahead of Extended parts among equally stocked rows."),
    in_stock_only: z
      .boolean()
      .optional()
      .describe(
        "When true, only return rows LCSC has in stock. Defaults to true for keyword query searches, and false for exact part_number/part_numbers lookups so out-of-stock part numbers still report stock=0 explicitly.",
      ),
    max_unit_price: z
      .number()
      .min(0)
      .optional()
      .describe("Optional maximum unit price, in price_currency when given (CNY or USD)."),
    price_currency: z.string().length(3).optional().describe("Currency for max_unit_price: CNY or USD."),
    limit: z.number().int().min(1).max(50).default(10),
    page: z
      .number()
      .int()
      .min(1)
      .default(1)
      .describe("One-based result page. Use pagination.nextPage to continue."),
  })
  .refine(
    (args) =>
      args.query !== undefined || args.part_number !== undefined || (args.part_numbers?.length ?? 0) > 0,
    { message: SEARCH_TARGET_MESSAGE },
  );

/**
 * The output type describes the arguments after parsing, so fields with a default, such as limit
 * and page, are always present, while in_stock_only can still be undefined.
 */
export type ElectronicsSearchArgs = z.output<typeof electronicsSearchArgsSchema>;

/**
 * Either number is enough, and both may be given. With only part_number "C12345", parsing yields
 * download_datasheet true, force_refresh false and max_candidates at DEFAULT_DETAIL_CANDIDATES.
 */
export const electronicsDetailArgsSchema = z
  .object({
    part_number: partNumberText()
      .optional()
      .describe(
        "Exact LCSC code such as C12345, or an exact manufacturer part number when no C number is known.",
      ),
    manufacturer_part_number: partNumberText()
      .optional()
      .describe("Exact manufacturer part number when different from part_number."),
    download_datasheet: z
      .boolean()
      .default(true)
      .describe("When true, download the PDF datasheet into references/suppliers/<code>/."),
    force_refresh: z
      .boolean()
      .default(false)
      .describe("When true, look the part up again and refetch the datasheet even if one is saved."),
    max_candidates: z
      .number()
      .int()
      .min(1)
      .max(20)
      .default(DEFAULT_DETAIL_CANDIDATES)
      .describe("Maximum supplier rows to inspect while looking for an exact match."),
  })
  .refine((args) => args.part_number !== undefined || args.manufacturer_part_number !== undefined, {
    message: DETAIL_TARGET_MESSAGE,
  });

/**
 * Both part numbers stay optional in this type, since the refine checks at run time and does not
 * narrow it. Code that reads them must still handle undefined.
 */
export type ElectronicsDetailArgs = z.output<typeof electronicsDetailArgsSchema>;

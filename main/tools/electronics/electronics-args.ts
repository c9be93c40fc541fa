/** The argument schemas of the electronics search and detail tools. */
import { z } from "zod";
import { DEFAULT_DETAIL_CANDIDATES, MAX_BATCH_PART_NUMBERS } from "./supplier-part.js";

/** A text with something other than white space in it, kept as written. */
const nonBlankText = () => z.string().regex(/\S/, "Expected a non-blank text");
const partNumberText = nonBlankText;

export const SEARCH_TARGET_MESSAGE = "Provide query, part_number, or part_numbers.";
export const DETAIL_TARGET_MESSAGE = "Provide part_number or manufacturer_part_number.";

export const electronicsSearchArgsSchema = z
  .object({
    query: nonBlankText()
      .optional()
      .describe(
        'Search words: a part number or a description. LCSC indexes Chinese names and spec text, so the Chinese name of the part type plus its key numbers finds more than an English sentence (for example "排母 2x20 2.54 8.5mm" for a female header, or "贴片电阻 10k 0402" for an SMD resistor); a part number such as "TP4056" works as it is.',
      ),
    part_number: partNumberText()
      .optional()
      .describe(
        "Exact LCSC code (C12345) or exact manufacturer part number; only exactly matching rows are returned.",
      ),
    part_numbers: z
      .array(partNumberText())
      .min(1)
      .max(MAX_BATCH_PART_NUMBERS)
      .optional()
      .describe(
        "Batch check of live LCSC stock, JLCPCB part class and price for up to 30 exact C numbers or manufacturer part numbers. Run it before product/bom.json is finalised so that no part (passives included) has unchecked or zero stock.",
      ),
    jlc_smt_only: z
      .boolean()
      .default(false)
      .describe("Only rows JLCPCB can place (Basic or Extended part class)."),
    prefer_jlc_basic: z
      .boolean()
      .default(true)
      .describe("Rank Basic parts ahead of Extended among equally stocked rows."),
    in_stock_only: z
      .boolean()
      .optional()
      .describe("Only rows LCSC has in stock. Defaults to true, except for exact part-number lookups."),
    max_unit_price: z
      .number()
      .min(0)
      .optional()
      .describe("Highest unit price, in price_currency when given."),
    price_currency: z.string().length(3).optional().describe("CNY or USD."),
    limit: z.number().int().min(1).max(50).default(10).describe("Rows per page."),
    page: z
      .number()
      .int()
      .min(1)
      .default(1)
      .describe("One-based page; the nextPage of an answer's pagination gives the next."),
  })
  .refine(
    (args) =>
      args.query !== undefined || args.part_number !== undefined || (args.part_numbers?.length ?? 0) > 0,
    { message: SEARCH_TARGET_MESSAGE },
  );

export type ElectronicsSearchArgs = z.output<typeof electronicsSearchArgsSchema>;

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
      .describe("Download the PDF datasheet into references/suppliers/<code>/."),
    force_refresh: z
      .boolean()
      .default(false)
      .describe("Look the part up again and fetch the datasheet again even when one is saved."),
    max_candidates: z
      .number()
      .int()
      .min(1)
      .max(20)
      .default(DEFAULT_DETAIL_CANDIDATES)
      .describe("Supplier rows inspected while looking for an exact match."),
  })
  .refine((args) => args.part_number !== undefined || args.manufacturer_part_number !== undefined, {
    message: DETAIL_TARGET_MESSAGE,
  });

export type ElectronicsDetailArgs = z.output<typeof electronicsDetailArgsSchema>;

/**
 * `electronics.search`: a keyword or exact part-number search of the LCSC
 * catalogue with stock, class and price filters and a stock-first ranking,
 * or a batch stock check of up to 30 part numbers.
 */
import { defineTool, type ToolDefinition } from "../define-tool.js";
import { type TypedToolResponse, typedToolResponse } from "../typed-tool-response.js";
import { type ElectronicsSearchArgs, electronicsSearchArgsSchema } from "./electronics-args.js";
import { batchStockCheck } from "./electronics-batch-check.js";
import {
  FAILED_FIRST,
  NO_EQUIVALENT_LINE,
  NO_SERVICE_LINE,
  OUT_OF_STOCK_REPLACE,
  REJECTED_FIRST,
} from "./electronics-failure-texts.js";
import { filterRows, rankRows, rowLine } from "./electronics-search-ranking.js";
import { LCSC_PROVIDER_ID } from "./supplier-part.js";
import { inStockOnlyDefault, isOutOfStock, searchFailed, searchRejected } from "./supplier-part-rules.js";
import { partSearchRequest } from "./supplier-requests.js";
import type { SupplierSearch } from "./supplier-search/supplier-search-types.js";

/**
 * This text is sent with the tool's definition. It promises the `part_numbers` batch mode that
 * createElectronicsSearchTool routes to batchStockCheck, so the two have to change together.
 */
const DESCRIPTION = [
  "Search the LCSC catalog or batch-check live LCSC stock for electrical components destined for product/bom.json (ICs, passives, connectors, modules, displays, development boards).",
  "LCSC holds no mechanical or structural hardware (screws, nuts, inserts, bearings, rails, belts, magnets, extrusion, printed or machined parts): use `cad.catalog` and `cad.step_parts` for those, and `platform.search` for off-the-shelf host boards like Raspberry Pi or Seeed XIAO.",
  "Returns each row’s LCSC C number, MPN, package, live stock, price breaks, JLCPCB part class (Basic or Extended), and datasheet availability.",
  "LCSC indexes Chinese names and spec text first (for example, Chinese part type + key numbers), while part numbers like `TP4056` work directly. Use `part_numbers` to batch-verify up to 30 C numbers or MPNs in one call.",
].join("\n");

/**
 * Passed to defineTool as runtime notes. They describe behaviour decided in code: the stock
 * filter's default, the Basic-first ranking, and the `search_failed` and `search_rejected` flags
 * that keywordSearch sets. A change to any of these needs the matching sentence changed as well.
 */
const NOTES = [
  "Verify live LCSC stock before writing ANY LCSC/JLC component into product/bom.json (including passives), never reusing C numbers from memory. Keep keyword queries focused (one per role), then run one `part_numbers` batch check over all C numbers in product/bom.json and product/constraints.json before setting `bom_ready: true`.",
  "An Espressif module soldered onto a custom PCB (ESP32-S3-WROOM-1, ESP32-WROOM-32E) is a component searched here; finished boards live in `platform.search`.",
  "Keyword searches default to `in_stock_only=true` and rank in-stock Basic parts ahead of Extended (Extended parts add JLCPCB feeder fees; JLCPCB stock decides at order time). Exact `part_number` / `part_numbers` lookups return `stock=0 (OUT OF STOCK)` explicitly—replace zero-stock rows by searching function and spec.",
  "Search here before asking the user for part specs or links; inspect the chosen C number with `electronics.detail` for dimensions and its datasheet. When a non-LCSC part is missing, propose an LCSC equivalent by function and spec.",
  "Failures: `search_failed` means the lookup did not finish (retry once); `search_rejected` means the catalog refused the request (do not retry). In either case, do not claim the part is unavailable—proceed with a standard choice marked as a default and note the lookup failure.",
].join("\n");

/**
 * The service may be absent; the tool is still created and answers each call through noService.
 */
export interface ElectronicsSearchServices {
  supplierSearch?: SupplierSearch | undefined;
}

/**
 * Names the active filters for the "none passed" message. The stock filter comes in as its own
 * argument because its effective value is worked out by inStockOnlyDefault, while the other
 * filters are read from the arguments as given.
 */
function filterNames(args: ElectronicsSearchArgs, inStockOnly: boolean): string {
  const names: string[] = [];
  if (inStockOnly) names.push("in_stock_only=true");
  if (args.jlc_smt_only) names.push("jlc_smt_only=true");
  if (args.max_unit_price !== undefined)
    names.push(
      `max_unit_price=${args.max_unit_price}${args.price_currency ? ` ${args.price_currency}` : ""}`,
    );
  return names.join(", ");
}

/**
 * Runs one provider search, filters and ranks the candidates locally, then builds the text line by
 * line and returns it with the structured data. It serves both keyword and single part-number
 * calls; batch calls do not come through here.
 */
async function keywordSearch(
  supplier: SupplierSearch,
  args: ElectronicsSearchArgs,
  signal: AbortSignal | undefined,
): Promise<TypedToolResponse> {
  // The signal key is left out when there is no signal, rather than passed as undefined. The
  // optional filters below are spread in the same way.
  const result = await supplier.search(partSearchRequest(args), {
    providerId: LCSC_PROVIDER_ID,
    ...(signal !== undefined && { signal }),
  });
  const failed = searchFailed(result);
  const rejected = searchRejected(result);
  // Worked out once and used for the filter, the message and the returned data, so all three
  // report the same setting. In the tests a keyword search resolves to true and an exact part
  // number to false.
  const inStockOnly = inStockOnlyDefault(args);
  const filtered = filterRows(result.candidates, {
    ...(args.part_number !== undefined && { part_number: args.part_number }),
    jlc_smt_only: args.jlc_smt_only,
    in_stock_only: inStockOnly,
    ...(args.max_unit_price !== undefined && { max_unit_price: args.max_unit_price }),
    ...(args.price_currency !== undefined && { price_currency: args.price_currency }),
  });
  const ranked = rankRows(filtered.kept, args.prefer_jlc_basic);
  // This is the provider's own total for the query, before the local filters, so it can be far
  // larger than the number of rows listed.
  const total = result.pagination?.totalRows;
  const lines = [
    "## LCSC component search",
    "",
    `Query: ${args.part_number ?? args.query ?? ""}`,
    `Cache: ${result.cache.freshness}`,
  ];
  if (total !== undefined) lines.push(`Total rows at LCSC: ${total}`);
  // Shown only when some rows remain. When none do, the same count appears as stockNote in the
  // branch for matched but filtered rows.
  if (filtered.outOfStockFiltered > 0 && ranked.length > 0)
    lines.push(`Filtered out ${filtered.outOfStockFiltered} out-of-stock row(s).`);
  lines.push("");
  // The order of these branches matters. Rows are listed whenever there are some, even if the
  // search also reported a failure. Rejection is tested before failure, so a result that is both
  // gets the advice not to retry. Only after those two can an empty list be read as a real answer
  // from the catalogue.
  if (ranked.length > 0) {
    lines.push(...ranked.map(rowLine));
  } else if (rejected) {
    lines.push(
      REJECTED_FIRST,
      "Tell the user the catalog lookup is broken. The part may well exist: do not call it unavailable, and do not ask the user for links because of this.",
      "Carry on with a standard choice marked as a default, and name the part values to search for once the lookup works.",
    );
  } else if (failed) {
    lines.push(
      FAILED_FIRST,
      "Retry once. If it fails again, carry on with a standard choice marked as a default instead of asking the user for links or dimensions.",
    );
  } else if (filtered.matched.length > 0) {
    const stockNote =
      filtered.outOfStockFiltered > 0 ? ` — ${filtered.outOfStockFiltered} had stock=0 (out of stock)` : "";
    lines.push(
      `LCSC returned ${filtered.matched.length} matching row(s), but none passed the current filters (${filterNames(args, inStockOnly)})${stockNote}.`,
      "Do not select an out-of-stock part for a BOM row. Try broader Chinese part-value words, the next page, or a different equivalent part (pass `in_stock_only: false` only if you need to inspect out-of-stock rows).",
    );
  } else if (args.part_number !== undefined) {
    lines.push(
      "LCSC returned no matching rows.",
      "An exact part number with no row usually means LCSC does not sell it. Search by the function and key spec instead to find an equivalent.",
      NO_EQUIVALENT_LINE,
    );
  } else {
    lines.push(
      "LCSC returned no matching rows.",
      'Try again with fewer words, or with the Chinese name of the part type plus its key numbers (e.g. "排针 2.54 1x40" for a pin header).',
    );
  }
  // Counts the listed rows, not the filtered ones. Such rows can be listed when the stock filter
  // is off, as in an exact part-number lookup.
  const shownOutOfStock = ranked.filter(isOutOfStock).length;
  if (shownOutOfStock > 0)
    lines.push(
      "",
      `Warning: ${shownOutOfStock} returned row(s) are OUT OF STOCK at LCSC (stock=0). Do not put an out-of-stock part into a JLC SMT or LCSC-sourced BOM row — ${OUT_OF_STOCK_REPLACE}`,
    );
  if (result.warnings.length > 0)
    lines.push("", "Warnings:", ...result.warnings.map((warning) => `- ${warning}`));
  if (ranked.length > 0)
    lines.push(
      "",
      "Next: `electronics.detail` with the chosen C number gives the parameter table (pitch, heights, pin counts) and downloads the datasheet.",
    );
  // Each flag is present only when true, so a reader tests for the key. The object is spread into
  // both result objects below to keep them in agreement.
  const flags = { ...(failed && { search_failed: true }), ...(rejected && { search_rejected: true }) };
  // `ok` depends only on the search having finished, so a completed search with no rows is ok with
  // count 0. `count` is what is left after filtering and `provider_count` what came back. Their
  // difference can exceed `out_of_stock_filtered`, since rows dropped for another part number,
  // library class, price or unknown stock are not in that figure. The second object repeats the
  // main figures without the items.
  return typedToolResponse(
    lines.join("\n"),
    {
      ok: !failed,
      query: args.query,
      part_number: args.part_number,
      in_stock_only: inStockOnly,
      supplier_search: {
        provider: result.provider,
        cache: result.cache,
        sources: result.sources,
        warnings: result.warnings,
        pagination: result.pagination,
        ...(result.searchStatus !== undefined && { searchStatus: result.searchStatus }),
      },
      count: ranked.length,
      provider_count: result.candidates.length,
      out_of_stock_filtered: filtered.outOfStockFiltered,
      ...flags,
      items: ranked,
    },
    undefined,
    {
      ok: !failed,
      count: ranked.length,
      provider_count: result.candidates.length,
      out_of_stock_filtered: filtered.outOfStockFiltered,
      ...(result.pagination !== undefined && { pagination: result.pagination }),
      ...flags,
    },
  );
}

/**
 * Answers keyword, exact and batch calls alike, which is why it echoes all three targets. Count
 * and items are still filled in, so code reading them finds an empty list.
 */
function noService(args: ElectronicsSearchArgs): TypedToolResponse {
  return typedToolResponse(
    `## LCSC component search\n\n${NO_SERVICE_LINE}`,
    {
      ok: false,
      query: args.query,
      part_number: args.part_number,
      part_numbers: args.part_numbers,
      count: 0,
      items: [],
    },
    undefined,
    { ok: false, count: 0 },
  );
}

/**
 * The service is captured when the tool is created, and the choice of path is made on each call:
 * no service, then batch, then a single search.
 */
export function createElectronicsSearchTool(services: ElectronicsSearchServices = {}): ToolDefinition {
  return defineTool(
    "electronics.search",
    DESCRIPTION,
    electronicsSearchArgsSchema,
    (args, context) => {
      const supplier = services.supplierSearch;
      if (!supplier) return noService(args);
      // A non-empty batch list wins over `query` and `part_number` given in the same call. An
      // empty list falls through to the single search.
      if (args.part_numbers !== undefined && args.part_numbers.length > 0)
        return batchStockCheck(supplier, args.part_numbers, context.signal);
      return keywordSearch(supplier, args, context.signal);
    },
    { runtimeNotes: NOTES, schedule: { access: "read" } },
  );
}

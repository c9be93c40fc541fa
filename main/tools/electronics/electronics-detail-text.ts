/** The answers of `electronics.detail`: the exact match with its sections, and the failure answers. */
import type { PreparedDocument } from "../reference/documents/document-records.js";
import { documentSummaryLines } from "../reference/documents/document-summary.js";
import { type TypedToolResponse, typedToolResponse } from "../typed-tool-response.js";
import type { ElectronicsDetailArgs } from "./electronics-args.js";
import { FAILED_FIRST, NO_EQUIVALENT_LINE, REJECTED_FIRST } from "./electronics-failure-texts.js";
import type { DatasheetResult } from "./supplier-datasheet.js";
import { isOutOfStock } from "./supplier-part-rules.js";
import type { SupplierPart, SupplierSearchResult } from "./supplier-search/supplier-search-types.js";
import { allPricesText, alternateRows, otherSpecLines, sizeSpecLines, stockText } from "./supplier-text.js";

/**
 * Keyed by the status that detail passes to detailFailure. The advice differs on purpose: a
 * refused request and a failed one say nothing about whether the part exists, while no_exact_match
 * is a real answer from the catalog. A new status needs an entry here, or its answer is printed
 * without advice.
 */
const FAILURE_LINES: Record<string, readonly string[]> = {
  supplier_search_rejected: [
    REJECTED_FIRST,
    "Tell the user the catalog lookup is broken. The part may well exist: do not call it unavailable, do not fill in its facts from memory, and do not ask the user for links because of this.",
  ],
  supplier_search_failed: [
    FAILED_FIRST,
    "Retry once. If it fails again, carry on with a standard choice marked as a default, and do not fill in this part's facts from memory.",
  ],
  no_exact_match: [
    "LCSC has no row with exactly this part number.",
    "Search `electronics.search` by the function and key spec for an LCSC equivalent. The rows below are other parts, not this one.",
    NO_EQUIVALENT_LINE,
  ],
};

/**
 * The argument schema demands at least one of the two numbers, so for parsed arguments the last
 * fallback is not reached. When both are given, part_number is the one shown.
 */
function partLabel(args: ElectronicsDetailArgs): string {
  return args.part_number ?? args.manufacturer_part_number ?? "unknown";
}

/**
 * Prints the heading even when there are no lines, so a section that should vanish when empty has
 * to be guarded by its caller, as is done for other matches and warnings.
 */
function section(heading: string, lines: readonly string[]): string[] {
  return ["", heading, "", ...lines];
}

/**
 * Builds the answer for a lookup without a usable match. The rows the supplier did return are
 * passed along, but labelled as other parts in the text, so that their facts are not taken for
 * those of the requested part.
 */
export function detailFailure(
  status: string,
  args: ElectronicsDetailArgs,
  result: SupplierSearchResult,
): TypedToolResponse {
  const lines = [
    "## LCSC component detail",
    "",
    `Part: ${partLabel(args)}`,
    `Status: ${status}`,
    "",
    ...(FAILURE_LINES[status] ?? []),
  ];
  // The label above the rows is needed because near matches look much like the wanted part. There
  // is no matched part to hand to alternateRows here, hence the undefined.
  if (result.candidates.length > 0) {
    lines.push("", "Rows LCSC returned (not the same part):", ...alternateRows(result.candidates, undefined));
  }
  if (result.warnings.length > 0)
    lines.push("", "Warnings:", ...result.warnings.map((warning) => `- ${warning}`));
  // The full data holds the candidates and the state of the search, so a reader can see whether
  // the answer came with warnings or from a cache. The short form gives only the number of
  // candidates.
  return typedToolResponse(
    lines.join("\n"),
    {
      ok: false,
      status,
      part_number: args.part_number,
      manufacturer_part_number: args.manufacturer_part_number,
      supplier_search: {
        provider: result.provider,
        cache: result.cache,
        warnings: result.warnings,
        sources: result.sources,
        pagination: result.pagination,
        ...(result.searchStatus !== undefined && { searchStatus: result.searchStatus }),
      },
      candidates: result.candidates,
    },
    undefined,
    { ok: false, status, candidate_count: result.candidates.length },
  );
}

/**
 * Turns the outcome of the datasheet step into lines that also say what to do next. The prepared
 * document matters only for a saved file, and a status other than the four tested here adds no
 * datasheet line.
 */
function datasheetLines(
  datasheet: DatasheetResult,
  prepared: PreparedDocument | undefined,
  partRecordPath: string | undefined,
): string[] {
  const lines: string[] = [];
  // A cached file is as usable as a fresh one, so both lead to the same next steps; only the
  // status word in the line tells them apart.
  if (datasheet.status === "downloaded" || datasheet.status === "cached") {
    lines.push(`- Datasheet file: \`${datasheet.path}\` (${datasheet.status}, ${datasheet.bytes} bytes)`);
    // Three cases follow. A prepared scan is sent to page rendering, a prepared document with text
    // is sent to its Markdown file, and a PDF that was saved but not prepared is sent to the PDF
    // tools directly.
    if (prepared) {
      lines.push(...documentSummaryLines(prepared));
      lines.push(
        prepared.metadata.scanned
          ? `- Next step: inspect the scanned pages visually with \`pdf.render_pages\` on \`${datasheet.path}\`.`
          : `- Next step: read pin tables and electrical specs directly from \`${prepared.markdownRelativePath}\` (or \`pdf.read\` on \`${datasheet.path}\`); use \`pdf.render_pages\` (with \`region\` for 300 DPI crop zoom) for schematics, curves, and outline drawings.`,
      );
    } else {
      lines.push(
        `- Next step: \`pdf.search\` or \`pdf.read\` on \`${datasheet.path}\` for pinout, limits, and land pattern; \`pdf.render_pages\` for the outline drawing and its dimensions.`,
      );
    }
  } else if (datasheet.status === "skipped") {
    lines.push(`- Datasheet download: skipped (${datasheet.reason})`);
  } else if (datasheet.status === "failed") {
    // "The datasheet URL above" refers to the Matched Component section, so that section must stay
    // ahead of the datasheet section in exactMatchText.
    lines.push(
      `- Datasheet download: failed (${datasheet.error}). Retry once with force_refresh=true; the datasheet URL above can also go to \`web.download\`.`,
    );
  }
  // Independent of the datasheet status: part.json is written even if the download was skipped or
  // failed, so its path can be the only useful file in this section.
  if (partRecordPath !== undefined) lines.push(`- Lookup record: \`${partRecordPath}\``);
  return lines;
}

/**
 * The matches must not be empty and must come with the chosen row first; this function does no
 * sorting or filtering of its own. The warnings are passed separately because they may join those
 * of two lookups.
 */
export function exactMatchText(options: {
  args: ElectronicsDetailArgs;
  result: SupplierSearchResult;
  warnings: readonly string[];
  matches: readonly SupplierPart[];
  datasheet: DatasheetResult;
  prepared: PreparedDocument | undefined;
  partRecordPath: string | undefined;
}): TypedToolResponse {
  const { args, result, warnings, matches, datasheet, prepared, partRecordPath } = options;
  // The cast rests on the caller: detail returns a failure answer when there is no match, so this
  // index is filled whenever it calls here. Another caller would have to keep to the same rule.
  const part = matches[0] as SupplierPart;
  const outOfStock = isOutOfStock(part);
  // A missing fact is printed as "unknown" instead of dropping its line, so a reader can tell that
  // the catalog gave no value.
  const value = (text: string | undefined) => text ?? "unknown";
  const lines = [
    "## LCSC component detail",
    "",
    `Part: ${partLabel(args)}`,
    "Status: exact_match",
    `Cache: ${result.cache.freshness}`,
  ];
  // Placed ahead of the part's facts so the warning is read before the code and price that might
  // lead to its use.
  if (outOfStock)
    lines.push(
      "",
      "> **OUT OF STOCK at LCSC (`stock=0`).** Do not select this C number for a JLC SMT or LCSC-sourced BOM row. Search `electronics.search` by function and spec (`in_stock_only: true`) for an in-stock substitute, or notify the user if they explicitly specified this exact part.",
    );
  lines.push(
    ...section("### Matched Component", [
      `- LCSC code: ${value(part.supplierPartNumber)}`,
      `- MPN: ${value(part.manufacturerPartNumber)}`,
      `- Manufacturer: ${value(part.manufacturer)}`,
      `- Description: ${value(part.description)}`,
      `- Category: ${value(part.category)}`,
      `- Package/specification: ${value(part.packaging)}`,
      `- JLCPCB part class: ${value(part.jlcSmtLibrary)}`,
      `- LCSC stock: ${stockText(part)}`,
      `- Price breaks: ${allPricesText(part)}`,
      `- Product URL: ${value(part.productUrl)}`,
      `- Datasheet URL: ${value(part.datasheetUrl)}`,
    ]),
    ...section("### Size and Mounting", sizeSpecLines(part)),
  );
  const others = otherSpecLines(part);
  lines.push(...section("### Other Parameters", others));
  lines.push(...section("### Datasheet", datasheetLines(datasheet, prepared, partRecordPath)));
  // The first match is already shown in full, so this section needs at least a second one. The
  // chosen part is passed along with the whole list.
  if (matches.length > 1) lines.push(...section("### Other Exact Matches", alternateRows(matches, part)));
  if (warnings.length > 0)
    lines.push(
      ...section(
        "### Warnings",
        warnings.map((warning) => `- ${warning}`),
      ),
    );
  // Held in a const so that TypeScript carries the narrowing over to datasheet.path further down,
  // which exists only for a saved file. Inlining half of the test or making this a let would break
  // that.
  const saved = datasheet.status === "downloaded" || datasheet.status === "cached";
  // An empty object when nothing was prepared, so the datasheet keys are absent from the data
  // instead of present with undefined. The figures folder is optional even for a prepared
  // document.
  const preparedData = prepared
    ? {
        datasheet_markdown: prepared.markdownRelativePath,
        datasheet_sha256: prepared.sha256,
        datasheet_language: prepared.metadata.language,
        datasheet_pages: prepared.metadata.pageCount,
        datasheet_scanned: prepared.metadata.scanned,
        ...(prepared.figuresDirectoryRelativePath !== undefined && {
          datasheet_figures_dir: prepared.figuresDirectoryRelativePath,
        }),
      }
    : {};
  // An exact match counts as ok even with no stock, because the lookup itself succeeded. Whether
  // the part may be used is told by out_of_stock, which is therefore in both the full data and the
  // short form.
  return typedToolResponse(
    lines.join("\n"),
    {
      ok: true,
      status: "exact_match",
      part_number: args.part_number,
      manufacturer_part_number: args.manufacturer_part_number,
      out_of_stock: outOfStock,
      supplier_search: { provider: result.provider, cache: result.cache, warnings, sources: result.sources },
      matched_candidate: part,
      datasheet,
      ...preparedData,
      ...(partRecordPath !== undefined && { part_record: partRecordPath }),
      exact_match_count: matches.length,
    },
    undefined,
    {
      ok: true,
      status: "exact_match",
      out_of_stock: outOfStock,
      exact_match_count: matches.length,
      datasheet_status: datasheet.status,
      ...(saved && { datasheet_path: datasheet.path }),
      ...(prepared && {
        datasheet_markdown: prepared.markdownRelativePath,
        datasheet_pages: prepared.metadata.pageCount,
        datasheet_scanned: prepared.metadata.scanned,
      }),
      ...(partRecordPath !== undefined && { part_record: partRecordPath }),
    },
  );
}

/**
 * `electronics.detail`: one exact part at LCSC with its parameter table,
 * its datasheet saved into the project's supplier reference folder and
 * prepared in the document library, and a `part.json` holding the facts.
 */
import path from "node:path";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { defineTool, type ToolDefinition } from "../define-tool.js";
import type { PreparedDocument } from "../reference/documents/document-records.js";
import type { ResolveHost } from "../reference/outside-fetch/address-rules.js";
import { prepareToolPdf } from "../reference/pdf-tools/prepare-tool-pdf.js";
import type { ToolContext } from "../tool-context.js";
import { type TypedToolResponse, typedToolResponse } from "../typed-tool-response.js";
import { type ElectronicsDetailArgs, electronicsDetailArgsSchema } from "./electronics-args.js";
import { detailFailure, exactMatchText } from "./electronics-detail-text.js";
import { type DatasheetResult, saveSupplierDatasheet } from "./supplier-datasheet.js";
import { partSlug, projectRelativePath, supplierReferenceFolder } from "./supplier-files.js";
import { isCNumber, LCSC_PROVIDER_ID } from "./supplier-part.js";
import { supplierPartRecord } from "./supplier-part-record.js";
import {
  isInStock,
  isOutOfStock,
  matchesExactPart,
  searchFailed,
  searchRejected,
} from "./supplier-part-rules.js";
import { partDetailRequest } from "./supplier-requests.js";
import type {
  SupplierPart,
  SupplierSearch,
  SupplierSearchResult,
} from "./supplier-search/supplier-search-types.js";

/**
 * Tells the agent when this tool fits and sends mechanical hardware elsewhere. The file locations
 * named here must agree with where detail puts the datasheet and part.json.
 */
const DESCRIPTION = [
  "Look up one exact ELECTRICAL part at LCSC by C number or manufacturer part number: its full parameter table, package, JLCPCB part class, LCSC stock and price, and its datasheet.",
  "Electrical components only, same catalog as `electronics.search`: ICs, passives, connectors, modules, displays, development boards. It cannot resolve mechanical hardware such as screws, nuts, bearings, rails, belts, or extrusion — those are `cad.catalog` and `cad.step_parts`.",
  "Size parameters (pitch, row spacing, heights, pin length, pin count, mounting type) are listed in their own section. The datasheet PDF is saved to `references/suppliers/<code>/` next to a `part.json` holding the same facts, so `pdf.search`, `pdf.read`, and `pdf.render_pages` can read it and later steps can cite it.",
].join("\n");

/**
 * Handed over as runtimeNotes. The status names quoted here are the ones detail produces, so
 * renaming a status means changing this text and the keys of FAILURE_LINES too.
 */
const NOTES = [
  "Use whenever a part's dimensions, pinout, package, ratings, or datasheet matter: before drawing a part in CAD, before placing a connector a mating board plugs into, and for high-risk parts such as displays, FPC/FFC connectors, headers and sockets, switches, modules, and unusual ICs.",
  "Always check LCSC stock in the result. If `out_of_stock` is true (`stock=0`), do not put that part onto a JLC SMT or LCSC-sourced BOM row — find an in-stock replacement with `electronics.search` (`in_stock_only: true`), or notify the user if they explicitly specified that exact part.",
  "Read the size section first; it usually answers pitch, row spacing, height, and pin length outright. What it lacks is in the datasheet drawing: `pdf.render_pages` on the outline page.",
  "Use this, never web search, to look a part up. Read the saved local PDF with the pdf tools instead of fetching the remote one through web.",
  "supplier_search_failed: retry once. supplier_search_rejected: do not retry, report it. Neither means the part does not exist, and neither is a reason to ask the user for a link: carry on with a standard choice marked as a default.",
  "no_exact_match: LCSC does not list that part number. Find an equivalent with `electronics.search` by function and spec; do not treat the rows returned here as the same part.",
].join("\n");

/**
 * Everything is optional. Without supplierSearch the tool can only answer that nothing was looked
 * up; the other four are passed on as they are, undefined included, to the datasheet and document
 * steps.
 */
export interface ElectronicsDetailServices {
  supplierSearch?: SupplierSearch | undefined;
  fetchImpl?: FetchFunction | undefined;
  resolveHost?: ResolveHost | undefined;
  documentLibraryDir?: string | undefined;
  referenceCacheDir?: string | undefined;
}

/**
 * Gives 0 for in stock, 1 for unknown and 2 for out of stock. Unknown ranks in the middle because
 * such a part may still be available.
 */
function stockOrder(row: SupplierPart): number {
  if (isInStock(row)) return 0;
  return isOutOfStock(row) ? 2 : 1;
}

/**
 * Exact rows only, best stock first, and the supplier's own order among equals. If rows 0 to 3 are
 * out of stock, unknown, in stock and in stock, the result is 2, 3, 1, 0. The first entry becomes
 * the part that detail reports, so this order decides which datasheet is fetched.
 */
function exactMatches(result: SupplierSearchResult, args: ElectronicsDetailArgs): SupplierPart[] {
  return result.candidates
    .map((row, position) => ({ row, position }))
    .filter(({ row }) => matchesExactPart(row, args))
    .sort((a, b) => stockOrder(a.row) - stockOrder(b.row) || a.position - b.position)
    .map(({ row }) => row);
}

/**
 * A missing service is an ordinary answer, not an exception, with its own status so it cannot be
 * confused with a failed lookup or a part that does not exist.
 */
function noService(args: ElectronicsDetailArgs): TypedToolResponse {
  return typedToolResponse(
    [
      "## LCSC component detail",
      "",
      "No supplier search service was injected into this agent runtime, so nothing was looked up.",
      "",
      "Do not infer supplier parameters, pinout, footprint, or datasheet facts from memory.",
    ].join("\n"),
    {
      ok: false,
      status: "supplier_search_not_configured",
      part_number: args.part_number,
      manufacturer_part_number: args.manufacturer_part_number,
    },
    undefined,
    { ok: false, status: "supplier_search_not_configured" },
  );
}

/**
 * Looks the part up, fetches the fuller row by code if needed, settles failures, and only then
 * touches the disk. A failure answer therefore leaves no folder, datasheet or record behind from
 * this function. After a match, the order is datasheet, document preparation, part.json, text,
 * since each step uses the outcome of those before it.
 */
async function detail(
  args: ElectronicsDetailArgs,
  context: ToolContext,
  services: ElectronicsDetailServices,
): Promise<TypedToolResponse> {
  const supplier = services.supplierSearch;
  if (!supplier) return noService(args);
  // Shared by both lookups, so a forced refresh and a cancel signal apply to the second one as
  // well.
  const options = {
    providerId: LCSC_PROVIDER_ID,
    forceRefresh: args.force_refresh,
    ...(context.signal !== undefined && { signal: context.signal }),
  };
  const first = await supplier.search(partDetailRequest(args), options);
  let result = first;
  let warnings = [...first.warnings];
  const matches = exactMatches(first, args);
  // The schema keeps outer spaces, so the number is trimmed before the test. When it is a C number
  // the first lookup was already made by code and a second would bring nothing new.
  const byCode = args.part_number !== undefined && isCNumber(args.part_number.trim());
  const firstMatch = matches[0];
  // Three conditions guard the extra request: the best row must have a supplier code to ask for,
  // the first lookup must not have been by code, and it must not have failed.
  if (firstMatch?.supplierPartNumber !== undefined && !byCode && !searchFailed(first)) {
    // The keyword search gives no parameter table; the exact code lookup does.
    const second = await supplier.search(
      { supplierPartNumber: firstMatch.supplierPartNumber, includeAlternates: false, maxResults: 1 },
      options,
    );
    // The returned code is compared again, so a different row can never replace the match. If the
    // same code does not come back, the row from the first lookup stays in use.
    const found = second.candidates.find((row) => row.supplierPartNumber === firstMatch.supplierPartNumber);
    if (found) {
      // Only the first entry is swapped for the fuller row; the other exact matches keep their
      // places. The variable matched is read after this, so the datasheet, the record and the text
      // all use the fuller row.
      matches[0] = found;
      warnings = [...warnings, ...second.warnings];
      // Provider, cache state and sources remain those of the first lookup; only the warnings are
      // joined.
      result = { ...first, warnings };
    }
  }
  // Judged on the first lookup alone, so trouble in the second cannot turn a found part into a
  // failure. Rejected is tested before failed because its advice is not to retry, and a failure
  // hides no_exact_match because an incomplete search proves nothing about the catalog.
  const status = searchRejected(first)
    ? "supplier_search_rejected"
    : searchFailed(first)
      ? "supplier_search_failed"
      : matches.length === 0
        ? "no_exact_match"
        : undefined;
  const matched = matches[0];
  // An undefined status already means there is at least one match. The second test lets the
  // compiler see that matched is defined from here on.
  if (status !== undefined || matched === undefined)
    return detailFailure(status ?? "no_exact_match", args, first);

  const place = supplierReferenceFolder(context.cwd, matched, args);
  let datasheet: DatasheetResult;
  let prepared: PreparedDocument | undefined;
  let partRecordPath: string | undefined;
  // Without an allowed folder nothing is written, yet the part's facts are still worth returning.
  // The problem is reported as a failed datasheet, and partRecordPath stays undefined.
  if (!place) {
    datasheet = { status: "failed", error: "resolved_part_folder_outside_workspace" };
  } else {
    const slug = path.basename(place.folder);
    datasheet = await saveSupplierDatasheet({
      datasheetUrl: matched.datasheetUrl,
      download: args.download_datasheet,
      forceRefresh: args.force_refresh,
      root: place.root,
      folder: place.folder,
      slug,
      signal: context.signal,
      fetchImpl: services.fetchImpl,
      resolveHost: services.resolveHost,
    });
    // Preparation needs a PDF on disk, so skipped and failed downloads bypass it. The saved path
    // is relative to the project root and is joined to it again for the parser.
    if (datasheet.status === "downloaded" || datasheet.status === "cached") {
      prepared = await prepareToolPdf({
        context,
        documentLibraryDir: services.documentLibraryDir,
        referenceCacheDir: services.referenceCacheDir,
        projectRoot: place.root,
        absolutePdfPath: path.join(place.root, datasheet.path),
        forceReparse: args.force_refresh,
        source: supplierSource(matched),
      });
    }
    // Written last because the record includes how the datasheet and its preparation turned out.
    // It is written whatever the datasheet status is, so the facts are kept even without a PDF.
    const recordFile = path.join(place.folder, "part.json");
    await writeFileAtomic(
      recordFile,
      `${JSON.stringify(supplierPartRecord(matched, datasheet, prepared), null, 2)}\n`,
    );
    // The answer shows the path relative to the project root, in line with the datasheet path next
    // to it.
    partRecordPath = projectRelativePath(place.root, recordFile);
  }
  return exactMatchText({ args, result, warnings, matches, datasheet, prepared, partRecordPath });
}

/**
 * Describes where the PDF came from for the document library. Facts the row lacks are left out as
 * keys instead of being stored as undefined.
 */
function supplierSource(part: SupplierPart) {
  return {
    kind: "supplier",
    ...(part.supplierPartNumber !== undefined && { supplierCode: part.supplierPartNumber }),
    ...(part.manufacturerPartNumber !== undefined && { partNumber: part.manufacturerPartNumber }),
    ...(part.manufacturer !== undefined && { manufacturer: part.manufacturer }),
    ...(part.packaging !== undefined && { packageName: part.packaging }),
    ...(part.category !== undefined && { category: part.category }),
    ...(part.datasheetUrl !== undefined && { sourceUrl: part.datasheetUrl }),
  };
}

/** Lookups of one part run one after another; different parts may run side by side. */
function detailDomain(input: unknown): string {
  // The input is typed unknown, so nothing about its shape is assumed: a value that is not an
  // object, or a number field that is not a string, counts as empty instead of throwing.
  const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const partNumber = typeof record.part_number === "string" ? record.part_number : "";
  const manufacturer =
    typeof record.manufacturer_part_number === "string" ? record.manufacturer_part_number : "";
  // A blank part_number gives way to the manufacturer's number, so "  " with "TP4056" is scheduled
  // under the slug of "TP4056". Calls with the same slug share a domain and so do not write the
  // same part folder at once.
  return `electronics-detail:${partSlug(partNumber.trim() !== "" ? partNumber : manufacturer)}`;
}

/**
 * The services are captured here and reach each call through the closure. With the default empty
 * object the tool can still be created, but its calls end in noService.
 */
export function createElectronicsDetailTool(services: ElectronicsDetailServices = {}): ToolDefinition {
  return defineTool(
    "electronics.detail",
    DESCRIPTION,
    electronicsDetailArgsSchema,
    (args, context) => detail(args, context, services),
    {
      runtimeNotes: NOTES,
      schedule: { access: "write", domain: "electronics-detail", resource: "workspace-file" },
      // Narrows the fixed schedule above to one domain per part. Access stays "write" because a
      // successful call saves files in the workspace.
      scheduleFor: (input) => ({
        access: "write",
        domain: detailDomain(input),
        resource: "workspace-file",
      }),
    },
  );
}

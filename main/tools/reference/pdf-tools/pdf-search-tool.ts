/** `pdf.search`: ranked page hits and snippets for a query in a project PDF. */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../define-tool.js";
import type { ToolContext } from "../../tool-context.js";
import { typedToolResponse } from "../../typed-tool-response.js";
import { ensureCompanionMarkdown, type PdfLibraryServices } from "./pdf-companion.js";
import { resolvePdfToolPath } from "./pdf-path.js";
import { rankPdfPages } from "./pdf-search-ranking.js";
import {
  type ContinuationCall,
  nextCallLine,
  pdfErrorMarkdown,
  thrownFailureCode,
} from "./pdf-tool-answers.js";
import {
  fileDigest,
  isCommandMissing,
  pdfToolPaths,
  pdfToolRunner,
  readPageCount,
  readPageText,
} from "./pdf-tool-runtime.js";

const DESCRIPTION = [
  "Search a project PDF for sections and terms, returning only ranked page hits and snippets.",
  "Use this before pdf.read when the relevant pages are unknown. Matching normalizes punctuation, whitespace, and common singular/plural variants while suppressing repeated headers and footers.",
].join("\n");
const NOTES = [
  "Use pdf.search first when relevant pages are unknown, then follow its exact pdf.read continuation call.",
  "A no_match outcome is a completed search, not proof that the concept is absent. Inspect nearby headings or broaden the query once.",
  "Repeated headers and footers are suppressed, and common singular/plural variants are normalized.",
].join("\n");

/**
 * The query is trimmed before its length is checked, so one made of spaces is refused.
 */
export const pdfSearchArgs = z.object({
  path: z.string().min(1),
  query: z.string().trim().min(1),
  offset: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(10).default(5),
});

/**
 * Adds `outcome: "error"`, so failures carry the same field as finished searches.
 */
function searchError(code: string, extra: Record<string, unknown>) {
  return typedToolResponse(pdfErrorMarkdown("pdf.search", code), {
    ok: false,
    outcome: "error",
    error: code,
    ...extra,
  });
}

/**
 * Reads the text of the whole PDF page by page, ranks it, cuts out the requested slice and then
 * builds the text and the data record. Nothing is kept here between calls, so a continuation with
 * a higher offset reads and ranks the document again.
 */
async function runSearch(
  args: z.output<typeof pdfSearchArgs>,
  context: ToolContext,
  services: PdfLibraryServices,
) {
  const resolved = await resolvePdfToolPath(context.cwd, args.path);
  if ("error" in resolved) return searchError(resolved.error, { path: args.path });
  const paths = await pdfToolPaths(context);
  const run = pdfToolRunner(context, paths);
  try {
    const pageCount = await readPageCount(run, paths, resolved.absolutePath);
    // Without a count the loop below has no last page to stop at.
    if (pageCount === undefined)
      return searchError("pdf_page_count_unavailable_for_search", { path: resolved.displayPath });
    const texts: string[] = [];
    // Pages are read in order starting at 1, because `rankPdfPages` derives each page number from
    // the position in this array.
    for (let page = 1; page <= pageCount; page += 1)
      texts.push(await readPageText(run, paths, resolved.absolutePath, page));
    const ranked = rankPdfPages(texts, args.query);
    const slice = ranked.hits.slice(args.offset, args.offset + args.limit);
    // With 12 hits and a limit of 5, offset 5 leads on to 10. Offset 10 returns the last two hits
    // and null, as does an offset past the end.
    const nextOffset = args.offset + slice.length < ranked.hits.length ? args.offset + slice.length : null;
    // Judged by all hits, not by the slice. A match is broad from 8 pages or 30% of the document,
    // whichever is more: 8 hits in a 10-page PDF, 30 in a 100-page one.
    const outcome =
      ranked.hits.length === 0
        ? "no_match"
        : ranked.hits.length >= Math.max(8, Math.ceil(pageCount * 0.3))
          ? "broad_match"
          : "matches";
    // Stays in rank order, so the best page comes first in the follow-up calls.
    const pages = slice.map((hit) => hit.page);
    const calls: ContinuationCall[] = [];
    // The order of the calls matters: `nextCallLine` prints the first one, which makes `pdf.read`
    // the suggested next step.
    if (pages.length > 0) {
      calls.push(
        {
          tool: "pdf.read",
          args: { path: resolved.displayPath, pages },
          reason: "Read the bounded text from the ranked matching pages.",
        },
        {
          tool: "pdf.render_pages",
          args: { path: resolved.displayPath, pages },
          reason: "Inspect tables, drawings, or layout on the matching pages when visual detail matters.",
        },
      );
      // Query and limit are repeated unchanged, since the new offset is only meaningful within the
      // same ranking.
      if (nextOffset !== null)
        calls.push({
          tool: "pdf.search",
          args: { path: resolved.displayPath, query: args.query, offset: nextOffset, limit: args.limit },
          reason: "Continue through the remaining ranked page hits.",
        });
    }
    // Runs inside the `try`, so an error thrown while preparing the companion also ends in an
    // error answer. When there is no companion, its line and the `markdown_path` field are left
    // out.
    const companion = await ensureCompanionMarkdown(context, services, resolved, paths);
    const lines = ["## pdf.search", "", `Source: \`${resolved.displayPath}\` (${pageCount} pages)`];
    if (companion)
      lines.push(
        `Companion Markdown: \`${companion.path}\`${companion.language ? ` (language=${companion.language})` : ""}`,
      );
    lines.push(`Query: \`${args.query}\``, `Outcome: ${outcome}`, "");
    if (slice.length === 0) {
      lines.push("No non-boilerplate pages matched.");
      // These headings share at least one term with the query and give the reader other places to
      // look.
      if (ranked.nearbyHeadings.length > 0) {
        lines.push(
          "",
          "Nearby headings:",
          ...ranked.nearbyHeadings.map((entry) => `- Page ${entry.page}: ${entry.heading}`),
        );
      }
    }
    // The heading is left out when none was found near the matching line.
    for (const hit of slice) {
      lines.push(
        `- Page ${hit.page} · ${hit.match_kind}${hit.heading ? ` · ${hit.heading}` : ""}`,
        `  ${hit.snippet}`,
      );
    }
    const digest = await fileDigest(resolved.absolutePath);
    const content = `${lines.join("\n")}${nextCallLine(calls)}`;
    const data = {
      ok: true,
      outcome,
      path: resolved.displayPath,
      absolute_path: resolved.absolutePath,
      ...(companion ? { markdown_path: companion.path } : {}),
      page_count: pageCount,
      query: args.query,
      offset: args.offset,
      limit: args.limit,
      hits: slice,
      total_matching_pages: ranked.hits.length,
      next_offset: nextOffset,
      nearby_headings: ranked.nearbyHeadings,
      continuation_calls: calls,
      source_sha256: digest.sha256,
      source_size_bytes: digest.bytes,
    };
    // A shorter record than `data`. It omits the hits, which the text already lists, as well as
    // the query, the absolute path and the digest.
    const modelData = {
      ok: true,
      outcome,
      page_count: pageCount,
      offset: args.offset,
      limit: args.limit,
      total_matching_pages: ranked.hits.length,
      next_offset: nextOffset,
      ...(companion ? { markdown_path: companion.path } : {}),
      continuation_calls: calls,
    };
    return typedToolResponse(content, data, undefined, modelData);
  } catch (error) {
    // Lets a cancellation pass through as such, before the error is turned into a failure code.
    context.signal?.throwIfAborted();
    return searchError(thrownFailureCode("pdf.search", error, isCommandMissing(error)), {
      path: resolved.displayPath,
      runtime: paths,
    });
  }
}

/**
 * The services are bound here because `runSearch` needs them for the companion Markdown, while the
 * tool callback receives just arguments and context.
 */
export function createPdfSearchTool(services: PdfLibraryServices): ToolDefinition {
  return defineTool(
    "pdf.search",
    DESCRIPTION,
    pdfSearchArgs,
    (args, context) => runSearch(args, context, services),
    {
      runtimeNotes: NOTES,
      schedule: { access: "read" },
    },
  );
}

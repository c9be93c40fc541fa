/** `pdf.read`: bounded, paged text of chosen pages of a project PDF, for citation by page. */
import { createHash } from "node:crypto";
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../define-tool.js";
import type { ToolContext } from "../../tool-context.js";
import { toolResultText } from "../../typed-tool-response.js";
import { pageOutOfRange, selectPages, withPageRangeRules } from "./page-selection.js";
import { ensureCompanionMarkdown, type PdfLibraryServices } from "./pdf-companion.js";
import { resolvePdfToolPath } from "./pdf-path.js";
import {
  type ContinuationCall,
  nextCallLine,
  pdfErrorAnswer,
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
import { prefixWithinTokens } from "./token-estimate.js";

/**
 * The text passes two limits in turn, first a count of characters and then this token budget;
 * whichever is tighter decides where a reply ends.
 */
export const MODEL_TEXT_TOKEN_BUDGET = 10_000;
export const DEFAULT_MAX_CHARS = 20_000;
export const PDF_READ_PAGE_LIMIT = 20;

/**
 * The page counts in this text are written out by hand, so they must be changed together with the
 * schema, `PDF_READ_PAGE_LIMIT` and the default selection in `runRead`.
 */
const DESCRIPTION = [
  "Read text out of specific pages of a project PDF. Use this for uploaded PDFs and datasheets rather than opening raw PDF files with your file tools: it extracts layout-preserved text for only the pages you request, bounds long output deterministically, and keeps page numbers for citation.",
  "Choose pages two ways: `pages` for an explicit list (up to 20 pages) or `start_page`/`end_page` for a contiguous range. Omitting both reads up to the first 3 pages. When the relevant pages are unknown, run `pdf.search` first — it performs normalized, boilerplate-suppressed search and returns ranked page hits with exact follow-up calls.",
  "This tool extracts text only. When the answer lives in a schematic, pinout diagram, performance curve, mechanical outline drawing, table drawn as vector graphics, or scanned page, use `pdf.render_pages` (with `region` for high-DPI crops) and inspect the image directly — extracted text from visual pages is often reordered or missing.",
  "Long outputs are paged rather than truncated silently: continue from the exact next position using `char_offset` and `max_chars` with the same page selection, and prefer reading the generated companion Markdown file when available for full-document scanning.",
  "An empty or garbled result on a page that visibly has content means the page has no text layer (a scan). Switch to `pdf.render_pages` rather than reading additional pages the same way. Errors report `pdf_not_found`, `path_outside_project`, `page_out_of_range`, `too_many_pages_requested`, or `char_offset_out_of_range` with a recovery hint.",
].join("\n");
const NOTES = [
  "Read bounded text from known PDF pages. Use `pdf.search` first when relevant pages are unknown.",
  "Results are automatically capped to a model-safe token budget even if `max_chars` is larger. Follow `continuation_calls` exactly instead of reading a tool-output archive.",
].join("\n");

/**
 * An explicit list of more than 20 pages already fails here. The length of a range is not checked
 * by the schema; `runRead` refuses it later.
 */
export const pdfReadArgs = withPageRangeRules(
  z.object({
    path: z.string().min(1),
    pages: z.array(z.number().int().positive()).max(20).optional(),
    start_page: z.number().int().positive().optional(),
    end_page: z.number().int().positive().optional(),
    max_chars: z.number().int().positive().max(60_000).optional(),
    char_offset: z
      .number()
      .int()
      .min(0)
      .default(0)
      .describe("Zero-based character offset into the selected pages representation."),
  }),
);

/**
 * Resolves the path, settles the pages, joins their text into one string and returns a window of
 * it with a ready call for the next part. Nothing is kept between calls: each continuation
 * extracts the same pages again and cuts at its own offset.
 */
async function runRead(
  args: z.output<typeof pdfReadArgs>,
  context: ToolContext,
  services: PdfLibraryServices,
) {
  const resolved = await resolvePdfToolPath(context.cwd, args.path);
  if ("error" in resolved) return pdfErrorAnswer("pdf.read", resolved.error, { path: args.path });
  const paths = await pdfToolPaths(context);
  const run = pdfToolRunner(context, paths);
  try {
    const pageCount = await readPageCount(run, paths, resolved.absolutePath);
    // The range cap is one above the page limit so that an overlong range can be noticed: pages 1
    // to 50 yield 21 entries, which the check below refuses instead of quietly reading the first
    // 20.
    const selected = selectPages(args, pageCount, { rangeCap: 21, defaultLast: 3 });
    const base = { path: resolved.displayPath, page_count: pageCount ?? null, selected_pages: selected };
    // Reached when the file reports no pages and the call named none.
    if (selected.length === 0) return pdfErrorAnswer("pdf.read", "no_pages_selected", base);
    if (selected.length > PDF_READ_PAGE_LIMIT)
      return pdfErrorAnswer("pdf.read", "too_many_pages_requested:max_20", base);
    // Checked before any text is extracted, so one bad page number refuses the whole call. An
    // unknown page count skips this check.
    const beyond = pageOutOfRange(selected, pageCount);
    if (beyond) return pdfErrorAnswer("pdf.read", beyond, base);
    const blocks: string[] = [];
    for (const page of selected) {
      const text = await readPageText(run, paths, resolved.absolutePath, page);
      // The headings and the note for empty pages are part of the string that offsets count.
      // Changing their wording shifts the positions that earlier calls handed out.
      blocks.push(`### Page ${page}\n\n${text === "" ? "[No extractable text on this page.]" : text}`);
    }
    // Offsets refer to this joined string, so a continuation fits only if it names the same pages
    // in the same order.
    const representation = blocks.join("\n\n").trimEnd();
    // An offset equal to the length is allowed: it gives an empty window, no next offset and the
    // outcome "read".
    if (args.char_offset > representation.length && !(args.char_offset === 0))
      return pdfErrorAnswer("pdf.read", "char_offset_out_of_range", {
        ...base,
        char_offset: args.char_offset,
        total_chars: representation.length,
      });
    const maxChars = args.max_chars ?? DEFAULT_MAX_CHARS;
    const window = prefixWithinTokens(
      representation.slice(args.char_offset, args.char_offset + maxChars),
      MODEL_TEXT_TOKEN_BUDGET,
    );
    // Counted from the text really kept and not from `maxChars`. With offset 20000 and a limit of
    // 20000, a window that the token budget cuts to 15000 ends at 35000, and the next call starts
    // there without a gap.
    const end = args.char_offset + window.length;
    const nextOffset = end < representation.length ? end : null;
    let shown = window;
    // The notice counts from one while the offset counts from zero, so a first window of 20000
    // characters reads "1-20000" and continues at 20000. It is added to `shown` alone, which keeps
    // `chars` equal to the document text returned.
    if (nextOffset !== null)
      shown += `\n\n(Showing representation chars ${args.char_offset + 1}-${end} of ${representation.length}. Use char_offset=${nextOffset} with the same page selection to continue.)`;
    // An undefined companion only drops one line of the answer and leaves `markdown_path` null.
    const companion = await ensureCompanionMarkdown(context, services, resolved, paths);
    const calls: ContinuationCall[] = [];
    if (nextOffset !== null) {
      // The selection is repeated in the form the caller used. When neither form was given, the
      // default pages are spelled out, so the next call does not depend on the default.
      const selection =
        args.pages !== undefined
          ? { pages: args.pages }
          : args.start_page !== undefined
            ? { start_page: args.start_page, end_page: args.end_page ?? args.start_page }
            : { pages: selected };
      calls.push({
        tool: "pdf.read",
        args: { path: resolved.displayPath, ...selection, char_offset: nextOffset, max_chars: maxChars },
        reason: "Continue the same deterministic page representation from the next character.",
      });
    }
    const lines = [
      "## pdf.read",
      "",
      `Source: \`${resolved.displayPath}\`${pageCount === undefined ? "" : ` (${pageCount} pages)`}`,
      `Selected pages: ${selected.join(", ")}`,
      "",
      shown,
    ];
    if (companion) lines.push("", `Companion Markdown (full outline + cleaned text): \`${companion.path}\``);
    // The two hashes cover different things: this one the source file, `representation_sha256` the
    // whole joined text and not just the window. Parts read with the same selection therefore
    // share both hashes as long as the file and its extracted text stay the same.
    const digest = await fileDigest(resolved.absolutePath);
    return toolResultText(`${lines.join("\n")}${nextCallLine(calls)}`, {
      ok: true,
      outcome: nextOffset === null ? "read" : "partial",
      path: resolved.displayPath,
      absolute_path: resolved.absolutePath,
      markdown_path: companion?.path ?? null,
      page_count: pageCount ?? null,
      selected_pages: selected,
      chars: window.length,
      total_chars: representation.length,
      char_offset: args.char_offset,
      truncated: nextOffset !== null,
      next_char_offset: nextOffset,
      representation_sha256: createHash("sha256").update(representation, "utf8").digest("hex"),
      requested_max_chars: args.max_chars ?? null,
      model_text_token_budget: MODEL_TEXT_TOKEN_BUDGET,
      continuation_calls: calls,
      source_sha256: digest.sha256,
      source_size_bytes: digest.bytes,
    });
  } catch (error) {
    // A cancelled call must end as a cancellation, so the abort is thrown on before the error
    // could be turned into an ordinary tool answer.
    context.signal?.throwIfAborted();
    // A missing command is told apart from other failures here, and the tool paths go along in the
    // details to show which runtime was used.
    return pdfErrorAnswer("pdf.read", thrownFailureCode("pdf.read", error, isCommandMissing(error)), {
      path: resolved.displayPath,
      runtime: paths,
    });
  }
}

/**
 * The services are bound once when the tool is created, while the context arrives with each call.
 */
export function createPdfReadTool(services: PdfLibraryServices): ToolDefinition {
  return defineTool(
    "pdf.read",
    DESCRIPTION,
    pdfReadArgs,
    (args, context) => runRead(args, context, services),
    {
      runtimeNotes: NOTES,
      schedule: { access: "read" },
    },
  );
}

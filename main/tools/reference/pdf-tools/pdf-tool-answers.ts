/** Error answers of the PDF tools: the code, a hint for the agent, and the data record. */
import { toolResultText } from "../../typed-tool-response.js";

/**
 * Patterns are anchored at the start and left open at the end, because a code may carry details
 * after its prefix, as in `pdf_runtime_not_available: pdfinfo/pdftoppm not found`.
 */
const SHARED_HINTS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /^pdf_not_found/,
    "Check the project-relative PDF path (for example under `references/` or `uploads/`), or download the datasheet first with `electronics.detail` or `web.download`.",
  ],
  [/^path_outside_project/, "Pass a project-relative PDF path inside the current project workspace."],
  [/^unsupported_pdf_path_extension/, "Pass a `.pdf` file path; use regular file tools for non-PDF files."],
  [
    /^(pdf_path_required|pdf_path_not_file)/,
    "Provide the project-relative path to a `.pdf` file rather than a directory or empty string.",
  ],
  [/^page_out_of_range/, "Select page numbers between 1 and the reported `page_count`."],
  [
    /^pdf_runtime_not_available/,
    "The bundled PDF tools are unavailable; ask the user to check Settings → Runtime or report the issue.",
  ],
];

/**
 * Used for search and read. The page limit hint is kept out of the shared table because it names
 * 20 pages here and 8 for rendering.
 */
const TEXT_HINTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^too_many_pages_requested/, "Split the request into batches of at most 20 pages per call."],
  [
    /^char_offset_out_of_range/,
    "Use a `char_offset` smaller than `total_chars` (or `0` to read from the beginning).",
  ],
  [
    /^pdf_page_count_unavailable_for_search/,
    "The PDF did not report a page count; read explicit pages with `pdf.read` (`pages: [1, 2, 3]`) or inspect pages visually with `pdf.render_pages`.",
  ],
];

export function pdfErrorHint(tool: "pdf.search" | "pdf.read" | "pdf.render_pages", code: string): string {
  const render = tool === "pdf.render_pages";
  // `as const` keeps the added entry a pair of pattern and text; without it TypeScript would widen
  // it to an array of either type.
  const table = render
    ? [
        ...SHARED_HINTS,
        [
          /^too_many_pages_requested/,
          "Render at most 8 pages per call, following the suggested batches.",
        ] as const,
      ]
    : [...SHARED_HINTS, ...TEXT_HINTS];
  // The first matching pattern wins. Codes such as `pdf_render_failed:` followed by a message
  // match none and get the general advice below.
  const found = table.find(([pattern]) => pattern.test(code));
  if (found) return found[1];
  return render
    ? "Verify the PDF file and page numbers, then retry with fewer pages or lower DPI."
    : "Check that the PDF is intact and retry once, or inspect specific pages visually with `pdf.render_pages`.";
}

export function pdfErrorMarkdown(tool: "pdf.search" | "pdf.read" | "pdf.render_pages", code: string): string {
  return `## ${tool} error\n\n${code}\n\nNext step: ${pdfErrorHint(tool, code)}`;
}

export function pdfErrorAnswer(
  tool: "pdf.read" | "pdf.render_pages",
  code: string,
  extra: Record<string, unknown> = {},
): string {
  // `extra` is spread last, so a field named `ok` or `error` in it would replace the one set here.
  return toolResultText(pdfErrorMarkdown(tool, code), { ok: false, error: code, ...extra });
}

export interface ContinuationCall {
  tool: string;
  args: Record<string, unknown>;
  reason: string;
}

/**
 * Prints the first call alone, so callers put the preferred step at the front. An empty list gives
 * an empty string, which can be appended without a check.
 */
export function nextCallLine(calls: readonly ContinuationCall[]): string {
  const first = calls[0];
  return first ? `\n\nNext exact call: \`${first.tool}(${JSON.stringify(first.args)})\`` : "";
}

/** A thrown failure as a code: a missing command, else the tool's failure prefix and the message. */
export function thrownFailureCode(
  tool: "pdf.search" | "pdf.read" | "pdf.render_pages",
  error: unknown,
  missing: boolean,
): string {
  // A missing command takes precedence over the error's own message, and the prefix is the one the
  // shared hints look for.
  if (missing)
    return tool === "pdf.render_pages"
      ? "pdf_runtime_not_available: pdfinfo/pdftoppm not found"
      : "pdf_runtime_not_available: pdfinfo/pdftotext not found";
  // Thrown values that are not `Error` objects are turned into strings. Search and read share the
  // `pdf_read_failed:` prefix.
  const message = error instanceof Error ? error.message : String(error);
  return tool === "pdf.render_pages" ? `pdf_render_failed:${message}` : `pdf_read_failed:${message}`;
}

/**
 * The library's Markdown of one PDF: a front-matter head, a title, a note,
 * the outline with page and line numbers, then one block per page. Line
 * numbers point into this very file, so the head is built twice: once to
 * count its lines, once with the numbers filled in.
 */

import type { DocumentOutlineEntry, DocumentPageStats, DocumentSource } from "./document-records.js";
import type { DocumentLanguage } from "./page-analysis.js";

export interface MarkdownPage {
  page: number;
  text: string;
  textChars: number;
  imageCount: number;
  visualOnly: boolean;
  diagramHint: boolean;
  formulaWarning: boolean;
}

export interface MarkdownInput {
  sourcePdfName: string;
  sha256: string;
  title: string | null;
  source: DocumentSource | undefined;
  language: DocumentLanguage;
  pageCount: number;
  textPages: number;
  scanned: boolean;
  /**
   * These entries carry no line numbers; buildDocumentMarkdown adds them once the page positions
   * are known.
   */
  outline: ReadonlyArray<{ title: string; page: number; level: number }>;
  pages: readonly MarkdownPage[];
}

export interface BuiltMarkdown {
  markdown: string;
  outline: DocumentOutlineEntry[];
  pageStats: DocumentPageStats[];
}

/**
 * Returns one array element per output line, because buildDocumentMarkdown takes the array's
 * length as the number of lines the page fills. The closing blank line belongs to the block and is
 * counted with it.
 */
function pageBlock(page: MarkdownPage): string[] {
  const n = page.page;
  const heading =
    page.imageCount > 0
      ? `## Page ${n} (${page.textChars} chars, ${page.imageCount} embedded images)`
      : `## Page ${n} (${page.textChars} chars)`;
  const lines = [heading, ""];
  // A visual-only page gets just this note: its text, if there is some, and the two hints below
  // are left out.
  if (page.visualOnly) {
    lines.push(
      `> [Visual/scan page: little or no extractable text. Inspect with \`pdf.render_pages\` on page ${n} (\`dpi: 200\`, or \`region\` crop at \`dpi: 300\`).]`,
    );
  } else {
    if (page.diagramHint)
      lines.push(
        `> [Contains diagram/schematic/package cues: verify wiring, pin positions, and mechanical dimensions visually with \`pdf.render_pages\` on page ${n}.]`,
        "",
      );
    if (page.formulaWarning)
      lines.push(
        `> [Formula glyph warning: custom math symbols may be mangled in plain text; verify equations visually with \`pdf.render_pages\` on page ${n}.]`,
        "",
      );
    // The text is split so that each of its lines counts; pushed as one string it would count as a
    // single line and shift the numbers of the pages after it. Splitting an empty text would give
    // one blank line, hence the check.
    if (page.text !== "") lines.push(...page.text.split("\n"));
  }
  lines.push("");
  return lines;
}

/**
 * The number of elements returned must not depend on the line values in the outline, since the
 * first call only measures the head and the second one is printed. A line number therefore extends
 * an existing line and never adds one.
 */
function headLines(input: MarkdownInput, outline: readonly DocumentOutlineEntry[]): string[] {
  const lines = [
    "---",
    `source_pdf: ${JSON.stringify(input.sourcePdfName)}`,
    `sha256: ${JSON.stringify(input.sha256)}`,
  ];
  if (input.title) lines.push(`title: ${JSON.stringify(input.title)}`);
  if (input.source?.supplierCode) lines.push(`supplier_code: ${JSON.stringify(input.source.supplierCode)}`);
  if (input.source?.partNumber) lines.push(`part_number: ${JSON.stringify(input.source.partNumber)}`);
  if (input.source?.manufacturer) lines.push(`manufacturer: ${JSON.stringify(input.source.manufacturer)}`);
  lines.push(
    `language: ${input.language}`,
    `pages: ${input.pageCount}`,
    `text_pages: ${input.textPages}`,
    `scanned: ${input.scanned}`,
    "parser: poppler-layout@1.1",
    "---",
    "",
    `# ${input.title ?? input.sourcePdfName}`,
    "",
  );
  lines.push(
    input.scanned
      ? "> This PDF has no extractable text layer (scanned image or stroked vector drawing). Use `pdf.render_pages` to inspect pages visually."
      : `> Language: \`${input.language}\` · Pages: ${input.pageCount} (${input.textPages} with text). Read pin tables and specifications directly from this Markdown; inspect schematics, curves, and mechanical package drawings with \`pdf.render_pages\` (use \`region\` for 300 DPI crop zoom).`,
    "",
  );
  if (outline.length > 0) {
    lines.push("## Document Outline", "");
    for (const entry of outline) {
      // Two spaces per level below the first, capped at three steps: level 1 gets none, level 2
      // two, level 4 and deeper six. A level under 1 is treated like 1.
      const indent = "  ".repeat(Math.min(3, Math.max(0, entry.level - 1)));
      const line = entry.line === undefined ? "" : ` · L${entry.line}`;
      lines.push(`${indent}- p.${entry.page}${line} — ${entry.title}`);
    }
    lines.push("");
  }
  return lines;
}

export function buildDocumentMarkdown(input: MarkdownInput): BuiltMarkdown {
  const blocks = input.pages.map(pageBlock);
  const draftOutline: DocumentOutlineEntry[] = input.outline.map((entry) => ({ ...entry, line: 0 }));
  const headCount = headLines(input, draftOutline).length;
  const pageStats: DocumentPageStats[] = [];
  // Line numbers start at 1. Without title, source and outline the head has 14 lines, so the first
  // page starts at 15; with three lines of text its block has 6 lines (heading, blank, text,
  // blank) and covers 15 to 20, and the next page starts at 21.
  let next = headCount + 1;
  const startOf = new Map<number, number>();
  for (const [index, block] of blocks.entries()) {
    const page = input.pages[index] as MarkdownPage;
    startOf.set(page.page, next);
    pageStats.push({
      page: page.page,
      textChars: page.textChars,
      imageCount: page.imageCount,
      visualOnly: page.visualOnly,
      diagramHint: page.diagramHint,
      lineStart: next,
      lineEnd: next + block.length - 1,
    });
    next += block.length;
  }
  const outline: DocumentOutlineEntry[] = input.outline.map((entry) => {
    // The lookup goes by page number, not by position in the list. An outline entry whose page has
    // no block keeps no line, and the head then prints it without the "L" part.
    const line = startOf.get(entry.page);
    return line === undefined ? { ...entry } : { ...entry, line };
  });
  // Trimming happens only at the end, so the line numbers computed above still hold; the file then
  // ends in exactly one line break.
  const text = [...headLines(input, outline), ...blocks.flat()].join("\n").trimEnd();
  return { markdown: `${text}\n`, outline, pageStats };
}

/** The lines tools print about a prepared document: where its Markdown is and a map of it. */
import type { DocumentOutlineEntry, PreparedDocument } from "./document-records.js";

/**
 * Prefers the headings of levels 1 and 2 over a plain cut: if they fit they are returned complete,
 * even when that leaves room for deeper ones. Only when they exceed the limit, or there are none,
 * is a list cut from its end.
 */
function trimOutline(outline: readonly DocumentOutlineEntry[], max: number): DocumentOutlineEntry[] {
  if (outline.length <= max) return [...outline];
  const major = outline.filter((entry) => entry.level <= 2);
  if (major.length >= 1 && major.length <= max) return major;
  return (major.length > 0 ? major : outline).slice(0, max);
}

export function documentSummaryLines(
  prepared: PreparedDocument,
  options: { maxOutlineItems?: number } = {},
): string[] {
  const { metadata } = prepared;
  const lines = [
    `- Preprocessed Markdown: \`${prepared.markdownRelativePath}\` (${metadata.pageCount} pages, ${metadata.textPages} with text, language=${metadata.language}, parser=${metadata.parser.engine})`,
  ];
  if (prepared.figuresDirectoryRelativePath && metadata.figures.length > 0)
    lines.push(
      `- Cropped figures (${metadata.figures.length}): \`${prepared.figuresDirectoryRelativePath}/\``,
    );
  // A scan never gets a map, even if its metadata holds an outline.
  if (metadata.scanned) {
    lines.push(
      "- Scan / vector-only PDF: no extractable text layer. Inspect pages visually with `pdf.render_pages` (use `dpi=200` or `region` crop at `dpi=300`).",
    );
  } else if (metadata.outline.length > 0) {
    const kept = trimOutline(metadata.outline, options.maxOutlineItems ?? 18);
    lines.push("- Document map (page / `.md` line):");
    for (const entry of kept) {
      // Level 1 adds no indent to the two fixed spaces, level 2 adds two, and level 3 and deeper
      // all add four.
      const indent = "  ".repeat(Math.min(2, Math.max(0, entry.level - 1)));
      const line = entry.line === undefined ? "" : `, L${entry.line}`;
      lines.push(`  ${indent}- p.${entry.page}${line}: ${entry.title}`);
    }
    // Counted against the full outline, so it includes deeper headings dropped by level as well as
    // those cut by the limit.
    const left = metadata.outline.length - kept.length;
    if (left > 0) lines.push(`  - ... (${left} more headings in \`${prepared.markdownRelativePath}\`)`);
  }
  return lines;
}

/*
 * Checks the lines printed about a prepared document by building small records in memory, without
 * touching the disk. The cases cover the outline map with its indents and count of omitted
 * headings, the choice of headings when there are too many, and the note that replaces the map for
 * a scan. Expected line numbers follow from the page numbers through the entry helper.
 */
import { describe, expect, it } from "vitest";
import type { DocumentMetadata, PreparedDocument } from "./document-records.js";
import { documentSummaryLines } from "./document-summary.js";

/**
 * Without figures and a figures folder no figure line is printed, so the map or the scan note
 * follows directly as the second line.
 */
function prepared(outline: DocumentMetadata["outline"], scanned = false): PreparedDocument {
  return {
    status: "prepared",
    sha256: "a".repeat(64),
    markdownAbsolutePath: "/p/ds.md",
    markdownRelativePath: "ds.md",
    metadata: {
      schemaVersion: 1,
      sha256: "a".repeat(64),
      bytes: 10,
      title: null,
      pageCount: 9,
      textPages: scanned ? 0 : 9,
      scanned,
      language: scanned ? "none" : "en",
      parser: {
        engine: "poppler-layout",
        version: "1.1",
        qualityTier: "text_layout",
        parsedAt: "2027-01-01T00:00:00.000Z",
      },
      outline,
      pages: [],
      figures: [],
      sources: [],
    },
  };
}

const entry = (title: string, level: number, page = 1) => ({ title, level, page, line: page * 10 });

describe("documentSummaryLines", () => {
  it("maps the outline with indents and says how many headings were left out", () => {
    // Four headings exceed the limit of 3, so only the two of level 1 and 2 stay, fewer than
    // allowed, and 2 are reported as left out.
    const outline = [entry("Features", 1), entry("Pins", 2, 2), entry("Pin 1", 3, 2), entry("Pin 2", 3, 2)];
    expect(documentSummaryLines(prepared(outline), { maxOutlineItems: 3 })).toEqual([
      "- Preprocessed Markdown: `ds.md` (9 pages, 9 with text, language=en, parser=poppler-layout)",
      "- Document map (page / `.md` line):",
      "  - p.1, L10: Features",
      "    - p.2, L20: Pins",
      "  - ... (2 more headings in `ds.md`)",
    ]);
  });

  // In order: no heading of level 1 or 2, so the first two of all; three such headings, so the
  // first two of them; a list just at the limit, kept whole.
  it.each([
    [[entry("A", 3), entry("B", 3), entry("C", 3)], 2, ["A", "B"]],
    [[entry("A", 1), entry("B", 1), entry("C", 1), entry("D", 3)], 2, ["A", "B"]],
    [[entry("A", 1), entry("B", 2)], 2, ["A", "B"]],
  ])("trims %j to %i entries: %j", (outline, max, titles) => {
    const lines = documentSummaryLines(prepared(outline), { maxOutlineItems: max }).filter((line) =>
      /^\s+- p\./.test(line),
    );
    expect(lines.map((line) => line.split(": ").pop())).toEqual(titles);
  });

  it("sends a scanned PDF to the page renderer instead of a map", () => {
    expect(documentSummaryLines(prepared([entry("A", 1)], true))[1]).toMatch(/^- Scan \/ vector-only PDF/);
  });
});

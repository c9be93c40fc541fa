/*
 * Runs document preparation end to end with real Poppler, from a generated PDF to the library
 * entry, the index and the companion Markdown beside the PDF. Two projects share one library under
 * a temporary folder, which lets the tests show reuse across projects and repair of damaged
 * entries. The `prepare` helper supplies the usual options, and a test overrides just what it
 * wants to vary. A separate table checks the heading rules line by line without any PDF.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { datasheetPdf, fivePageDatasheet, writeDatasheetPdf } from "../test-support/datasheet-pdf.js";
import { debianPoppler } from "../test-support/pdf-test-runtime.js";
import { documentSummaryLines } from "./document-summary.js";
import { headingOfLine } from "./heading-detection.js";
import { prepareDocument } from "./prepare-document.js";

const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let scratch: string;
let library: string;
let projectA: string;
let projectB: string;
// New folders for every test, so no test finds a library entry left by another. The returned
// function is Vitest's teardown for that test.
beforeEach(() => {
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-prepare-")));
  library = path.join(scratch, "user-data", "document-library");
  projectA = path.join(scratch, "a");
  projectB = path.join(scratch, "b");
  mkdirSync(path.join(projectA, "product/references"), { recursive: true });
  mkdirSync(path.join(projectB, "docs"), { recursive: true });
  return () => rmSync(scratch, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can also remove a default by setting it to undefined. The clock is
 * fixed to keep recorded times the same from run to run.
 */
function prepare(pdf: string, projectRoot: string, extra: Record<string, unknown> = {}) {
  return prepareDocument({
    absolutePdfPath: pdf,
    projectRoot,
    libraryDir: library,
    runtimePaths: debianPoppler(scratch).paths,
    sandboxedProcess: sandbox,
    source: { kind: "local" },
    clock: { now: () => Date.parse("2027-01-01T00:00:00.000Z") },
    ...extra,
  });
}

describe("prepareDocument", () => {
  it("ingests the five-page datasheet into the library and beside the PDF", async () => {
    const pdf = writeDatasheetPdf(path.join(projectA, "product/references/xr-100.pdf"), fivePageDatasheet());
    const prepared = await prepare(pdf, projectA);
    expect(prepared.status).toBe("prepared");
    // Library entries are filed under the hash of the PDF's content, not under its name or
    // project.
    const entry = path.join(library, "docs", prepared.sha256);
    for (const file of ["source.pdf", "metadata.json", "document.md"])
      expect(existsSync(path.join(entry, file))).toBe(true);
    expect(prepared.markdownRelativePath).toBe("product/references/xr-100.md");
    const markdown = readFileSync(path.join(projectA, "product/references/xr-100.md"), "utf8");
    // The companion is an exact copy of the library's Markdown.
    expect(markdown).toBe(readFileSync(path.join(entry, "document.md"), "utf8"));
    expect(markdown).toContain("parser: poppler-layout@1.1\n---\n\n# XR-100 Datasheet\n");
    // With five pages a line must repeat on max(3, ceil(5 × 0.4)) = 3 pages to count as a running
    // header.
    expect(markdown).not.toContain("ACME XR-100 Buck Converter Datasheet Rev B");
    // These lines match the page-number pattern, which cleaning applies to the first and last
    // three non-blank lines of a page.
    expect(markdown).not.toMatch(/Page \d of 5/);
    // Page 4 holds an image and no text, so it gets a note in place of content and explains the 4
    // text pages out of 5 below.
    expect(markdown).toContain("## Page 4 (0 chars, 1 embedded images)\n\n> [Visual/scan page:");
    const lines = markdown.split("\n");
    const meta = prepared.metadata;
    expect(meta).toMatchObject({
      title: "XR-100 Datasheet",
      pageCount: 5,
      textPages: 4,
      scanned: false,
      language: "en",
    });
    // These entries must come from the PDF's own outline: heading detection does not know "Package
    // Drawing" and would give an unnumbered "Pin Functions" level 1, not 2.
    expect(meta.outline.map((entry) => [entry.title, entry.page, entry.level])).toEqual([
      ["Features", 1, 1],
      ["Pin Configuration", 2, 1],
      ["Pin Functions", 2, 2],
      ["Electrical Characteristics", 3, 1],
      ["Package Drawing", 4, 1],
      ["Layout Guidelines", 5, 1],
    ]);
    // `lineStart` counts from 1, hence the minus 1 for the array. It must point at the page's
    // heading in the finished Markdown, front matter included, or readers would open the wrong
    // place.
    for (const page of meta.pages)
      expect(lines[page.lineStart - 1]).toMatch(new RegExp(`^## Page ${page.page} `));
    // An outline entry's line is that of its page heading, not of the section title within the
    // page.
    expect(lines[(meta.outline[2]?.line ?? 0) - 1]).toMatch(/^## Page 2 /);
    expect(markdown).toContain(`  - p.2 · L${meta.pages[1]?.lineStart} — Pin Functions`);
    const index = JSON.parse(readFileSync(path.join(library, "index.json"), "utf8"));
    expect(index.documents[prepared.sha256]).toMatchObject({ pageCount: 5, textPages: 4, figureCount: 0 });
    expect(documentSummaryLines(prepared)[0]).toBe(
      "- Preprocessed Markdown: `product/references/xr-100.md` (5 pages, 4 with text, language=en, parser=poppler-layout)",
    );
  });

  it("answers the same PDF under another name in a second project from the library, with two sources", async () => {
    const bytes = datasheetPdf(fivePageDatasheet());
    writeFileSync(path.join(projectA, "product/references/xr-100.pdf"), bytes);
    writeFileSync(path.join(projectB, "docs/buck.pdf"), bytes);
    const first = await prepare(path.join(projectA, "product/references/xr-100.pdf"), projectA);
    // Without tool paths and sandbox a new parse could not run, so success proves that the answer
    // came from the library.
    const second = await prepare(path.join(projectB, "docs/buck.pdf"), projectB, {
      runtimePaths: undefined,
      sandboxedProcess: undefined,
    });
    expect(second.status).toBe("cached");
    expect(second.sha256).toBe(first.sha256);
    // The second request adds its own source behind the first instead of replacing it, although
    // the document was not parsed again.
    expect(second.metadata.sources.map((source) => source.fileName)).toEqual(["xr-100.pdf", "buck.pdf"]);
    expect(readFileSync(path.join(projectB, "docs/buck.md"), "utf8")).toContain("# XR-100 Datasheet");
  });

  // Each case damages one file of a finished entry in place, leaving its folder and the PDF as
  // they were.
  it.each([
    ["a blank document.md", (entry: string) => writeFileSync(path.join(entry, "document.md"), "  \n")],
    [
      "a metadata.json that does not parse",
      (entry: string) => writeFileSync(path.join(entry, "metadata.json"), "{ nope"),
    ],
  ])("reparses an entry with %s", async (_label, spoil) => {
    const pdf = writeDatasheetPdf(path.join(projectA, "product/references/xr-100.pdf"), fivePageDatasheet());
    const first = await prepare(pdf, projectA);
    spoil(path.join(library, "docs", first.sha256));
    // The index is spoiled too, so the second run has to rebuild it as well as the entry; the last
    // check expects exactly this one document in it.
    writeFileSync(path.join(library, "index.json"), "not json");
    const again = await prepare(pdf, projectA);
    expect(again.status).toBe("prepared");
    expect(readFileSync(path.join(library, "docs", first.sha256, "document.md"), "utf8")).toContain(
      "## Page 5",
    );
    expect(Object.keys(JSON.parse(readFileSync(path.join(library, "index.json"), "utf8")).documents)).toEqual(
      [first.sha256],
    );
  });

  it("fails when pdftotext fails, leaving no companion", async () => {
    const broken = path.join(projectA, "product/references/broken.pdf");
    writeFileSync(broken, "%PDF-1.4\nnot really a PDF\n");
    // Either complaint is accepted because the text is Poppler's own stderr, which the command
    // runner passes on as the error message.
    await expect(prepare(broken, projectA)).rejects.toThrow(/Syntax Error|May not be a PDF/);
    expect(existsSync(path.join(projectA, "product/references/broken.md"))).toBe(false);
  });

  // Three pages are below the four that `repeatedLineSignatures` asks for, so the shared line
  // stays on all of them. Page-number lines do not depend on repetition and still go.
  it("keeps page-number lines out of a three-page PDF but no running header removal", async () => {
    const pdf = writeDatasheetPdf(path.join(projectA, "three.pdf"), {
      pages: [1, 2, 3].map((n) => ({
        lines: [
          "Shared Header Line",
          `Body text of page ${n} with enough words to count as a text page`,
          "and a second line so that the page holds more than eighty characters",
          `${n}`,
        ],
      })),
    });
    const prepared = await prepare(pdf, projectA);
    const markdown = readFileSync(prepared.markdownAbsolutePath, "utf8");
    expect(markdown.match(/Shared Header Line/g)).toHaveLength(3);
    expect(markdown).not.toMatch(/^\d$/m);
  });
});

describe("heading detection", () => {
  // The refusals each meet a different rule: "1 VIN PWR" ends in a pin type, "3.3 V" in a unit,
  // the dotted line is a contents leader, and 30 is above the highest chapter number, 25. "Pin
  // Configurations" covers the optional plural, and the Chinese line the exact-match set.
  it.each([
    ["7.3 Feature Description", { title: "7.3 Feature Description", level: 2 }],
    ["Absolute Maximum Ratings", { title: "Absolute Maximum Ratings", level: 1 }],
    ["Pin Configurations", { title: "Pin Configurations", level: 1 }],
    ["1 VIN PWR", undefined],
    ["Output voltage 3.3 V", undefined],
    ["3 Applications ........ 12", undefined],
    ["30 Reserved section", undefined],
    ["典型应用", { title: "典型应用", level: 1 }],
  ])("%s", (line, expected) => {
    expect(headingOfLine(line)).toEqual(expected);
  });
});

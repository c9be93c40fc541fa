/*
 * Runs the three PDF tools end to end through a dispatcher, with real Poppler commands and PDFs
 * generated for the run. The setup builds one scratch tree holding a project and a folder outside
 * it, and the tests share that tree and one sandbox. Each test calls a tool by name and checks
 * both the structured data and the text of the answer. Expected page numbers and counts follow
 * from the wording of the generated pages, so a change to the fixtures must be carried into the
 * assertions.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { writeDatasheetPdf } from "../test-support/datasheet-pdf.js";
import { debianPoppler } from "../test-support/pdf-test-runtime.js";
import { referenceDispatcher } from "../test-support/reference-dispatch.js";
import { pdfToolset } from "./pdf-toolset.js";

const sandbox = createCommandSandbox();
let scratch: string;
let project: string;
let outside: string;

const HEADER = "ACME XR-200 Power Module Datasheet";
/**
 * Lengthens a short sentence so that the page clearly has a text layer; the added words contain
 * none of the searched phrases.
 */
function longLine(words: string): string {
  return `${words} and further descriptive text so that every page has a real text layer`;
}

beforeAll(() => {
  // The path is resolved at once because the system's temporary folder can itself be a link, and
  // the tests on paths inside and outside the project need a root without one.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-pdf-tools-")));
  project = path.join(scratch, "project");
  outside = path.join(scratch, "outside");
  mkdirSync(path.join(project, "product/references"), { recursive: true });
  mkdirSync(outside, { recursive: true });
  // 20 pages; "thermal pad" on 8 of them (40 %); the running header on all.
  writeDatasheetPdf(path.join(project, "product/references/xr-200.pdf"), {
    pages: Array.from({ length: 20 }, (_, index) => ({
      lines: [
        HEADER,
        index === 2 ? "Thermal Pad" : `Section ${index + 1} Overview`,
        longLine(
          index % 5 < 2
            ? `Step ${index + 1} solders the thermal pads to the ground plane`
            : `Step ${index + 1} says nothing about heat`,
        ),
        `Page ${index + 1} of 20`,
      ],
    })),
  });
  // Two short pages with distinct text: small enough to be read whole by default, and long enough
  // to be split by a limit of 20 characters.
  writeDatasheetPdf(path.join(project, "product/references/two.pdf"), {
    pages: [{ lines: ["First page text"] }, { lines: ["Second page text"] }],
  });
  writeDatasheetPdf(path.join(outside, "secret.pdf"), { pages: [{ lines: ["secret"] }] });
  // The link sits inside the project but its target does not, so a check of the written path alone
  // would let it through.
  symlinkSync(outside, path.join(project, "product/linked"));
});
afterAll(async () => {
  // The sandbox is disposed before the tree its commands worked in is removed.
  await sandbox.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds a new dispatcher for each use over the shared project and sandbox. The resolver is a
 * parameter so that a test can swap in other tool paths; the library folder lies in the scratch
 * tree, beside the project.
 */
function tools(resolvePdfRuntime: () => unknown = () => debianPoppler(scratch).paths) {
  return referenceDispatcher({
    projectPath: project,
    toolsets: [pdfToolset],
    services: { documentLibraryDir: path.join(scratch, "document-library") },
    sandbox,
    resolvePdfRuntime,
  });
}

describe("pdf.search", () => {
  it("ranks the heading first, reports a broad match on 40 % of 20 pages, and never hits the running header", async () => {
    // The path leaves out the `product/` folder on purpose: the answer below must name the file
    // with it.
    const call = await tools().call("pdf.search", {
      path: "references/xr-200.pdf",
      query: "thermal pad",
      limit: 3,
    });
    expect(call.ok).toBe(true);
    // Nine pages match: the body line names the pads where index % 5 is 0 or 1, which gives pages
    // 1, 2, 6, 7, 11, 12, 16 and 17, and page 3 has the phrase as its heading only. With a limit
    // of 3, the next offset is 3.
    expect(call.data).toMatchObject({
      outcome: "broad_match",
      page_count: 20,
      total_matching_pages: 9,
      next_offset: 3,
    });
    const hits = call.data?.hits as Array<{ page: number; match_kind: string }>;
    expect(hits[0]).toMatchObject({ page: 3, match_kind: "exact_heading" });
    // After the heading, the text matches follow in page order, and the limit of 3 leaves room for
    // pages 1 and 2.
    expect(hits.slice(1).map((hit) => [hit.page, hit.match_kind])).toEqual([
      [1, "exact_text"],
      [2, "exact_text"],
    ]);
    expect(call.text).toContain("Outcome: broad_match");
    // The suggested call lists the pages in rank order, not in page order, and uses the full
    // project path.
    expect(call.text).toContain(
      'Next exact call: `pdf.read({"path":"product/references/xr-200.pdf","pages":[3,1,2]})`',
    );
    expect(call.data?.markdown_path).toBe("product/references/xr-200.md");
    // Searching also leaves a Markdown version next to the PDF, so the call changes the project
    // folder.
    expect(existsSync(path.join(project, "product/references/xr-200.md"))).toBe(true);
    // The phrase stands on each of the 20 pages, but only in the running header, which must not
    // count as a match.
    const header = await tools().call("pdf.search", {
      path: "product/references/xr-200.pdf",
      query: "XR-200 Power Module",
    });
    expect(header.data).toMatchObject({ outcome: "no_match", total_matching_pages: 0 });
  });
});

describe("pdf.read", () => {
  it("reads the selected pages and refuses a 30-page range", async () => {
    const read = await tools().call("pdf.read", { path: "product/references/xr-200.pdf", pages: [3] });
    expect(read.text).toContain("Selected pages: 3\n\n### Page 3\n\n");
    expect(read.data).toMatchObject({ outcome: "read", selected_pages: [3], truncated: false });
    // The range asks for 30 pages of a 20-page document; the expected answer is the limit on pages
    // per call, not a complaint about the page count.
    const range = await tools().call("pdf.read", {
      path: "product/references/xr-200.pdf",
      start_page: 1,
      end_page: 30,
    });
    expect(range.data).toMatchObject({ ok: false, error: "too_many_pages_requested:max_20" });
    expect(range.text).toContain("Next step: Split the request into batches of at most 20 pages per call.");
  });

  it("reads pages 1 and 2 of a 2-page PDF by default, also through a workspace/ prefix", async () => {
    // No pages are given, so the default selection applies, and the `workspace/` prefix must be
    // gone from the reported path.
    const call = await tools().call("pdf.read", { path: "workspace/product/references/two.pdf" });
    expect(call.data).toMatchObject({
      path: "product/references/two.pdf",
      page_count: 2,
      selected_pages: [1, 2],
    });
    expect(call.text).toContain("### Page 1\n\nFirst page text\n\n### Page 2\n\nSecond page text");
  });

  it("pages a long representation with char_offset and an exact continuation call", async () => {
    // The limit counts characters of the combined text, headings included, so 20 characters end
    // the first part within page 1 and the next part starts at offset 20.
    const first = await tools().call("pdf.read", { path: "product/references/two.pdf", max_chars: 20 });
    expect(first.data).toMatchObject({
      outcome: "partial",
      chars: 20,
      next_char_offset: 20,
      truncated: true,
    });
    expect(first.text).toContain("Use char_offset=20 with the same page selection to continue.");
    const calls = (first.data?.continuation_calls ?? []) as Array<{ args: Record<string, unknown> }>;
    const next = calls[0]?.args;
    // The continuation must repeat the pages and the limit: the offset only makes sense against
    // the same selection.
    expect(next).toEqual({
      path: "product/references/two.pdf",
      pages: [1, 2],
      char_offset: 20,
      max_chars: 20,
    });
    // An offset past the end is an error rather than an empty answer, so a caller that keeps
    // paging learns that it has gone too far.
    const beyond = await tools().call("pdf.read", {
      path: "product/references/two.pdf",
      char_offset: 10_000,
    });
    expect(beyond.data).toMatchObject({ ok: false, error: "char_offset_out_of_range", char_offset: 10_000 });
  });

  it("answers a link leading outside the project with path_outside_project", async () => {
    const call = await tools().call("pdf.read", { path: "product/linked/secret.pdf" });
    expect(String(call.data?.error)).toMatch(/^path_outside_project/);
    // The line break matters: the answer may quote the file name, which also contains this word,
    // while the page's text would stand on a line of its own.
    expect(call.text).not.toContain("secret\n");
  });

  it("names a missing Poppler tool", async () => {
    // These paths come as a flat record, so `pdfToolPaths` takes them as they are and no bare name
    // can find an installed Poppler instead.
    const missing = tools(() => ({
      pdfinfo: "/usr/bin/no-such-pdfinfo",
      pdftotext: "/usr/bin/no-such-pdftotext",
      pdftoppm: "/usr/bin/no-such-pdftoppm",
    }));
    const call = await missing.call("pdf.read", { path: "product/references/xr-200.pdf" });
    expect(call.data?.error).toBe("pdf_runtime_not_available: pdfinfo/pdftotext not found");
  });
});

describe("pdf.render_pages", () => {
  it("answers 12 pages with two batches of 8 and 4", async () => {
    const call = await tools().call("pdf.render_pages", {
      path: "product/references/xr-200.pdf",
      start_page: 1,
      end_page: 12,
    });
    const batches = call.data?.suggested_batches as Array<{ args: { pages: number[] } }>;
    // Twelve pages against a limit of 8 give one full batch and a remainder of 4. The call itself
    // fails, but its data holds ready arguments for both batches.
    expect(batches.map((batch) => batch.args.pages.length)).toEqual([8, 4]);
    expect(call.data).toMatchObject({ ok: false, error: "too_many_pages_requested:max_8" });
  });

  it("renders a region crop at 300 DPI and attaches it with its instruction", async () => {
    const dispatch = tools();
    // No resolution is requested, so the 300 DPI checked below is what a region gets by default.
    const call = await dispatch.call("pdf.render_pages", {
      path: "product/references/xr-200.pdf",
      pages: [2],
      region: { x: 0.1, y: 0.05, width: 0.5, height: 0.25 },
    });
    expect(call.ok).toBe(true);
    const rendered = call.data?.rendered_pages as Array<{ path: string; absolute_path: string }>;
    // The folder name carries 12 hexadecimal digits after the file's base name. The crop part
    // gives the region in percent, two digits each: 0.1, 0.05, 0.5 and 0.25 become 10-05-50-25.
    expect(rendered[0]?.path).toMatch(
      /^\.work\/cache\/pdf-renders\/xr-200-[0-9a-f]{12}\/page-002-crop-10-05-50-25/,
    );
    expect(existsSync(rendered[0]?.absolute_path ?? "")).toBe(true);
    expect(call.data?.dpi).toBe(300);
    expect(call.text).toContain(
      "Rendered PDF pages 2. Inspect these attached page images directly before relying on tables, drawings, or layout.",
    );
    // The attachment is named by its project path, not by the absolute one.
    expect(call.images).toEqual([rendered[0]?.path]);
  });
});

describe("argument checks", () => {
  // No `a.pdf` is ever created, so these messages can only appear if the arguments are checked
  // before the file is looked for. In the region case 0.5 + 0.6 is 1.1, past the right edge; the
  // blank query has to fail although it is not an empty string.
  it.each([
    ["pdf.read", { path: "a.pdf", end_page: 3 }, "start_page is required when end_page is provided"],
    [
      "pdf.read",
      { path: "a.pdf", start_page: 4, end_page: 3 },
      "end_page must be greater than or equal to start_page",
    ],
    [
      "pdf.render_pages",
      { path: "a.pdf", region: { x: 0.5, y: 0, width: 0.6, height: 0.5 } },
      "region x+width and y+height must stay within 1.0",
    ],
    ["pdf.search", { path: "a.pdf", query: "   " }, "query"],
  ])("%s %j fails with %s", async (name, input, message) => {
    const call = await tools().call(name, input);
    expect(call.ok).toBe(false);
    expect(call.text).toContain(`Invalid arguments for ${name}: `);
    expect(call.text).toContain(message);
  });
});

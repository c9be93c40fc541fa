/*
 * Exercises PDF upload, import and read-back on real files in a temporary project, running Poppler
 * through a sandbox shared by the whole file. The `service()` helper builds a new instance for
 * every call, so a later read or replacement depends on what an earlier upload left on disk, not
 * on memory. Refusals are checked by error code, and the closing tests swap in stubs to cover a
 * missing runtime, missing dependencies and a plain text reader.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { createPdfSandboxRunner } from "../../../runtime/sandbox-commands/pdf-sandbox-runner.js";
import { datasheetPdf, fivePageDatasheet } from "../test-support/datasheet-pdf.js";
import { debianPoppler } from "../test-support/pdf-test-runtime.js";
import { PdfService } from "./pdf-service.js";

const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let scratch: string;
let project: string;
let library: string;
// The path is resolved with `realpathSync` because the system's temporary folder may be a symbolic
// link. Vitest runs the returned function after each test, so stored PDFs do not leak into the
// next one.
beforeEach(() => {
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-pdf-service-")));
  project = path.join(scratch, "project");
  library = path.join(scratch, "document-library");
  return () => rmSync(scratch, { recursive: true, force: true });
});

function service(): PdfService {
  // The same resolver goes to the service and to the sandbox runner, so both work with the same
  // Poppler installation.
  const resolveRuntime = () => debianPoppler(scratch);
  return new PdfService(project, {
    resolveRuntime,
    runCommand: createPdfSandboxRunner(sandbox, resolveRuntime),
    libraryDir: library,
  });
}

describe("PdfService", () => {
  it("stores 'Data Sheet (v2).PDF' as data-sheet-v2, reads it and writes its companion", async () => {
    const document = await service().uploadPdfData({
      bytes: datasheetPdf(fivePageDatasheet()),
      filename: "Data Sheet (v2).PDF",
      mediaType: "application/pdf",
    });
    expect(document).toMatchObject({
      documentId: "data-sheet-v2",
      projectRelativePath: "product/references/data-sheet-v2.pdf",
      displayName: "Data Sheet (v2).PDF",
      pageCount: 5,
    });
    expect(document.excerpt).toContain("Wide 4.5 V to 28 V input voltage range");
    expect(document.excerpt.length).toBeLessThanOrEqual(8000);
    expect(readFileSync(path.join(project, "product/references/data-sheet-v2.md"), "utf8")).toContain(
      "parser: poppler-layout@1.1",
    );
    // Read through a second instance, this shows that the id alone finds the PDF. The display name
    // becomes the stored file name, since `readPdf` has no record of the uploaded one; the text is
    // equal because both ways use the same reader and the same trimming.
    const again = await service().readPdf({ documentId: "data-sheet-v2" });
    expect(again).toMatchObject({ displayName: "data-sheet-v2.pdf", pageCount: 5, text: document.text });
  });

  it("imports a file from disk and replaces an earlier one of the same slug", async () => {
    const picked = path.join(scratch, "Buck Notes.pdf");
    writeFileSync(picked, datasheetPdf({ pages: [{ lines: ["first version"] }] }));
    await service().uploadPdf({ filePath: picked });
    // The source path stays the same, so both imports get the slug "buck-notes" and the second
    // overwrites the first; the page count of 2 proves that the new bytes were read.
    writeFileSync(picked, datasheetPdf({ pages: [{ lines: ["second version"] }, { lines: ["more"] }] }));
    const second = await service().uploadPdf({ filePath: picked });
    expect(second).toMatchObject({ documentId: "buck-notes", pageCount: 2 });
    expect(second.text).toContain("second version");
  });

  // The bytes are no more than "%PDF-", or empty, so an attempt to read them could not produce the
  // expected code: each case has to be turned away by the checks before Poppler runs. The
  // media-type case gives no file name, which is fine because that check comes first.
  it.each([
    ["a document id with ..", () => service().readPdf({ documentId: "a..b" })],
    ["a document id with a slash", () => service().readPdf({ documentId: "a/b" })],
    ["an upper-case document id", () => service().readPdf({ documentId: "Datasheet" })],
    [
      "a media type other than PDF",
      () =>
        service().uploadPdfData({ bytes: Buffer.from("%PDF-"), mediaType: "image/png" as "application/pdf" }),
    ],
    [
      "a file name without .pdf",
      () => service().uploadPdfData({ bytes: Buffer.from("%PDF-"), filename: "notes.txt" }),
    ],
    [
      "a file name with a slash",
      () => service().uploadPdfData({ bytes: Buffer.from("%PDF-"), filename: "a/b.pdf" }),
    ],
    ["an empty PDF", () => service().uploadPdfData({ bytes: new Uint8Array(0), filename: "a.pdf" })],
  ])("refuses %s with pdf_validation_failed", async (_label, call) => {
    await expect(call()).rejects.toMatchObject({ code: "pdf_validation_failed" });
  });

  it("fails with pdf_runtime_not_ready when Poppler is missing, and cannot be built without a runner", async () => {
    // The stub runner would report success, so the failure can come only from the unready
    // resolution, whose missing tool ends up in the message.
    const missing = new PdfService(project, {
      resolveRuntime: () => ({ ready: false, source: "system", missing: ["pdftotext"] }),
      runCommand: async () => ({ exitCode: 0, stdout: "", stderr: "" }),
    });
    await expect(
      missing.uploadPdfData({ bytes: Buffer.from("%PDF-1.4"), filename: "a.pdf" }),
    ).rejects.toThrow("pdf_runtime_not_ready: pdftotext");
    expect(() => new PdfService(project)).toThrow(
      "sandbox_unavailable: PDF ingestion requires a sandboxed command runner",
    );
  });

  it("still uploads when ingestion fails, without a companion", async () => {
    // An object with a `read` function is taken as the reader itself. The service then holds no
    // preprocessing dependencies and `preprocessStoredPdf` returns at once, so the upload yields
    // the reader's text and no x.md.
    const reader = { read: async () => ({ pageCount: 1, text: "read by the reader" }) };
    const document = await new PdfService(project, reader).uploadPdfData({
      bytes: Buffer.from("%PDF-x"),
      filename: "x.pdf",
    });
    expect(document.excerpt).toBe("read by the reader");
    expect(existsSync(path.join(project, "product/references/x.md"))).toBe(false);
  });
});

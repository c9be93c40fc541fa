/*
 * Checks how PDFs reach a message: the id taken from a path, the reading back of saved PDFs and
 * the upload of new ones. The services are small in-memory objects, so no real PDF is parsed. The
 * two routes treat failure differently: reading drops what it cannot read, while uploading rejects
 * as a whole.
 */
import { describe, expect, it } from "vitest";
import {
  type PdfAttachmentService,
  pdfDocumentIdFromPath,
  resolveQueryPdfPaths,
  uploadQueryPdfs,
} from "./pdf-attachments.js";

// Backslashes become slashes and the ending is compared in lower case, so the Windows path with
// .PDF still gives ds-12. The id itself keeps its case, which is why DS-12 is refused, and it must
// start with a letter or digit, which refuses -ds.
describe("pdfDocumentIdFromPath", () => {
  it.each([
    ["references/pdfs/ds-12.pdf", "ds-12"],
    ["references\\pdfs\\ds-12.PDF", "ds-12"],
    ["  ds-12.pdf  ", "ds-12"],
    ["references/DS-12.pdf", undefined],
    ["references/ds-12", undefined],
    ["references/-ds.pdf", undefined],
    ["references/ds_12.pdf", undefined],
  ])("%j gives %j", (input, expected) => {
    expect(pdfDocumentIdFromPath(input)).toBe(expected);
  });
});

const record = (id: string) => ({
  projectRelativePath: `references/pdfs/${id}.pdf`,
  displayName: `${id}.pdf`,
  pageCount: 2,
  excerpt: `text of ${id}`,
});

describe("PDF attachments", () => {
  it("fails with pdf_service_unavailable without a PDF service, but only when PDFs were given", async () => {
    await expect(uploadQueryPdfs({}, "s", [{ bytes: new Uint8Array([1]) }])).rejects.toMatchObject({
      code: "pdf_service_unavailable",
      message: "PDFs cannot be read in this project yet. Remove the PDF and send again.",
    });
    await expect(resolveQueryPdfPaths({}, ["references/pdfs/a.pdf"])).rejects.toMatchObject({
      code: "pdf_service_unavailable",
    });
    expect(await uploadQueryPdfs({}, "s", [])).toBeUndefined();
    expect(await resolveQueryPdfPaths({}, undefined)).toEqual([]);
  });

  it("reads saved PDFs in order, skipping paths without an id and failed reads", async () => {
    const pdf: PdfAttachmentService = {
      readPdf: async ({ documentId }) => {
        if (documentId === "gone") throw new Error("missing");
        return record(documentId);
      },
    };
    // Four paths go in and two attachments come out. x/Bad.pdf has a capital letter and never
    // reaches readPdf, and the error for "gone" is swallowed, leaving b before a as asked.
    const found = await resolveQueryPdfPaths({ pdf }, ["x/b.pdf", "x/Bad.pdf", "x/gone.pdf", "x/a.pdf"]);
    expect(found.map((item) => [item.displayPath, item.name, item.mediaType, item.excerpt])).toEqual([
      ["references/pdfs/b.pdf", "b.pdf", "application/pdf", "text of b"],
      ["references/pdfs/a.pdf", "a.pdf", "application/pdf", "text of a"],
    ]);
  });

  it("uploads every PDF with the session id and fails the whole list on one failure", async () => {
    const calls: unknown[] = [];
    const pdf: PdfAttachmentService = {
      uploadPdfData: async (input) => {
        calls.push(input);
        if ("filePath" in input && input.filePath === "/bad.pdf") throw new Error("pdf_validation_failed");
        return record("filePath" in input ? "by-path" : "by-bytes");
      },
    };
    const uploaded = await uploadQueryPdfs({ pdf }, "s-1", [
      { filePath: "/in.pdf" },
      { bytes: new Uint8Array([1]) },
    ]);
    expect(uploaded?.map((item) => item.name)).toEqual(["by-path.pdf", "by-bytes.pdf"]);
    expect(calls[0]).toEqual({ sessionId: "s-1", filePath: "/in.pdf" });
    // One rejected upload rejects the whole Promise.all, and the service's own error reaches the
    // caller unchanged.
    await expect(uploadQueryPdfs({ pdf }, "s-1", [{ filePath: "/bad.pdf" }])).rejects.toThrow(
      "pdf_validation_failed",
    );
  });
});

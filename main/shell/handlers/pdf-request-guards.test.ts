/*
 * Checks that the guards return the very functions they are given or throw the fixed code, and
 * that the pdf:read payload schema demands a document id.
 */
import { describe, expect, it } from "vitest";
import { pdfContract } from "../../../common/ipc/reference-channels.js";
import { requirePdfRead, requirePdfUpload } from "./pdf-request-guards.js";

describe("PDF request guards", () => {
  it("hand out the session's PDF functions, and refuse a session without them", async () => {
    const upload = async () => ({ documentId: "d1" });
    const read = async () => ({ text: "" });
    expect(requirePdfUpload({ pdf: { upload, read } })).toBe(upload);
    expect(requirePdfRead({ pdf: { upload, read } })).toBe(read);
    // One case for each optional step of the lookup: no services, no pdf entry, and an entry
    // without functions.
    for (const services of [undefined, {}, { pdf: {} }]) {
      expect(() => requirePdfUpload(services)).toThrow("pdf_service_unavailable");
      expect(() => requirePdfRead(services)).toThrow("pdf_service_unavailable");
    }
  });

  it("refuses a read without a document id before any session is looked up", () => {
    const schema = pdfContract["pdf:read"].payload;
    expect(schema.safeParse({ sessionId: "s1" }).success).toBe(false);
    expect(schema.safeParse({ sessionId: "s1", documentId: "d1" }).success).toBe(true);
  });
});

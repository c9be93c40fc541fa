/**
 * PDFs attached to a message: new uploads go through the project's PDF
 * service, saved ones are read back by the document id in their path.
 * Without a PDF service in the project, PDFs cannot be attached at all.
 */
import { CodedError } from "../../../../common/errors.js";
import type { QueryAttachment } from "../../../agent-runs/query-service/query-service-types.js";

export const PDF_SERVICE_UNAVAILABLE = "pdf_service_unavailable";
/** Shown where the message failed, so the user knows which attachment to take off. */
export const PDF_SERVICE_UNAVAILABLE_MESSAGE =
  "PDFs cannot be read in this project yet. Remove the PDF and send again.";

/** What the PDF service answers for one document. */
export interface PdfDocumentRecord {
  projectRelativePath: string;
  displayName: string;
  pageCount: number;
  excerpt: string;
}

export type PdfUploadItem =
  | { filePath: string; filename?: string; mediaType?: "application/pdf" }
  | { bytes: Uint8Array; filename?: string; mediaType?: "application/pdf" };

/** The part of the PDF service that attachments use. */
export interface PdfAttachmentService {
  uploadPdfData?(input: { sessionId: string } & PdfUploadItem): Promise<PdfDocumentRecord>;
  readPdf?(input: { documentId: string }): Promise<PdfDocumentRecord>;
}

/** Project services that may carry a PDF service. */
export interface WithPdfService {
  readonly pdf?: PdfAttachmentService;
}

function pdfAttachment(record: PdfDocumentRecord): QueryAttachment {
  return {
    path: record.projectRelativePath,
    displayPath: record.projectRelativePath,
    name: record.displayName,
    mediaType: "application/pdf",
    pageCount: record.pageCount,
    excerpt: record.excerpt,
  };
}

function unavailable(): CodedError {
  return new CodedError(PDF_SERVICE_UNAVAILABLE, PDF_SERVICE_UNAVAILABLE_MESSAGE);
}

export async function uploadQueryPdfs(
  services: object,
  sessionId: string,
  uploads: readonly PdfUploadItem[] | undefined,
): Promise<QueryAttachment[] | undefined> {
  if (!uploads || uploads.length === 0) return undefined;
  const pdf = (services as WithPdfService).pdf;
  const upload = pdf?.uploadPdfData?.bind(pdf);
  if (!upload) throw unavailable();
  const records = await Promise.all(uploads.map((item) => upload({ sessionId, ...item })));
  return records.map(pdfAttachment);
}

export async function resolveQueryPdfPaths(
  services: object,
  paths: readonly string[] | undefined,
): Promise<QueryAttachment[]> {
  if (!paths || paths.length === 0) return [];
  const pdf = (services as WithPdfService).pdf;
  const read = pdf?.readPdf?.bind(pdf);
  if (!read) throw unavailable();
  const results = await Promise.all(
    paths.map(async (candidate) => {
      const documentId = pdfDocumentIdFromPath(candidate);
      if (documentId === undefined) return undefined;
      try {
        return pdfAttachment(await read({ documentId }));
      } catch {
        return undefined;
      }
    }),
  );
  return results.filter((result): result is QueryAttachment => result !== undefined);
}

const DOCUMENT_ID = /^[a-z0-9][a-z0-9-]*$/;

/** "…/ds-12.pdf" → "ds-12"; nothing for another ending or a name with other characters. */
export function pdfDocumentIdFromPath(filePath: string): string | undefined {
  const last = filePath.trim().replace(/\\/g, "/").split("/").pop() ?? "";
  if (!last.toLowerCase().endsWith(".pdf")) return undefined;
  const id = last.slice(0, -4);
  return DOCUMENT_ID.test(id) ? id : undefined;
}

/**
 * How the "pdf:" handlers reach a session's PDF service: the upload and read
 * functions, or "pdf_service_unavailable" when the session has none.
 */
export const PDF_SERVICE_UNAVAILABLE = "pdf_service_unavailable";

export interface PdfSessionServices {
  pdf?:
    | {
        upload?: ((input: { sessionId: string; filePath: string }) => Promise<unknown>) | undefined;
        read?: ((input: { sessionId: string; documentId: string }) => Promise<unknown>) | undefined;
      }
    | undefined;
}

export function requirePdfUpload(services: PdfSessionServices | undefined) {
  const upload = services?.pdf?.upload;
  if (typeof upload !== "function") throw new Error(PDF_SERVICE_UNAVAILABLE);
  return upload;
}

export function requirePdfRead(services: PdfSessionServices | undefined) {
  const read = services?.pdf?.read;
  if (typeof read !== "function") throw new Error(PDF_SERVICE_UNAVAILABLE);
  return read;
}

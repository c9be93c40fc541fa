/**
 * Small, valid PDF files for tests of the PDF tools: lines of text on each
 * page in a standard font, with a correct cross-reference table.
 */
import { writeFileSync } from "node:fs";

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** A page: one line, or several from the top down. */
export type TextPdfPage = string | readonly string[];

/** The bytes of a PDF whose pages show the given lines. */
export function textPdf(pages: readonly TextPdfPage[]): Buffer {
  const objects: string[] = [];
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  pages.forEach((page, index) => {
    const pageId = pageIds[index] as number;
    const lines = typeof page === "string" ? [page] : page;
    const shown = lines.map((line) => `(${escapeText(line)}) Tj`).join(" 0 -14 Td ");
    const stream = `BT /F1 ${lines.length > 1 ? 10 : 18} Tf 72 740 Td ${shown} ET`;
    objects[pageId] =
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] " +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`;
  });
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body);
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1)
    body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

export function writeTextPdf(file: string, pages: readonly TextPdfPage[]): string {
  writeFileSync(file, textPdf(pages));
  return file;
}

/**
 * The one rule that binds `product/bom.csv` to the BOM: when items carry
 * pictures, its header must have an image column. Only the first non-blank
 * line is read.
 */

/** Splits one line at commas; a quote that opens a field starts a run in which a doubled quote is one quote. */
export function splitCsvHeaderLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index] as string;
    if (quoted) {
      if (char !== '"') field += char;
      else if (line[index + 1] === '"') {
        field += '"';
        index += 1;
      } else quoted = false;
    } else if (char === '"' && field.trim() === "") {
      field = "";
      quoted = true;
    } else if (char === ",") {
      fields.push(field);
      field = "";
    } else field += char;
  }
  fields.push(field);
  return fields;
}

/** Byte-order mark dropped, trimmed, runs of blanks and hyphens as one underscore, lower-case. */
export function normalizeCsvHeaderField(field: string): string {
  return field
    .replace(/^\ufeff/, "")
    .trim()
    .replace(/[\s-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "")
    .toLowerCase();
}

/** True when the file has no header line at all or its header has a field that reads as image_url. */
export function bomCsvHasImageColumn(text: string): boolean {
  const header = text.split(/\r\n|\r|\n/).find((line) => line.trim() !== "");
  if (header === undefined) return true;
  return splitCsvHeaderLine(header).some((field) => normalizeCsvHeaderField(field) === "image_url");
}

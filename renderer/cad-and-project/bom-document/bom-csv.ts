/**
 * CSV records as agents write them: quoted fields with doubled quotes, CRLF,
 * LF or lone CR line ends, and a quote that is never closed taking the rest.
 */
export function splitCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let quoted = false;
  const endField = () => {
    record.push(field);
    field = "";
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field.trim() === "") {
      field = "";
      quoted = true;
    } else if (ch === ",") endField();
    else if (ch === "\n") endRecord();
    else if (ch === "\r") {
      if (text[i + 1] === "\n") i += 1;
      endRecord();
    } else field += ch;
  }
  record.push(field);
  if (record.length > 1 || (record[0] ?? "").trim() !== "") records.push(record);
  return records;
}

function normalizeHeader(cell: string): string {
  return cell
    .replace(/^\ufeff/, "")
    .trim()
    .replace(/[\s-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "")
    .toLowerCase();
}

/** The header names: normalised, empty ones numbered by column, repeats suffixed "_2", "_3"… */
export function csvHeaderNames(cells: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return cells.map((cell, index) => {
    const name = normalizeHeader(cell) || `column_${index + 1}`;
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return count === 1 ? name : `${name}_${count}`;
  });
}

const blank = (record: readonly string[]) => record.every((cell) => cell.trim() === "");

/** Records after the header as objects; extra cells join the last column. */
export function csvObjects(text: string): Record<string, string>[] | undefined {
  const records = splitCsvRecords(text);
  const headerAt = records.findIndex((record) => !blank(record));
  if (headerAt === -1) return undefined;
  const headers = csvHeaderNames(records[headerAt] as string[]);
  const rows: Record<string, string>[] = [];
  for (const record of records.slice(headerAt + 1)) {
    if (blank(record)) continue;
    const cells =
      record.length > headers.length
        ? [...record.slice(0, headers.length - 1), record.slice(headers.length - 1).join(", ")]
        : record;
    const row: Record<string, string> = {};
    cells.forEach((cell, index) => {
      const value = cell.trim();
      if (value !== "") row[headers[index] as string] = value;
    });
    rows.push(row);
  }
  return rows;
}

/**
 * How many rows of a placement CSV sit on each board side, read from its
 * Layer or Side column.
 */
import { type AssemblySide, sidesOf } from "./smt-sides.js";

/** Rows of trimmed fields; quoted runs may hold commas and line breaks; rows of empty fields are dropped. */
export function splitCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const endRow = () => {
    row.push(field.trim());
    if (row.some((cell) => cell !== "")) rows.push(row);
    row = [];
    field = "";
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] as string;
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(field.trim());
      field = "";
    } else if (char === "\r" || char === "\n") {
      if (char === "\r" && text[index + 1] === "\n") index += 1;
      endRow();
    } else field += char;
  }
  if (field !== "" || row.length > 0) endRow();
  return rows;
}

const TOP = new Set(["top", "t", "f.cu"]);
const BOTTOM = new Set(["bottom", "bot", "b", "b.cu"]);

export function parsePlacementCsvSides(text: string): {
  assemblySide: AssemblySide;
  top: number;
  bottom: number;
} {
  const rows = splitCsvRows(text);
  const none = { assemblySide: "none" as const, top: 0, bottom: 0 };
  if (rows.length <= 1) return none;
  const column = (rows[0] as string[]).findIndex((field) => /^(?:layer|side)$/i.test(field));
  if (column < 0) return none;
  let top = 0;
  let bottom = 0;
  for (const row of rows.slice(1)) {
    const value = (row[column] ?? "").toLowerCase();
    if (TOP.has(value)) top += 1;
    else if (BOTTOM.has(value)) bottom += 1;
  }
  return { assemblySide: sidesOf(top, bottom), top, bottom };
}

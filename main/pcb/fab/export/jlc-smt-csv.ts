/**
 * CSV records as the JLC SMT export reads a placement file and writes its
 * two files, and the loose column lookup that lets "Mid X", "MidX" and
 * "mid_x" name the same column.
 */
import { splitCsvRows } from "../../board/bom/placement-csv-sides.js";

export interface CsvRecords {
  header: string[];
  /** Trimmed values by header index; missing cells are empty. */
  rows: string[][];
}

const BYTE_ORDER_MARK = "\uFEFF";

/** The header row and every later row with a non-blank cell; a leading byte-order mark is dropped. */
export function readCsvRecords(text: string): CsvRecords {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const [header = [], ...rest] = splitCsvRows(body);
  const width = header.length;
  const rows = rest.map((row) => Array.from({ length: Math.max(width, row.length) }, (_, i) => row[i] ?? ""));
  return { header, rows };
}

export const columnKey = (name: string) => name.toLowerCase().replace(/[\s_-]+/g, "");

/** Reads one row's values by lists of accepted column names. */
export class CsvColumns {
  readonly #keys: string[];
  /** The accepted column indexes of each list of names asked for. */
  readonly #columnsByNames = new WeakMap<readonly string[], number[]>();

  constructor(header: readonly string[]) {
    this.#keys = header.map(columnKey);
  }

  /** The first non-empty value, in the file's column order, of a column whose name is accepted; else "". */
  value(row: readonly string[], names: readonly string[]): string {
    let columns = this.#columnsByNames.get(names);
    if (!columns) {
      const accepted = new Set(names.map(columnKey));
      columns = this.#keys.flatMap((key, index) => (accepted.has(key) ? [index] : []));
      this.#columnsByNames.set(names, columns);
    }
    for (const index of columns) {
      const value = (row[index] ?? "").trim();
      if (value !== "") return value;
    }
    return "";
  }
}

function csvField(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** A byte-order mark, then the rows joined by line feeds, ending with one. */
export function writeCsv(rows: readonly (readonly string[])[]): string {
  return `${BYTE_ORDER_MARK}${rows.map((row) => row.map(csvField).join(",")).join("\n")}\n`;
}

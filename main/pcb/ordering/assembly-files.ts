/**
 * What a release's assembly files say for a quote: how many unique parts
 * and placements, on which side, which designators the BOM names, and how
 * many of the project BOM's parts are extended-library parts on this board.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { productPath } from "../../storage/layout/project-layout.js";
import { splitCsvRows } from "../board/bom/placement-csv-sides.js";

export interface AssemblySummary {
  /**
   * Counts the BOM rows after the header without merging repeats, so two rows for the same part
   * count as two.
   */
  uniquePartsCount: number;
  placementsCount: number;
  defaultSide: "none" | "top" | "bottom" | "both";
  /**
   * Trimmed but otherwise as the BOM writes them, in file order, with duplicates kept.
   */
  bomDesignators: string[];
}

/** Comma-separated rows of trimmed fields with double-quote quoting; rows of empty fields are dropped. */
export const parseCsvRows = splitCsvRows;

const TOP_SIDE = new Set(["top", "t", "f.cu"]);
const BOTTOM_SIDE = new Set(["bottom", "bot", "b", "b.cu"]);

/**
 * An omitted file and one with only a header row give the same result: zero rows. The two files
 * are read independently, and a missing designator or side column leaves that file's row count
 * intact.
 */
export function summarizeAssemblyFiles(bomCsv?: string, placementCsv?: string): AssemblySummary {
  let uniquePartsCount = 0;
  const bomDesignators: string[] = [];
  const bom = bomCsv === undefined ? [] : parseCsvRows(bomCsv);
  if (bom.length > 1) {
    uniquePartsCount = bom.length - 1;
    const column = (bom[0] as string[]).findIndex((field) => field.toLowerCase() === "designator");
    // One cell may name several designators: a quoted field "R1, R2,,C3" yields R1, R2 and C3, the
    // empty piece being skipped.
    if (column >= 0)
      for (const row of bom.slice(1))
        for (const piece of (row[column] ?? "").split(","))
          if (piece.trim()) bomDesignators.push(piece.trim());
  }
  let placementsCount = 0;
  let top = false;
  let bottom = false;
  const placement = placementCsv === undefined ? [] : parseCsvRows(placementCsv);
  if (placement.length > 1) {
    placementsCount = placement.length - 1;
    const column = (placement[0] as string[]).findIndex((field) => /^(?:layer|side)$/i.test(field));
    if (column >= 0)
      for (const row of placement.slice(1)) {
        const value = (row[column] ?? "").toLowerCase();
        if (TOP_SIDE.has(value)) top = true;
        else if (BOTTOM_SIDE.has(value)) bottom = true;
      }
  }
  // The last "top" also covers parts whose side is unknown: three BOM rows with no placement file,
  // or placements whose side values are in neither set, give "top".
  const defaultSide =
    uniquePartsCount === 0 && placementsCount === 0
      ? "none"
      : top && bottom
        ? "both"
        : bottom && !top
          ? "bottom"
          : "top";
  return { uniquePartsCount, placementsCount, defaultSide, bomDesignators };
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/**
 * Both sides of the comparison go through this key, so " r1 " matches "R1". A non-string becomes
 * "", which the board's set never holds.
 */
const designatorKey = (value: unknown): string =>
  typeof value === "string" ? value.trim().toUpperCase() : "";

/** The project BOM's mounted extended-library parts on this board; a missing or unreadable BOM counts 0. */
export async function countExtendedLibraryParts(
  projectPath: string,
  designators: readonly string[],
  uniquePartsCount: number,
): Promise<number> {
  let bom: unknown;
  try {
    bom = JSON.parse(await readFile(path.join(productPath(projectPath), "bom.json"), "utf8"));
  } catch {
    return 0;
  }
  const items = record(bom)?.items;
  if (!Array.isArray(items)) return 0;
  const onBoard = new Set(designators.map(designatorKey).filter((key) => key !== ""));
  // With no designators or no BOM rows to filter by, each item is taken to be on this board.
  const everyItem = onBoard.size === 0 || uniquePartsCount === 0;
  let count = 0;
  for (const entry of items) {
    const item = record(entry);
    if (!item) continue;
    const assembly = record(item.assembly);
    if (assembly?.population === "not_mounted") continue;
    // A string on the item itself wins over the one under its assembly record.
    const library =
      typeof item.jlc_smt_library === "string" ? item.jlc_smt_library : assembly?.jlc_smt_library;
    if (library !== "extended") continue;
    const own = Array.isArray(item.designators) ? item.designators : [];
    // Adds one per item, not per designator: an item naming R1, R2 and R3 counts once.
    if (everyItem || own.some((designator) => onBoard.has(designatorKey(designator)))) count += 1;
  }
  return count;
}

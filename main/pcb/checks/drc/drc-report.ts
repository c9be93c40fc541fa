/**
 * The KiCad DRC report as kicad-cli writes it, read defensively: a report
 * that is missing, unreadable or not JSON reads as nothing, a field that is
 * missing or not a list reads as an empty list, and the findings and items
 * inside are looked at only through the small accessors here.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../board/pcb-file-helpers.js";

/** The parsed report object; its other fields are kept as they are. */
export type DrcReport = Record<string, unknown>;

/** One finding of `violations`, `unconnected_items` or `schematic_parity`. */
export interface DrcViolation {
  type?: unknown;
  severity?: unknown;
  description?: unknown;
  excluded?: unknown;
  items?: unknown;
  [key: string]: unknown;
}

export interface DrcItem {
  uuid?: unknown;
  description?: unknown;
  pos?: unknown;
  [key: string]: unknown;
}

export interface PointXY {
  x: number;
  y: number;
}

/** Board origin {xMm, yMm}: the board position of the circuit's origin. */
export interface BoardOrigin {
  xMm: number;
  yMm: number;
}

/** The parsed report, or nothing when it cannot be read or is not JSON; a JSON value that is not an object reads as an empty report. */
export async function readDrcReport(reportPath: string): Promise<DrcReport | undefined> {
  let text: string;
  try {
    text = await readFile(reportPath, "utf8");
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return undefined;
  }
}

export function reportList(report: DrcReport, key: string): unknown[] {
  const value = report[key];
  return Array.isArray(value) ? value : [];
}

/** The entries of a list that are objects, as findings: the list itself when every entry is one. */
export function objectEntries(list: readonly unknown[]): readonly DrcViolation[] {
  return (list.every(isRecord) ? list : list.filter(isRecord)) as readonly DrcViolation[];
}

/** The board beside the report: <work>/kicad/<work folder name>.kicad_pcb for <work>/reports/<report>. */
export function defaultBoardPath(reportPath: string): string {
  const work = path.dirname(path.dirname(reportPath));
  return path.join(work, "kicad", `${path.basename(work)}.kicad_pcb`);
}

export function findingItems(finding: DrcViolation): DrcItem[] {
  return Array.isArray(finding.items) ? (finding.items.filter(isRecord) as DrcItem[]) : [];
}

/** The finding's items as written (also non-objects), for counting what was left out. */
export function rawItemCount(finding: DrcViolation): number {
  return Array.isArray(finding.items) ? finding.items.length : 0;
}

export function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function nonEmptyTextOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A position counts only when both coordinates are finite numbers. */
export function itemPos(item: DrcItem): PointXY | undefined {
  const pos = item.pos;
  if (!isRecord(pos)) return undefined;
  const { x, y } = pos;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)
    ? { x, y }
    : undefined;
}

/** A KiCad point shown in board millimetres (+Y up). */
export function toBoardPoint(point: PointXY, origin: BoardOrigin): PointXY {
  return { x: point.x - origin.xMm, y: origin.yMm - point.y };
}

/** Rounded to the decimals, halves away from zero as `toFixed` does, without a negative zero. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const scaled = value * scale;
  const fraction = Math.abs(scaled - Math.trunc(scaled));
  // Only a value a hair off a half needs its 15 significant digits (1.0005 stored as 1.000499…).
  const exact = Math.abs(fraction - 0.5) < 1e-6 ? Number(scaled.toPrecision(15)) : scaled;
  const rounded = Math.round(exact) / scale;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** Rounded to the decimals and printed without trailing zeros. */
export function shortNumber(value: number, decimals = 4): string {
  return String(roundTo(value, decimals));
}

/**
 * KiCad's JSON DRC report as the window reads it: lenient parsing into
 * findings, the words a finding is shown with, and the command that shows
 * it on the board. A finding KiCad marks `"excluded": true` (a deliberate
 * exclusion, listed with its original severity) counts among the warnings
 * and is marked as a warning on the board, never as an error.
 */
import type { KicadMarker, PcbViewerCommand } from "./viewer-command.js";

export interface DrcItem {
  description: string;
  pos?: { x: number; y: number };
}

export interface DrcFinding {
  key: string;
  type: string;
  severity: "error" | "warning" | "other";
  /** Set for a finding excluded in the board's DRC settings. */
  excluded?: boolean;
  description: string;
  items: DrcItem[];
}

export type DrcReportState =
  { status: "loading" } | { status: "missing" } | { status: "ready"; date?: string; findings: DrcFinding[] };

const DRC_LISTS = ["violations", "unconnected_items", "schematic_parity"] as const;

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

export function parseDrcItem(value: unknown): DrcItem {
  const item = asRecord(value);
  const description = typeof item.description === "string" ? item.description : "";
  const pos = asRecord(item.pos);
  return typeof pos.x === "number" && typeof pos.y === "number"
    ? { description, pos: { x: pos.x, y: pos.y } }
    : { description };
}

function parseFinding(list: string, index: number, value: unknown): DrcFinding {
  const entry = asRecord(value);
  const excluded = entry.excluded === true || entry.severity === "exclusion";
  const severity = excluded
    ? "other"
    : entry.severity === "error" || entry.severity === "warning"
      ? entry.severity
      : "other";
  return {
    key: `${list}:${index}`,
    type: typeof entry.type === "string" ? entry.type : list,
    severity,
    ...(excluded ? { excluded: true } : {}),
    description: typeof entry.description === "string" ? entry.description : "",
    items: Array.isArray(entry.items) ? entry.items.map(parseDrcItem) : [],
  };
}

export function parseDrcReport(value: unknown): DrcReportState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { status: "missing" };
  const report = value as Record<string, unknown>;
  const findings = DRC_LISTS.flatMap((list) => {
    const entries = report[list];
    return Array.isArray(entries) ? entries.map((entry, index) => parseFinding(list, index, entry)) : [];
  });
  return typeof report.date === "string"
    ? { status: "ready", date: report.date, findings }
    : { status: "ready", findings };
}

const REFERENCE = "[A-Za-z_][A-Za-z0-9_.-]*";
const OF_REFERENCE = new RegExp(`\\bof (${REFERENCE})`);
const FOOTPRINT_REFERENCE = new RegExp(`^Footprint (${REFERENCE})`);

export function drcFocusRefs(finding: Pick<DrcFinding, "items">): string[] {
  const refs: string[] = [];
  for (const item of finding.items) {
    const ref = OF_REFERENCE.exec(item.description)?.[1] ?? FOOTPRINT_REFERENCE.exec(item.description)?.[1];
    if (ref && !refs.includes(ref)) refs.push(ref);
  }
  return refs;
}

export function drcFindingSummary(finding: Pick<DrcFinding, "type" | "items" | "description">): string {
  if (finding.type === "unconnected_items" && finding.items.length > 0) {
    return finding.items.map((item) => item.description.replace(/ on [FB]\.Cu$/, "")).join(" ↔ ");
  }
  return finding.description;
}

export function drcFindingTitle(type: string): string {
  const spaced = type.replace(/_/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function countLabel(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

export function formatDrcCoordinate(value: number): string {
  return String(Number(value.toFixed(2)));
}

export function formatDrcDate(text: string, locale?: string): string {
  const moment = new Date(text);
  if (Number.isNaN(moment.getTime())) return text;
  return moment.toLocaleString(locale, {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** Whether a finding can be shown on the board: it names parts or has a position. */
export function canShowOnBoard(finding: DrcFinding): boolean {
  return drcFocusRefs(finding).length > 0 || finding.items.some((item) => item.pos !== undefined);
}

/** The command "Show on board" sends for a finding at the given time in milliseconds. */
export function drcShowOnBoardCommand(finding: DrcFinding, nowMs: number): PcbViewerCommand {
  const markers: KicadMarker[] = finding.items.flatMap((item) =>
    item.pos
      ? [{ x: item.pos.x, y: item.pos.y, severity: finding.severity === "error" ? "error" : "warning" }]
      : [],
  );
  return {
    id: `drc:${finding.key}:${nowMs}`,
    source: "placement",
    side: finding.items.some((item) => /(?<![\w.])B\.Cu(?![\w.])/.test(item.description)) ? "bottom" : "top",
    layers: [],
    focusRefs: drcFocusRefs(finding),
    zoom: { mode: "focus-fit" },
    point: { note: `${drcFindingTitle(finding.type)}: ${drcFindingSummary(finding)}` },
    kicadMarkers: markers,
  };
}

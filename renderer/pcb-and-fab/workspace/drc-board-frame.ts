/**
 * The board's own frame for KiCad's DRC positions. KiCad reports points in
 * its page millimetres (y down, the board somewhere on the sheet); the
 * window and the check's own texts speak of the board's millimetres about
 * the centre of its outline with y up, as the board's Circuit JSON does.
 * The centre comes from the copper dump's outline: the box of its largest
 * polygon, else the board's box.
 */
import { type FetchFile, readProjectJson } from "./project-file-read.js";
import { copperDumpPaths } from "./source-view/drc-marker-load.js";

/** The board centre in KiCad millimetres. */
export interface BoardFrame {
  cx: number;
  cy: number;
}

interface Point {
  x: number;
  y: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function pointsOf(polygon: unknown): Point[] {
  if (!Array.isArray(polygon)) return [];
  return polygon.flatMap((entry) => {
    const point = entry as Partial<Point> | null;
    return point && finite(point.x) && finite(point.y) ? [{ x: point.x, y: point.y }] : [];
  });
}

function area(points: readonly Point[]): number {
  let twice = 0;
  points.forEach((point, index) => {
    const next = points[(index + 1) % points.length] as Point;
    twice += point.x * next.y - next.x * point.y;
  });
  return Math.abs(twice) / 2;
}

/** The frame of a copper dump, or nothing when it has no outline. */
export function boardFrameOfCopperDump(value: unknown): BoardFrame | undefined {
  const outline = (value as { boardOutline?: unknown } | null)?.boardOutline as
    | { polygons?: unknown; box?: unknown }
    | undefined;
  if (typeof outline !== "object" || outline === null) return undefined;
  let best: Point[] | undefined;
  let bestArea = -1;
  for (const polygon of Array.isArray(outline.polygons) ? outline.polygons : []) {
    const points = pointsOf(polygon);
    if (points.length < 3) continue;
    const size = area(points);
    if (size > bestArea) {
      best = points;
      bestArea = size;
    }
  }
  if (best) {
    const xs = best.map((point) => point.x);
    const ys = best.map((point) => point.y);
    return { cx: (Math.min(...xs) + Math.max(...xs)) / 2, cy: (Math.min(...ys) + Math.max(...ys)) / 2 };
  }
  const box = outline.box as { minX?: unknown; minY?: unknown; maxX?: unknown; maxY?: unknown } | null;
  if (!box || !finite(box.minX) || !finite(box.minY) || !finite(box.maxX) || !finite(box.maxY))
    return undefined;
  return { cx: (box.minX + box.maxX) / 2, cy: (box.minY + box.maxY) / 2 };
}

/** A KiCad position in the board's frame. */
export function toBoardPosition(pos: Point, frame: BoardFrame): Point {
  return { x: pos.x - frame.cx, y: frame.cy - pos.y };
}

export interface BoardFrameLoadInputs {
  designId: string;
  fileUrl: (relativePath: string) => string;
  version: string;
  signal?: AbortSignal;
  fetchFile?: FetchFile;
}

/** The frame from the routed copper dump, else the pre-route one; nothing when neither reads, "cancelled" for an abort. */
export async function loadDrcBoardFrame(
  inputs: BoardFrameLoadInputs,
): Promise<BoardFrame | undefined | "cancelled"> {
  for (const path of copperDumpPaths(inputs.designId)) {
    const read = await readProjectJson({
      url: inputs.fileUrl(path),
      version: inputs.version,
      signal: inputs.signal,
      fetchFile: inputs.fetchFile,
    });
    if (read.status === "cancelled") return "cancelled";
    if (read.status !== "ok") continue;
    const frame = boardFrameOfCopperDump(read.value);
    if (frame) return frame;
  }
  return undefined;
}

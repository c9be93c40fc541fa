/**
 * Writes placements into a board through a private push-and-shove router
 * process: load, read the outline's centre, place, read back and verify,
 * save. Anything short of a verified placement gives nothing, so the caller
 * falls back to the PCB script; the router saves into a private folder and
 * the authored board is replaced like any other edit.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { kicadOrientation } from "../../pcb-geometry.js";
import {
  createKicadPnsClient,
  type KicadPnsReply,
  type KicadPnsStart,
} from "../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { PlacementSide } from "../placement/placement-types.js";
import {
  BOARD_CHANGED_DURING_EDIT,
  LayoutEditError,
  makeEditFolder,
  replaceBoard,
} from "./layout-edit-plan.js";

export interface BoardPlacement {
  ref: string;
  x: number;
  y: number;
  rotation: number;
  side: PlacementSide;
}

export interface BoardWriteResult {
  ok: boolean;
  boardPath: string;
  updated: number;
  missing: string[];
  engine: "kicad-pns" | "kicad-python";
  error?: string;
}

const COMMAND_TIMEOUT_MS = 30_000;
const POSITION_TOLERANCE_MM = 0.01;
const ORIENTATION_TOLERANCE_DEG = 0.1;
const MIN_BOX_SIDE_MM = 10;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function pairsOf(polygon: unknown): [number, number][] | undefined {
  if (!Array.isArray(polygon)) return undefined;
  const pairs = polygon.filter(
    (pair): pair is [number, number] => Array.isArray(pair) && finite(pair[0]) && finite(pair[1]),
  );
  return pairs.length === polygon.length ? pairs : undefined;
}

function shoelace(points: readonly [number, number][]): number {
  let area = 0;
  points.forEach(([x1, y1], index) => {
    const [x2, y2] = points[(index + 1) % points.length] as [number, number];
    area += x1 * y2 - x2 * y1;
  });
  return Math.abs(area) / 2;
}

function outlinePolygons(outline: unknown): [number, number][][] {
  if (!Array.isArray(outline)) return [];
  // One polygon given as its pairs, or a list of polygons.
  const single = pairsOf(outline);
  if (single && single.length > 0) return [single];
  return outline.map(pairsOf).filter((polygon): polygon is [number, number][] => polygon !== undefined);
}

function bboxOf(value: unknown): { minX: number; maxX: number; minY: number; maxY: number } | undefined {
  if (Array.isArray(value) && value.length === 4 && value.every(finite)) {
    const [minX, minY, maxX, maxY] = value as number[];
    return { minX: minX as number, minY: minY as number, maxX: maxX as number, maxY: maxY as number };
  }
  if (typeof value !== "object" || value === null) return undefined;
  const box = value as Record<string, unknown>;
  if (!finite(box.min_x) || !finite(box.max_x) || !finite(box.min_y) || !finite(box.max_y)) return undefined;
  return { minX: box.min_x, maxX: box.max_x, minY: box.min_y, maxY: box.max_y };
}

/** The centre of the board's largest outline polygon's box, else of its box grown to 10 mm sides. */
export function boardInfoCentre(reply: Record<string, unknown>): { cx: number; cy: number } | undefined {
  let best: [number, number][] | undefined;
  let bestArea = -1;
  for (const polygon of outlinePolygons(reply.board_outline_mm)) {
    if (polygon.length < 3) continue;
    const area = shoelace(polygon);
    if (area > bestArea) {
      best = polygon;
      bestArea = area;
    }
  }
  if (best) {
    const xs = best.map((pair) => pair[0]);
    const ys = best.map((pair) => pair[1]);
    return { cx: (Math.min(...xs) + Math.max(...xs)) / 2, cy: (Math.min(...ys) + Math.max(...ys)) / 2 };
  }
  const box = bboxOf(reply.board_bbox_mm);
  if (!box) return undefined;
  const width = Math.max(box.maxX - box.minX, MIN_BOX_SIDE_MM);
  const height = Math.max(box.maxY - box.minY, MIN_BOX_SIDE_MM);
  return { cx: box.minX + width / 2, cy: box.minY + height / 2 };
}

interface RouterPlacement {
  ref: string;
  x_mm: number;
  y_mm: number;
  rotation_deg: number;
  side: PlacementSide;
}

/** The placement in KiCad board coordinates about the centre. */
export function routerPlacement(
  placement: BoardPlacement,
  centre: { cx: number; cy: number },
): RouterPlacement {
  return {
    ref: placement.ref,
    x_mm: centre.cx + placement.x,
    y_mm: centre.cy - placement.y,
    rotation_deg: kicadOrientation(placement.rotation, placement.side),
    side: placement.side,
  };
}

/** True when every moved, requested ref reads back at its requested KiCad position, side and orientation. */
export function verifyBoardPlacements(
  reply: Record<string, unknown>,
  requested: ReadonlyMap<string, RouterPlacement>,
  moved: readonly string[],
): boolean {
  if (!Array.isArray(reply.footprints)) return false;
  const records = new Map<string, { x: number; y: number; orientation: number; layer: string }>();
  for (const item of reply.footprints) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    const ref = record.ref;
    if (typeof ref !== "string" || records.has(ref)) continue;
    if (!finite(record.x_mm) || !finite(record.y_mm) || !finite(record.orientation_deg)) continue;
    if (typeof record.layer !== "string") continue;
    records.set(ref, {
      x: record.x_mm,
      y: record.y_mm,
      orientation: record.orientation_deg,
      layer: record.layer,
    });
  }
  for (const ref of moved) {
    const wanted = requested.get(ref);
    if (!wanted) continue;
    const found = records.get(ref);
    if (!found) return false;
    if (Math.abs(found.x - wanted.x_mm) > POSITION_TOLERANCE_MM) return false;
    if (Math.abs(found.y - wanted.y_mm) > POSITION_TOLERANCE_MM) return false;
    if ((found.layer === "B.Cu" ? "bottom" : "top") !== wanted.side) return false;
    const turn = ((((found.orientation - wanted.rotation_deg + 180) % 360) + 360) % 360) - 180;
    if (Math.abs(turn) > ORIENTATION_TOLERANCE_DEG) return false;
  }
  return true;
}

function refused(reply: KicadPnsReply): boolean {
  return reply.ok === false;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export interface PnsPlacementOptions {
  runtime: PcbRuntime;
  /** How the router process starts: through the project's command sandbox. */
  start: KicadPnsStart;
  boardPath: string;
  /** The design's PCB work folder, where the router's private folder is made. */
  workDir: string;
  placements: readonly BoardPlacement[];
}

/**
 * The placements written through the router, or nothing when the router is
 * missing or anything goes wrong; the router process is always closed.
 */
export async function placeFootprintsViaPns(
  options: PnsPlacementOptions,
): Promise<BoardWriteResult | undefined> {
  const resolution = options.runtime.resolveKiCadPnsRuntime();
  if (!resolution.ok) return undefined;
  const board = options.boardPath;
  const before = await readFile(board);
  // The router works and saves in a private folder, never over the authored board.
  const folder = await makeEditFolder(options.workDir);
  const client = createKicadPnsClient(resolution.command, {
    cwd: folder,
    start: options.start,
    timeoutMs: COMMAND_TIMEOUT_MS,
    ...(resolution.env && { env: resolution.env }),
  });
  try {
    // The router reads a copy of the bytes read above, so a change to the board meanwhile shows at replacement.
    const copy = path.join(folder, "board.kicad_pcb");
    await writeFile(copy, before);
    const loaded = await client.send({ cmd: "load", board: copy });
    if (refused(loaded)) return undefined;
    const info = await client.send({
      cmd: "board_info",
      include_pads: false,
      include_tracks: false,
      include_ratsnest: false,
      include_outline: true,
    });
    const centre = refused(info) ? undefined : boardInfoCentre(info);
    if (!centre) return undefined;
    const sent = options.placements.map((placement) => routerPlacement(placement, centre));
    // The landed router reads the orientation under this name.
    const placed = await client.send({
      cmd: "place_footprints",
      placements: sent.map((entry) => ({ ...entry, orientation_deg: entry.rotation_deg })),
    });
    if (refused(placed) || !Array.isArray(placed.moved)) return undefined;
    const moved = strings(placed.moved);
    const missing = strings(placed.missing_refs);
    if (sent.length > 0 && moved.length === 0 && missing.length === 0) return undefined;
    const readBack = await client.send({
      cmd: "board_info",
      include_pads: false,
      include_tracks: false,
      include_ratsnest: false,
      include_footprints: true,
    });
    if (refused(readBack)) return undefined;
    if (!verifyBoardPlacements(readBack, new Map(sent.map((entry) => [entry.ref, entry])), moved))
      return undefined;
    const output = path.join(folder, "edited.kicad_pcb");
    const saved = await client.send({ cmd: "save", output });
    if (refused(saved)) return undefined;
    await client.close();
    await replaceBoard(board, before, await readFile(output), "kicad-pns");
    return { ok: true, boardPath: board, updated: moved.length, missing, engine: "kicad-pns" };
  } catch (error) {
    if (error instanceof LayoutEditError && error.message === BOARD_CHANGED_DURING_EDIT) {
      return {
        ok: false,
        boardPath: board,
        updated: 0,
        missing: [],
        engine: "kicad-pns",
        error: error.message,
      };
    }
    return undefined;
  } finally {
    await client.close().catch(() => undefined);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

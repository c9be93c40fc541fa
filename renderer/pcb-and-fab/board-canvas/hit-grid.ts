/**
 * A uniform grid over the boxes of a list, so that a point query tests only
 * the entries near it. Candidates come back in list order, so "the first
 * entry that is hit" means the same as a scan of the whole list.
 */
import type { Box, Point } from "./board-elements.js";

export interface HitGrid {
  minX: number;
  minY: number;
  cellSize: number;
  columns: number;
  rows: number;
  cells: Map<number, number[]>;
  count: number;
}

const TARGET_CELLS = 4096;
/** A query wider than this many cells scans the whole list instead. */
const MAX_QUERY_CELLS = 256;

export function buildHitGrid(boxes: readonly Box[], bounds: Box): HitGrid {
  const width = Math.max(bounds.maxX - bounds.minX, 1e-3);
  const height = Math.max(bounds.maxY - bounds.minY, 1e-3);
  const cellSize = Math.max(Math.sqrt((width * height) / TARGET_CELLS), 1e-3);
  const grid: HitGrid = {
    minX: bounds.minX,
    minY: bounds.minY,
    cellSize,
    columns: Math.max(1, Math.ceil(width / cellSize)),
    rows: Math.max(1, Math.ceil(height / cellSize)),
    cells: new Map(),
    count: boxes.length,
  };
  boxes.forEach((box, entry) => {
    const [c0, r0, c1, r1] = cellRange(grid, box);
    for (let r = r0; r <= r1; r += 1)
      for (let c = c0; c <= c1; c += 1) {
        const key = r * grid.columns + c;
        const cell = grid.cells.get(key);
        if (cell) cell.push(entry);
        else grid.cells.set(key, [entry]);
      }
  });
  return grid;
}

function clampTo(value: number, last: number): number {
  return Math.min(last, Math.max(0, value));
}

function cellRange(grid: HitGrid, box: Box): [number, number, number, number] {
  const column = (x: number) => clampTo(Math.floor((x - grid.minX) / grid.cellSize), grid.columns - 1);
  const row = (y: number) => clampTo(Math.floor((y - grid.minY) / grid.cellSize), grid.rows - 1);
  return [column(box.minX), row(box.minY), column(box.maxX), row(box.maxY)];
}

/** The entries whose boxes may lie within `reach` of the point, in list order. */
export function gridCandidates(grid: HitGrid, p: Point, reach: number): number[] {
  const [c0, r0, c1, r1] = cellRange(grid, {
    minX: p.x - reach,
    minY: p.y - reach,
    maxX: p.x + reach,
    maxY: p.y + reach,
  });
  if ((c1 - c0 + 1) * (r1 - r0 + 1) > MAX_QUERY_CELLS) return Array.from({ length: grid.count }, (_, i) => i);
  const found = new Set<number>();
  for (let r = r0; r <= r1; r += 1)
    for (let c = c0; c <= c1; c += 1)
      for (const entry of grid.cells.get(r * grid.columns + c) ?? []) found.add(entry);
  return [...found].sort((a, b) => a - b);
}

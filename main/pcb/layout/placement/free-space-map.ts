/**
 * Free board area per side on a raster of half-millimetre cells: board
 * cells less what parts, through-hole pins of the other side, keepouts and
 * holes take, and the largest free rectangles found one after another.
 */
import { type Box, boundsOfPoints, growBox, pointInPolygon, type XY } from "../layout-geometry.js";
import type { FreeRect, SideAreas } from "./placement-check-types.js";
import { isMountingHole } from "./placement-overlaps.js";
import type { PlacedPart, PlacementModel, PlacementSide } from "./placement-types.js";

const CELL_MM = 0.5;
const CELL_AREA_MM2 = CELL_MM * CELL_MM;
/**
 * At 0.25 mm² a cell this allows 100,000 mm² of bounding box, about 316 mm by 316 mm. A larger box
 * gets no rectangles and zero areas, so zero board area there means "not measured".
 */
export const MAX_FREE_SPACE_CELLS = 400_000;
const CLEARANCE_MM = 0.25;
const LEAST_RECT_MM2 = 4;
const RECTS_PER_SIDE = 4;
const SIDES: readonly PlacementSide[] = ["top", "bottom"];

export interface FreeSpaceMap {
  rects: FreeRect[];
  areaBySide: SideAreas;
}

/**
 * Rounding -0.001 gives negative zero; the last line turns that into plain 0.
 */
function round2(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

interface Raster {
  origin: Box;
  cols: number;
  rows: number;
}

/**
 * A cell is board or not by its centre alone, so an outline that cuts through a cell keeps or
 * loses it whole. With fewer than three outline points, every cell outside the cutouts counts as
 * board.
 */
function boardCells(model: PlacementModel, raster: Raster): Uint8Array {
  const cells = new Uint8Array(raster.cols * raster.rows);
  const hasOutline = model.outline.length >= 3;
  const cutouts = model.cutouts
    .map((poly) => ({ poly, box: boundsOfPoints(poly) }))
    .filter((cutout): cutout is { poly: XY[]; box: Box } => cutout.box !== undefined);
  for (let row = 0; row < raster.rows; row += 1) {
    const y = raster.origin.minY + (row + 0.5) * CELL_MM;
    for (let col = 0; col < raster.cols; col += 1) {
      const point = { x: raster.origin.minX + (col + 0.5) * CELL_MM, y };
      if (hasOutline && !pointInPolygon(point, model.outline)) continue;
      // The box comparison comes first because it is cheap; the polygon test then runs only for
      // points near a cutout.
      const inCutout = cutouts.some(
        ({ poly, box }) =>
          point.x >= box.minX &&
          point.x <= box.maxX &&
          point.y >= box.minY &&
          point.y <= box.maxY &&
          pointInPolygon(point, poly),
      );
      if (!inCutout) cells[row * raster.cols + col] = 1;
    }
  }
  return cells;
}

/**
 * A cell the box merely touches is taken whole. With the origin at 0, a box from x 0.9 to 1.1
 * gives columns floor(1.8) = 1 to floor(2.2) = 2, which is 0.5 to 1.5 mm. The end index of fill is
 * exclusive, hence the + 1.
 */
function clearBox(cells: Uint8Array, raster: Raster, box: Box): void {
  const clamp = (value: number, top: number) => Math.min(top, Math.max(0, value));
  const c0 = clamp(Math.floor((box.minX - raster.origin.minX) / CELL_MM), raster.cols - 1);
  const c1 = clamp(Math.floor((box.maxX - raster.origin.minX) / CELL_MM), raster.cols - 1);
  const r0 = clamp(Math.floor((box.minY - raster.origin.minY) / CELL_MM), raster.rows - 1);
  const r1 = clamp(Math.floor((box.maxY - raster.origin.minY) / CELL_MM), raster.rows - 1);
  for (let row = r0; row <= r1; row += 1) cells.fill(0, row * raster.cols + c0, row * raster.cols + c1 + 1);
}

function count(cells: Uint8Array): number {
  let total = 0;
  for (const cell of cells) total += cell;
  return total;
}

/** The largest rectangle of free cells as [col0, row0, col1, row1] and its cell count; a later one wins only when larger. */
function largestRectangle(
  cells: Uint8Array,
  raster: Raster,
): { rect: [number, number, number, number]; cells: number } {
  const heights = new Int32Array(raster.cols);
  const stack = new Int32Array(raster.cols + 1);
  let best = { rect: [0, 0, 0, 0] as [number, number, number, number], cells: 0 };
  for (let row = 0; row < raster.rows; row += 1) {
    for (let col = 0; col < raster.cols; col += 1) {
      // The run of free cells that ends at this row, going back over earlier rows; one taken cell
      // resets it.
      heights[col] = cells[row * raster.cols + col] ? (heights[col] as number) + 1 : 0;
    }
    let top = 0;
    for (let col = 0; col <= raster.cols; col += 1) {
      // The extra column of height 0 empties the stack, so rectangles reaching the last column are
      // measured too.
      const height = col === raster.cols ? 0 : (heights[col] as number);
      // The stack holds columns of rising height. A column is popped when a lower or equal one
      // arrives, which fixes how far its rectangle reaches. For heights 2, 3, 1, column 2 pops
      // height 3 (area 3), then height 2 from column 0 (2 × 2 = 4), and 4 stays the best.
      while (top > 0 && (heights[stack[top - 1] as number] as number) >= height) {
        const tall = heights[stack[top - 1] as number] as number;
        top -= 1;
        const left = top > 0 ? (stack[top - 1] as number) + 1 : 0;
        const area = tall * (col - left);
        if (area > best.cells) best = { rect: [left, row - tall + 1, col - 1, row], cells: area };
      }
      stack[top] = col;
      top += 1;
    }
  }
  return best;
}

export function freeSpaceMap(model: PlacementModel, placed: readonly PlacedPart[], board: Box): FreeSpaceMap {
  const cols = Math.max(1, Math.ceil((board.maxX - board.minX) / CELL_MM));
  const rows = Math.max(1, Math.ceil((board.maxY - board.minY) / CELL_MM));
  if (cols * rows > MAX_FREE_SPACE_CELLS) {
    return {
      rects: [],
      areaBySide: { top: { freeMm2: 0, boardMm2: 0 }, bottom: { freeMm2: 0, boardMm2: 0 } },
    };
  }
  const raster: Raster = { origin: board, cols, rows };
  const onBoard = boardCells(model, raster);
  const boardMm2 = Math.round(count(onBoard) * CELL_AREA_MM2);
  const rects: FreeRect[] = [];
  const areaBySide = {} as SideAreas;
  for (const side of SIDES) {
    // Each side works on its own copy, since clearing parts of one side must not reach the other.
    const cells = onBoard.slice();
    for (const part of placed) {
      // A mounting hole blocks its whole body on both sides; any other part on the far side blocks
      // only where its through-hole pads come out.
      if (part.at.side === side || isMountingHole(part))
        clearBox(cells, raster, growBox(part.bodyBox, CLEARANCE_MM));
      else {
        for (const pad of part.pads) if (pad.th) clearBox(cells, raster, growBox(pad.box, CLEARANCE_MM));
      }
    }
    for (const keepout of model.keepouts) {
      const box = boundsOfPoints(keepout.poly);
      if (box && keepout.sides.includes(side)) clearBox(cells, raster, box);
    }
    for (const hole of model.holes) {
      const box = boundsOfPoints(hole.poly);
      if (box) clearBox(cells, raster, growBox(box, CLEARANCE_MM));
    }
    // Must be measured before the search below, which clears the cells of each rectangle it finds.
    areaBySide[side] = { freeMm2: Math.round(count(cells) * CELL_AREA_MM2), boardMm2 };
    for (let found = 0; found < RECTS_PER_SIDE; found += 1) {
      const best = largestRectangle(cells, raster);
      // Cells are only ever cleared, so no later rectangle could be larger and the search can
      // stop. The limit of 4 mm² is 16 cells; a full side gives 0 cells and stops at once.
      if (best.cells * CELL_AREA_MM2 < LEAST_RECT_MM2) break;
      const [c0, r0, c1, r1] = best.rect;
      for (let row = r0; row <= r1; row += 1) cells.fill(0, row * cols + c0, row * cols + c1 + 1);
      // The last column and row are included, so the far edge is one cell further: columns 2 to 5
      // on a board starting at x 10 run from 11 to 13.
      rects.push({
        side,
        minX: round2(board.minX + c0 * CELL_MM),
        maxX: round2(board.minX + (c1 + 1) * CELL_MM),
        minY: round2(board.minY + r0 * CELL_MM),
        maxY: round2(board.minY + (r1 + 1) * CELL_MM),
      });
    }
  }
  return { rects, areaBySide };
}

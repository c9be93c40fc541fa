/**
 * The geometry every PCB view shares: the board's bounds, the area a
 * whole-board picture covers, and one box per placed component, read from
 * the placement Circuit JSON or from the KiCad geometry probe of a routed
 * board. Millimetres, x right, y up; a rectangle's x, y is its lower-left
 * corner.
 */
import { CodedError } from "../../../../common/errors.js";

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ViewSide = "top" | "bottom";

export interface ViewComponent {
  ref: string;
  side: ViewSide;
  region: ViewRect;
}

/**
 * `renderBounds` can differ from `board` only for probe output; Circuit JSON geometry uses one
 * rectangle for both.
 */
export interface ViewGeometry {
  board: ViewRect;
  renderBounds: ViewRect;
  components: ViewComponent[];
}

/**
 * Arrays and null also have typeof "object", so both are excluded explicitly.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Sizes go through here, so a zero width or height is treated like a missing one.
 */
function nonZero(value: unknown): number | undefined {
  const number = finite(value);
  return number === undefined || number === 0 ? undefined : number;
}

/**
 * All four values must be usable or the whole rectangle is rejected; no part is filled in with a
 * default.
 */
export function readRect(value: unknown): ViewRect | undefined {
  if (!isPlainObject(value)) return undefined;
  const x = finite(value.x);
  const y = finite(value.y);
  const width = nonZero(value.width);
  const height = nonZero(value.height);
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  return { x, y, width, height };
}

function readCentre(value: unknown): { x: number; y: number } | undefined {
  if (!isPlainObject(value)) return undefined;
  const x = finite(value.x);
  const y = finite(value.y);
  return x === undefined || y === undefined ? undefined : { x, y };
}

function boundsMissing(): CodedError {
  return new CodedError("pcb_board_bounds_missing", "pcb_board_bounds_missing");
}

/**
 * Input that is not a list raises `circuit_json_invalid`, and a board without usable size raises
 * `pcb_board_bounds_missing`. Elements that are not plain objects, and components lacking a name,
 * centre or size, are left out silently.
 */
export function viewGeometryFromCircuitJson(circuitJson: unknown): ViewGeometry {
  if (!Array.isArray(circuitJson)) throw new CodedError("circuit_json_invalid", "circuit_json_invalid");
  const elements = circuitJson.filter(isPlainObject);
  const names = new Map<string, string>();
  // Names are collected in a pass of their own, so a pcb_component may come before the
  // source_component it refers to.
  for (const element of elements) {
    if (
      element.type === "source_component" &&
      typeof element.source_component_id === "string" &&
      typeof element.name === "string"
    ) {
      names.set(element.source_component_id, element.name);
    }
  }
  // A panel is preferred wherever it stands in the list. If its size is unusable the call raises;
  // it does not fall back to the board element.
  const boardElement =
    elements.find((element) => element.type === "pcb_panel") ??
    elements.find((element) => element.type === "pcb_board");
  const width = nonZero(boardElement?.width);
  const height = nonZero(boardElement?.height);
  if (boardElement === undefined || width === undefined || height === undefined) throw boundsMissing();
  // A board without a readable centre is placed around the origin, whereas a component without one
  // is skipped below.
  const centre = readCentre(boardElement.center) ?? { x: 0, y: 0 };
  // Circuit JSON gives centres, and views need the lower-left corner, hence the half sizes: centre
  // 10 and width 100 give x = -40.
  const board = { x: centre.x - width / 2, y: centre.y - height / 2, width, height };
  const components: ViewComponent[] = [];
  for (const element of elements) {
    if (element.type !== "pcb_component") continue;
    const at = readCentre(element.center);
    const w = nonZero(element.width);
    const h = nonZero(element.height);
    const ref =
      typeof element.source_component_id === "string" ? names.get(element.source_component_id) : undefined;
    if (at === undefined || w === undefined || h === undefined || ref === undefined) continue;
    // Any layer value other than "bottom", including none, counts as top.
    components.push({
      ref,
      side: element.layer === "bottom" ? "bottom" : "top",
      region: { x: at.x - w / 2, y: at.y - h / 2, width: w, height: h },
    });
  }
  return { board, renderBounds: board, components };
}

/**
 * Only the board rectangle is required. Unreadable components are skipped, and missing render
 * bounds fall back to the board.
 */
export function viewGeometryFromProbe(probeOutput: unknown): ViewGeometry {
  // Output that is not an object becomes an empty one, so it ends in the same missing-bounds
  // error.
  const output = isPlainObject(probeOutput) ? probeOutput : {};
  const board = readRect(output.board);
  if (board === undefined) throw boundsMissing();
  const components: ViewComponent[] = [];
  for (const entry of Array.isArray(output.components) ? output.components : []) {
    if (!isPlainObject(entry) || typeof entry.ref !== "string") continue;
    const region = readRect(entry.region);
    if (region === undefined) continue;
    components.push({ ref: entry.ref, side: entry.side === "bottom" ? "bottom" : "top", region });
  }
  return { board, renderBounds: readRect(output.renderBounds) ?? board, components };
}

/** The rectangle grown about its centre to the aspect (width to height). */
export function fitAspect(rect: ViewRect, aspect = 4 / 3): ViewRect {
  // Keeps the divisor above zero. A 10 x 0 rectangle then counts as too wide and grows to a height
  // of 7.5.
  const height = Math.max(rect.height, Number.MIN_VALUE);
  // Only one side ever grows, so the result always contains the given rectangle: 100 x 50 becomes
  // 100 x 75 with y lowered by 12.5.
  if (rect.width / height > aspect) {
    const grown = rect.width / aspect;
    return { x: rect.x, y: rect.y - (grown - rect.height) / 2, width: rect.width, height: grown };
  }
  // Too tall or already fitting: 40 x 60 becomes 80 x 60 with x moved left by 20.
  const grown = rect.height * aspect;
  return { x: rect.x - (grown - rect.width) / 2, y: rect.y, width: grown, height: rect.height };
}

/** The smallest rectangle holding them all; undefined for none. */
export function unionRects(rects: readonly ViewRect[]): ViewRect | undefined {
  if (rects.length === 0) return undefined;
  // Starting from the infinities lets the first rectangle set every bound; the empty list has to
  // return earlier, or they would leak into the result.
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const rect of rects) {
    minX = Math.min(minX, rect.x);
    minY = Math.min(minY, rect.y);
    maxX = Math.max(maxX, rect.x + rect.width);
    maxY = Math.max(maxY, rect.y + rect.height);
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * The focus rule of a view: references, a region and a zoom factor become
 * a 4:3 window on the board.
 */
import { CodedError } from "../../../../common/errors.js";
import {
  fitAspect,
  unionRects,
  type ViewComponent,
  type ViewGeometry,
  type ViewRect,
} from "./view-geometry.js";

const VIEW_ASPECT = 4 / 3;
/**
 * Share of the focus box's longer side that is added on each of its four sides.
 */
const FOCUS_MARGIN = 0.15;
/**
 * A zoomed window stays at least this many times as large as the focus box in both directions.
 */
const ZOOM_FOCUS_SLACK = 1.2;

export interface ViewFocus {
  region: ViewRect;
  refs: string[];
  knownRefs: string[];
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function grown(rect: ViewRect): ViewRect {
  const margin = FOCUS_MARGIN * Math.max(rect.width, rect.height);
  return {
    x: rect.x - margin,
    y: rect.y - margin,
    width: rect.width + 2 * margin,
    height: rect.height + 2 * margin,
  };
}

/** The view window; geometry.board is the area a whole-board picture covers (the caller passes renderBounds). */
export function resolveViewFocus(
  geometry: ViewGeometry,
  requestedRefs?: readonly string[],
  requestedRegion?: ViewRect,
  zoom?: number,
): ViewFocus {
  const knownRefs = geometry.components.map((component) => component.ref).sort(byCharCode);
  const byLowerRef = new Map<string, ViewComponent>();
  // Lookup ignores case; if two references differ only in case, the later component wins.
  for (const component of geometry.components) byLowerRef.set(component.ref.toLowerCase(), component);
  const requested = requestedRefs ?? [];
  const missing = requested.filter((ref) => !byLowerRef.has(ref.toLowerCase()));
  // The error lists every missing reference as the caller spelled it, and its details carry the
  // references that would work.
  if (missing.length > 0) {
    const text = `ref_not_found:${missing.join(",")}`;
    throw new CodedError("ref_not_found", text, { details: { knownRefs } });
  }
  const resolved = requested.map((ref) => byLowerRef.get(ref.toLowerCase()) as ViewComponent);
  const refs = resolved.map((component) => component.ref);
  // An explicit region takes precedence over the boxes of the references, yet unknown references
  // have already raised.
  const focusBox = requestedRegion ?? unionRects(resolved.map((component) => component.region));
  const board = geometry.board;
  if (zoom !== undefined) {
    const fitted = fitAspect(board, VIEW_ASPECT);
    const centreBox = focusBox ?? board;
    const cx = centreBox.x + centreBox.width / 2;
    const cy = centreBox.y + centreBox.height / 2;
    // Zoom divides the whole-board window, but the focus box sets a floor. With a 100 mm wide
    // fitted board, zoom 50 and a 7.5 x 4 box, the candidates are 2, 9 and 6.4, so the width is 9.
    const width = Math.max(
      fitted.width / zoom,
      focusBox ? ZOOM_FOCUS_SLACK * focusBox.width : 0,
      focusBox ? ZOOM_FOCUS_SLACK * focusBox.height * VIEW_ASPECT : 0,
    );
    const height = Math.max(fitted.height / zoom, width / VIEW_ASPECT);
    const window = { x: cx - width / 2, y: cy - height / 2, width, height };
    return { region: fitAspect(window, VIEW_ASPECT), refs, knownRefs };
  }
  if (focusBox !== undefined) return { region: fitAspect(grown(focusBox), VIEW_ASPECT), refs, knownRefs };
  // Without a focus box no reference was requested, so the empty list loses nothing.
  return { region: fitAspect(board, VIEW_ASPECT), refs: [], knownRefs };
}

/** The pictures of a sketch call: whole sides, or one close-up with pad labels. */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { rasterizeSvg, type SvgRasterizerDeps } from "../../runtime/svg-rasterizer.js";
import type { Box } from "../layout-geometry.js";
import type { PlacementCheckResult } from "../placement/placement-check-types.js";
import { placementPartStates } from "../placement/placement-model.js";
import type { PlacementSide } from "../placement/placement-types.js";
import { drawPlacementSvg } from "./draw-placement-svg.js";
import type { LayoutSides, LayoutState } from "./layout-state.js";

/**
 * A `ref` wins over `x` and `y`. `w` and `h` are the full size of the window in mm and count only
 * for a focus on a point.
 */
export interface LayoutFocus {
  ref?: string;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/**
 * `side` is set only for a focus on a part; `key` becomes part of the picture's file name.
 */
export interface FocusView {
  window: Box;
  side?: PlacementSide;
  key: string;
}

/**
 * Half of the window's edge, so a close-up of a tiny part still shows at least 10 by 10 mm.
 */
const FOCUS_MIN_HALF_MM = 5;
const FOCUS_MARGIN_MM = 3;
const FOCUS_DEFAULT_MM = 12;
const FOCUS_WIDTH_PX = 1200;
const SIDE_WIDTH_PX = 1600;

export class LayoutFocusError extends Error {
  readonly code = "layout_focus_invalid";
}

/**
 * Two decimals keep file names short: 1.234 becomes "1.23". Points that round alike share a file
 * name, and the later picture replaces the earlier one.
 */
function keyNumber(value: number | undefined): string {
  const rounded = Math.round((value ?? 0) * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/** The close-up window of a focus: around a part's body, or a box about a point. */
export function focusWindow(state: LayoutState, focus: LayoutFocus): FocusView {
  if (typeof focus.ref === "string") {
    // The states are built from the sketch, so the window follows a part to its unsaved position.
    const placed = placementPartStates(state.model, state.sketch).find((part) => part.part.ref === focus.ref);
    if (!placed) throw new LayoutFocusError(`no part ${focus.ref} in the last compile`);
    const box = placed.bodyBox;
    // The larger half extent serves both axes, which makes the window square. A body of 20 by 4 mm
    // gives max(5, 13, 5) = 13, a window of 26 by 26 mm.
    const half = Math.max(
      FOCUS_MIN_HALF_MM,
      (box.maxX - box.minX) / 2 + FOCUS_MARGIN_MM,
      (box.maxY - box.minY) / 2 + FOCUS_MARGIN_MM,
    );
    const cx = (box.minX + box.maxX) / 2;
    const cy = (box.minY + box.maxY) / 2;
    return {
      window: { minX: cx - half, minY: cy - half, maxX: cx + half, maxY: cy + half },
      side: placed.at.side,
      key: focus.ref.replace(/[^A-Za-z0-9_.-]/g, "_"),
    };
  }
  if (typeof focus.x !== "number" || typeof focus.y !== "number") {
    throw new LayoutFocusError("focus needs a ref, or x and y");
  }
  const w = focus.w ?? FOCUS_DEFAULT_MM;
  // With `w` 6 alone the window is 6 by 6 mm, with `h` 4 alone it is 12 by 4, and with neither it
  // is 12 by 12.
  const h = focus.h ?? w;
  return {
    window: { minX: focus.x - w / 2, minY: focus.y - h / 2, maxX: focus.x + w / 2, maxY: focus.y + h / 2 },
    key: `${keyNumber(focus.x)}_${keyNumber(focus.y)}`.replace(/[^A-Za-z0-9_.-]/g, "_"),
  };
}

export interface LayoutViewRequest {
  focus?: LayoutFocus;
  side?: LayoutSides;
}

/** Draws and rasterises the pictures of the request into the layout folder; answers their absolute paths. */
export async function renderLayoutViews(
  state: LayoutState,
  check: PlacementCheckResult,
  request: LayoutViewRequest,
  highlight: readonly string[],
  rasterizer: SvgRasterizerDeps = {},
): Promise<string[]> {
  await mkdir(state.dir, { recursive: true });
  const pictures: { file: string; svg: string }[] = [];
  // "both" and a missing side both become undefined here, which leaves the choice to the branches
  // below.
  const chosen = request.side === "top" || request.side === "bottom" ? request.side : undefined;
  if (request.focus) {
    const view = focusWindow(state, request.focus);
    // A requested side comes before the part's own side, so a bottom part can be viewed from the
    // top; a focus on a point without a side shows the top.
    const side = chosen ?? view.side ?? "top";
    pictures.push({
      file: `focus-${view.key}-${side}.png`,
      svg: drawPlacementSvg(state.model, state.sketch, check, {
        side,
        window: view.window,
        widthPx: FOCUS_WIDTH_PX,
        padLabels: true,
        highlight,
      }),
    });
  } else {
    // Without a chosen side, only sides that carry a part are drawn: a board with parts on top
    // alone gives one picture, and an empty sketch gives none.
    const used = new Set([...state.sketch.values()].map((pose) => pose.side));
    const sides: PlacementSide[] = chosen
      ? [chosen]
      : (["top", "bottom"] as const).filter((side) => used.has(side));
    for (const side of sides) {
      pictures.push({
        file: `${side}.png`,
        svg: drawPlacementSvg(state.model, state.sketch, check, { side, widthPx: SIDE_WIDTH_PX, highlight }),
      });
    }
  }
  const written: string[] = [];
  // The pictures are made one after another, so if the second fails, the first is already on disk.
  // File names repeat between calls, and a new picture replaces the old one.
  for (const picture of pictures) {
    const png = await rasterizeSvg(picture.svg, {}, rasterizer);
    const file = path.join(state.dir, picture.file);
    await writeFileAtomic(file, png);
    written.push(file);
  }
  return written;
}

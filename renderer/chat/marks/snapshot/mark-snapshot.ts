/**
 * One PNG of what the user saw when finishing a mark: the preview with the
 * mark's pins, boxes, arrows and pen strokes over it. When a source makes
 * the picture unreadable it is drawn again on the placeholder alone.
 */
import type { MarkBridge } from "../bridge/mark-bridge.js";
import { markProjector, markSetGeometry } from "../model/anchoring.js";
import { MARK_PIN_RADIUS, MARK_SNAPSHOT_MAX_EDGE } from "../model/mark-constants.js";
import type { MarkPart, MarkSetGeometry } from "../model/mark-records.js";
import { arrowHead } from "../model/screen-geometry.js";
import {
  canvasPath,
  canvasReadable,
  drawPlaceholder,
  drawPreviewSources,
  findPreviewSources,
} from "./capture-layers.js";

/**
 * Laid down before anything else, so see-through areas of a preview come out light instead of
 * transparent in the PNG.
 */
const SURFACE_FILL = "#f8fafc";

export interface SnapshotSize {
  width: number;
  height: number;
  scale: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** Logical size at least 320 × 240; pixel scale at most 2 and at most 1568 px on the long side. */
export function snapshotSize(
  viewWidth: number,
  viewHeight: number,
  displayScale: number | undefined,
): SnapshotSize {
  // Each edge falls back on its own when the view has no size there. A positive edge is rounded
  // first and then raised to the minimum, so 300 × 200 becomes 320 × 240.
  const width = viewWidth > 0 ? Math.max(320, Math.round(viewWidth)) : 640;
  const height = viewHeight > 0 ? Math.max(240, Math.round(viewHeight)) : 360;
  // The smallest of the three limits wins, and a missing or zero display scale counts as 1. A 3000
  // × 1500 view at scale 2 gets 1568 / 3000 ≈ 0.523 and so 1568 × 784 pixels; one scale for both
  // edges keeps the proportions.
  const scale = Math.min(
    displayScale && displayScale > 0 ? displayScale : 1,
    2,
    MARK_SNAPSHOT_MAX_EDGE / Math.max(width, height),
  );
  return {
    width,
    height,
    scale,
    pixelWidth: Math.round(width * scale),
    pixelHeight: Math.round(height * scale),
  };
}

/**
 * Draws in the order of `set.parts`, so later parts cover earlier ones. Coordinates are used as
 * given, so the caller must already have scaled the context to logical pixels.
 */
export function drawMarkParts(context: CanvasRenderingContext2D, set: MarkSetGeometry): void {
  context.lineCap = "round";
  context.lineJoin = "round";
  for (const { part, geometry } of set.parts) {
    // Set again for every part because the pin case changes the line width and stroke colour,
    // which would otherwise carry over to the next part.
    context.strokeStyle = part.color;
    context.fillStyle = part.color;
    context.lineWidth = part.width;
    switch (geometry.kind) {
      case "pin":
        context.beginPath();
        context.arc(geometry.at.x, geometry.at.y, MARK_PIN_RADIUS, 0, Math.PI * 2);
        context.fill();
        context.lineWidth = 2;
        context.strokeStyle = "#ffffff";
        context.stroke();
        break;
      case "box":
        canvasPath(context, geometry.corners, true);
        context.stroke();
        break;
      case "arrow": {
        // Only the shaft up to `shaftEnd` is stroked; the head is filled, so the part's width
        // reaches it only through `arrowHead`.
        const { shaftEnd, head } = arrowHead(geometry.from, geometry.to, part.width);
        canvasPath(context, [geometry.from, shaftEnd], false);
        context.stroke();
        canvasPath(context, head, true);
        context.fill();
        break;
      }
      case "pen":
        canvasPath(context, geometry.points, false);
        context.stroke();
        break;
      case "paint":
        // Painted faces get no strokes here, so they show only as far as the preview's own pixels
        // show them.
        break;
    }
  }
}

export interface SnapshotInput {
  label: string;
  parts: readonly MarkPart[];
  bridge: MarkBridge | undefined;
  view: Element;
  /** The display scale factor; the window's by default. */
  displayScale?: number;
}

/**
 * One whole pass on a new canvas: background, then sources or placeholder, then marks, so the
 * marks end up on top. It gives undefined when the browser hands out no 2D context.
 */
async function drawSurface(input: SnapshotInput, size: SnapshotSize, withSources: boolean) {
  const canvas = document.createElement("canvas");
  canvas.width = size.pixelWidth;
  canvas.height = size.pixelHeight;
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  context.scale(size.scale, size.scale);
  context.fillStyle = SURFACE_FILL;
  context.fillRect(0, 0, size.width, size.height);
  const box = input.view.getBoundingClientRect();
  const drawn = withSources
    ? await drawPreviewSources(context, findPreviewSources(input.view), { left: box.left, top: box.top })
    : false;
  if (!drawn) drawPlaceholder(context, input.label, size.width, size.height);
  // The projector gets the view's real box, not the canvas size, which can be larger because of
  // the 320 × 240 minimum.
  const projector = markProjector(input.bridge, {
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
  });
  const set = markSetGeometry(input.parts, projector);
  if (set) drawMarkParts(context, set);
  return { canvas, context };
}

export async function renderMarkSnapshot(input: SnapshotInput): Promise<HTMLCanvasElement | undefined> {
  const box = input.view.getBoundingClientRect();
  const size = snapshotSize(box.width, box.height, input.displayScale ?? globalThis.devicePixelRatio);
  const first = await drawSurface(input, size, true);
  if (!first) return undefined;
  if (canvasReadable(first.context)) return first.canvas;
  // A canvas stays unreadable once a tainting source has been drawn on it, so the retry needs a
  // fresh one and draws the marks again as well.
  return (await drawSurface(input, size, false))?.canvas;
}

export async function snapshotMarkFile(input: SnapshotInput): Promise<File | undefined> {
  try {
    const canvas = await renderMarkSnapshot(input);
    if (!canvas) return undefined;
    // `toBlob` reports a failed encoding as null but throws on a tainted canvas. Inside the
    // promise executor that throw becomes a rejection, which the catch turns into undefined like
    // the other failures.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    return blob ? new File([blob], "mark.png", { type: "image/png" }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Drawing what the marked view shows onto a 2D surface: the preview
 * sources (canvases, preview images, technical drawings) at their boxes
 * with their opaque backdrops, or a placeholder when none can be drawn.
 */
import { pathBaseName } from "../model/frames-and-ids.js";
import type { Point } from "../model/mark-records.js";

export interface RootBox {
  left: number;
  top: number;
}

export type PreviewSource =
  | { kind: "canvas"; element: HTMLCanvasElement }
  | { kind: "image"; element: HTMLImageElement }
  | { kind: "drawing"; element: Element };

const BACKDROP_WALK = 8;

export function isVisibleElement(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.display !== "none" && style.visibility !== "hidden" && Number(style.opacity) > 0;
}

/** Reading one pixel succeeds: no foreign content made the surface unreadable. */
export function canvasReadable(context: CanvasRenderingContext2D): boolean {
  try {
    context.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

function colorAlpha(color: string): number {
  const text = color.trim().toLowerCase();
  if (text === "" || text === "transparent") return 0;
  const slash = /\/\s*([\d.]+)(%?)\s*\)$/.exec(text);
  if (slash) return Number(slash[1]) / (slash[2] ? 100 : 1);
  const legacy = /^rgba?\(([^)]*)\)$/.exec(text);
  const fourth = legacy?.[1]?.split(",")[3];
  if (fourth !== undefined) return Number.parseFloat(fourth) / (fourth.trim().endsWith("%") ? 100 : 1);
  return 1;
}

/** Whether a computed colour hides what lies behind it (alpha above 0.9). */
export function isOpaqueColor(color: string): boolean {
  return colorAlpha(color) > 0.9;
}

/**
 * Fills the box of the first opaque element on the way up from the source
 * (at most 8 elements), each element once per picture; an element met
 * again ends the walk.
 */
export function paintOpaqueBackground(
  context: CanvasRenderingContext2D,
  element: Element,
  root: RootBox,
  filled: Set<Element>,
): void {
  let current: Element | null = element;
  for (let step = 0; current && step < BACKDROP_WALK; step += 1, current = current.parentElement) {
    if (filled.has(current)) return;
    const color = getComputedStyle(current).backgroundColor;
    if (!isOpaqueColor(color)) continue;
    filled.add(current);
    const box = current.getBoundingClientRect();
    context.fillStyle = color;
    context.fillRect(box.left - root.left, box.top - root.top, box.width, box.height);
    return;
  }
}

export function drawAtElementBox(
  context: CanvasRenderingContext2D,
  image: CanvasImageSource,
  element: Element,
  root: RootBox,
): void {
  const box = element.getBoundingClientRect();
  context.drawImage(image, box.left - root.left, box.top - root.top, box.width, box.height);
}

export function loadPreviewImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Failed to load preview image"));
    image.src = url;
  });
}

export function findPreviewSources(view: Element): PreviewSource[] {
  const sources: PreviewSource[] = [];
  const selector = 'canvas, [data-preview-image="true"], [data-technical-drawing="true"]';
  for (const element of view.querySelectorAll(selector)) {
    if (!isVisibleElement(element)) continue;
    if (element instanceof HTMLCanvasElement) {
      if (element.width > 0 && element.height > 0) sources.push({ kind: "canvas", element });
    } else if (element instanceof HTMLImageElement) {
      if (element.complete && element.naturalWidth > 0) sources.push({ kind: "image", element });
    } else if (element.getAttribute("data-technical-drawing") === "true") {
      sources.push({ kind: "drawing", element });
    }
  }
  return sources;
}

function vectorPicture(element: Element): SVGSVGElement | undefined {
  if (element instanceof SVGSVGElement) return element;
  return element.querySelector("svg") ?? undefined;
}

async function drawDrawing(
  context: CanvasRenderingContext2D,
  element: Element,
  root: RootBox,
): Promise<void> {
  const picture = vectorPicture(element);
  if (!picture) throw new Error("Failed to load preview image");
  const box = picture.getBoundingClientRect();
  const copy = picture.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("width", String(box.width));
  copy.setAttribute("height", String(box.height));
  const text = new XMLSerializer().serializeToString(copy);
  const url = URL.createObjectURL(new Blob([text], { type: "image/svg+xml" }));
  try {
    drawAtElementBox(context, await loadPreviewImage(url), picture, root);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Draws one source stretched to its box; false when it could not be drawn. */
export async function drawPreviewSource(
  context: CanvasRenderingContext2D,
  source: PreviewSource,
  root: RootBox,
): Promise<boolean> {
  try {
    if (source.kind === "drawing") await drawDrawing(context, source.element, root);
    else drawAtElementBox(context, source.element, source.element, root);
    return true;
  } catch {
    return false;
  }
}

/** Each source after its backdrop; true when at least one was drawn. */
export async function drawPreviewSources(
  context: CanvasRenderingContext2D,
  sources: readonly PreviewSource[],
  root: RootBox,
): Promise<boolean> {
  const filled = new Set<Element>();
  let drawn = false;
  for (const source of sources) {
    paintOpaqueBackground(context, source.element, root, filled);
    if (await drawPreviewSource(context, source, root)) drawn = true;
  }
  return drawn;
}

export function drawPlaceholder(
  context: CanvasRenderingContext2D,
  label: string,
  width: number,
  height: number,
): void {
  context.fillStyle = "#dbeafe";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#334155";
  context.font = "16px sans-serif";
  context.fillText(pathBaseName(label) || "model preview", 18, 32);
}

/** A path through the points; a single point becomes a tiny segment so that a dot shows. */
export function canvasPath(
  context: CanvasRenderingContext2D,
  points: readonly Point[],
  close: boolean,
): void {
  const [first, ...rest] = points;
  if (!first) return;
  context.beginPath();
  context.moveTo(first.x, first.y);
  if (rest.length === 0) context.lineTo(first.x + 0.1, first.y + 0.1);
  for (const point of rest) context.lineTo(point.x, point.y);
  if (close) context.closePath();
}

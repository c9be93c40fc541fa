/**
 * Measures and colours shared by the 3D viewer, the model previews and the
 * PCB views: how far a camera stands to frame a model, whether a model was
 * drawn in metres, the scale bar, which component a picked object is by its
 * size, a component's display state under a selection and the names under
 * which a component is found. All pure.
 */

export interface Size3 {
  x: number;
  y: number;
  z: number;
}

export interface ScaleBarMeasure {
  label: string;
  /** Bar length in model units (millimetres). */
  lengthWorld: number;
  widthPixels: number;
}

export type ComponentDisplayState = "hidden" | "highlighted" | "dimmed" | "normal";

export const SELECTION_COLOR = "#ff4500";
export const DIMMED_COLOR_LIGHT = "#f4f5f7";
export const DIMMED_COLOR_DARK = "#2f2f2f";
export const VIEWER_BACKGROUND_DARK = "#1f1f1f";
export const PCB_PREVIEW_BACKGROUNDS = { light: "#ebebeb", dark: "#1f1f1f" } as const;
/** Major lines of the millimetre grid on the board canvas. */
export const GRID_MAJOR_COLOR = "rgba(0, 255, 0, 0.4)";
export const VIEWER_MODEL_COLOR = "#9b9b9b";
export const VIEWER_EDGE_COLOR = "#4a4a4a";
export const VIEWER_GRID_MAJOR_COLOR = "#383838";
export const VIEWER_GRID_MINOR_COLOR = "#2a2a2a";
export const VIEWER_AXIS_X_COLOR = "#8c3a32";
export const VIEWER_AXIS_Y_COLOR = "#3f7a45";

export interface FitCameraOptions {
  aspect: number;
  verticalFovDeg: number;
  fillRatio?: number;
}

/** Distance from the model's centre at which a perspective camera frames a box of that size. */
export function fitCameraDistance(size: Size3, options: FitCameraOptions): number {
  const aspect = Math.max(0.1, options.aspect);
  const fill = Math.min(0.95, Math.max(0.2, options.fillRatio ?? 0.7));
  const vertical = (options.verticalFovDeg * Math.PI) / 180;
  const horizontal = 2 * Math.atan(Math.tan(vertical / 2) * aspect);
  const half = Math.max(0.001, Math.min(vertical, horizontal) / 2);
  const radius = Math.max(0.001, Math.hypot(size.x, size.y, size.z) / 2);
  return radius / (Math.sin(half) * fill);
}

function largestExtent(size: Size3): number {
  return Math.max(size.x, size.y, size.z);
}

/** 1000 when the model is taken to be drawn in metres, else 1. */
export function guessModelUnitScale(modelSize: Size3, partSizes: readonly Size3[] = []): number {
  const model = largestExtent(modelSize);
  const parts = partSizes.length === 0 ? 0 : Math.max(...partSizes.map(largestExtent));
  if (Number.isFinite(model) && Number.isFinite(parts) && model > 0 && parts > 0) {
    return Math.abs(Math.log((1000 * model) / parts)) < Math.abs(Math.log(model / parts)) ? 1000 : 1;
  }
  return Number.isFinite(model) && model > 0 && model < 1 ? 1000 : 1;
}

function barNumber(value: number): string {
  if (value >= 10 || Number.isInteger(value)) return String(Math.round(value));
  return value.toFixed(1).replace(/\.0$/, "");
}

export interface ScaleBarRequest {
  targetPixels: number;
  unitsPerPixel: number;
}

/** The longest 1, 2, 5 or 10 step bar that fits the wanted width, or nothing for a bad scale. */
export function scaleBarFor({ targetPixels, unitsPerPixel }: ScaleBarRequest): ScaleBarMeasure | undefined {
  if (!Number.isFinite(unitsPerPixel) || unitsPerPixel <= 0) return undefined;
  const wanted = targetPixels * unitsPerPixel;
  let length = 1;
  if (Number.isFinite(wanted) && wanted > 0) {
    const power = 10 ** Math.floor(Math.log10(wanted));
    length = [10, 5, 2, 1].map((step) => step * power).find((candidate) => candidate <= wanted) ?? power;
  }
  const label = length >= 1000 ? `${barNumber(length / 1000)} m` : `${barNumber(length)} mm`;
  return { label, lengthWorld: length, widthPixels: Math.round(length / unitsPerPixel) };
}

function sortedExtents(size: Size3): number[] {
  return [Math.abs(size.x), Math.abs(size.y), Math.abs(size.z)].sort((a, b) => a - b);
}

export interface SizedComponent {
  componentName: string;
  size: Size3;
}

function sizesMatch(size: Size3, component: Size3): boolean {
  const a = sortedExtents(size);
  const b = sortedExtents(component);
  return a.every((value, index) => {
    const other = b[index] ?? 0;
    return Math.abs(value - other) <= Math.max(0.75, 0.02 * other);
  });
}

/** The one component whose size matches, or nothing when none or several do. */
export function matchComponentBySize(size: Size3, components: readonly SizedComponent[]): string | undefined {
  const matches = components.filter((component) => sizesMatch(size, component.size));
  return matches.length === 1 ? matches[0]?.componentName : undefined;
}

export interface ComponentDisplayInput {
  componentName: string;
  selectedComponentName?: string | null;
  hasSelection: boolean;
  hidden: boolean;
}

export function componentDisplayState(input: ComponentDisplayInput): ComponentDisplayState {
  if (input.hidden) return "hidden";
  if (input.selectedComponentName && input.selectedComponentName === input.componentName)
    return "highlighted";
  return input.hasSelection ? "dimmed" : "normal";
}

/** Trimmed, runs of other characters than letters, digits, ".", "_", "-" made one "-", ends cut, lower case. */
export function nameSlug(text: string): string {
  return text
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase();
}

/** The id and its slug, then the label and its slug; each once, empty ones left out. */
export function componentNameCandidates(id: string, label?: string | null): string[] {
  const names = [id, nameSlug(id)];
  if (label) names.push(label, nameSlug(label));
  return [...new Set(names.filter((name) => name.length > 0))];
}

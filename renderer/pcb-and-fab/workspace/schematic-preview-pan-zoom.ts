/**
 * The pan and zoom of the schematic surface as plain numbers: a transform
 * of the content's centre from the viewport's centre and a scale where 1 is
 * fitted, bounded zoom about a point and the wheel's zoom factor.
 */
export interface SurfaceTransform {
  x: number;
  y: number;
  scale: number;
}

export const IDENTITY_TRANSFORM: SurfaceTransform = { x: 0, y: 0, scale: 1 };
export const SURFACE_MIN_SCALE = 0.4;
export const SURFACE_MAX_SCALE = 16;
export const SURFACE_KEY_PAN_PX = 32;
export const SURFACE_ZOOM_STEP = 1.25;
export const SURFACE_SETTLE_MS = 260;
const WHEEL_DELTA_CLAMP = 24;
const WHEEL_ZOOM_RATE = 0.01;

/** Scales by `factor` about a point given as its offset from the viewport's centre. */
export function zoomAbout(
  transform: SurfaceTransform,
  factor: number,
  dx: number,
  dy: number,
): SurfaceTransform {
  const scale = Math.min(SURFACE_MAX_SCALE, Math.max(SURFACE_MIN_SCALE, transform.scale * factor));
  const ratio = scale / transform.scale;
  return { x: dx - (dx - transform.x) * ratio, y: dy - (dy - transform.y) * ratio, scale };
}

export function wheelZoomFactor(deltaY: number): number {
  const clamped = Math.min(WHEEL_DELTA_CLAMP, Math.max(-WHEEL_DELTA_CLAMP, deltaY));
  return Math.exp(-clamped * WHEEL_ZOOM_RATE);
}

export function isIdentityTransform(transform: SurfaceTransform): boolean {
  return transform.x === 0 && transform.y === 0 && transform.scale === 1;
}

export function zoomPercentLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

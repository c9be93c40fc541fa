/**
 * A millimetre grid under a board or a picture: major lines at the
 * smallest power of ten of millimetres at least 40 px apart, minor lines at
 * a tenth of that fading in between 6 and 36 px apart.
 */
import type { DrawingSurface } from "./draw-primitives.js";

const MINOR_COLOR = "rgba(0, 255, 0, 0.2)";
const MAJOR_COLOR = "rgba(0, 255, 0, 0.4)";

function drawLineSet(
  surface: DrawingSurface,
  width: number,
  height: number,
  ratio: number,
  spacing: number,
  origin: { x: number; y: number },
  color: string,
  alpha: number,
): void {
  surface.beginPath();
  for (let x = origin.x - Math.floor(origin.x / spacing) * spacing; x <= width; x += spacing) {
    const at = Math.round(x * ratio) + 0.5;
    surface.moveTo(at, 0);
    surface.lineTo(at, height * ratio);
  }
  for (let y = origin.y - Math.floor(origin.y / spacing) * spacing; y <= height; y += spacing) {
    const at = Math.round(y * ratio) + 0.5;
    surface.moveTo(0, at);
    surface.lineTo(width * ratio, at);
  }
  surface.globalAlpha = alpha;
  surface.strokeStyle = color;
  surface.lineWidth = 1;
  surface.stroke();
}

export interface MillimetreGridSteps {
  majorMm: number;
  minorMm: number;
  /** 0 while minor lines are 6 px or less apart, 1 from 36 px apart. */
  minorOpacity: number;
}

export function millimetreGridSteps(pixelsPerMm: number): MillimetreGridSteps {
  const majorMm = 10 ** Math.ceil(Math.log10(40 / pixelsPerMm));
  const minorMm = majorMm / 10;
  return { majorMm, minorMm, minorOpacity: Math.min(1, Math.max(0, (minorMm * pixelsPerMm - 6) / 30)) };
}

export function drawMillimetreGrid(
  surface: DrawingSurface,
  width: number,
  height: number,
  pixelRatio: number,
  pixelsPerMm: number,
  origin: { x: number; y: number },
): void {
  if (!(pixelsPerMm > 0) || !(width > 0) || !(height > 0)) return;
  const { majorMm: major, minorMm: minor, minorOpacity: minorAlpha } = millimetreGridSteps(pixelsPerMm);
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  const alpha = surface.globalAlpha;
  if (minorAlpha > 0)
    drawLineSet(
      surface,
      width,
      height,
      pixelRatio,
      minor * pixelsPerMm,
      origin,
      MINOR_COLOR,
      alpha * minorAlpha,
    );
  drawLineSet(surface, width, height, pixelRatio, major * pixelsPerMm, origin, MAJOR_COLOR, alpha);
  surface.restore();
}

/** Reads the view box an SVG's root tag declares. */
import type { ViewRect } from "./view-geometry.js";

const VIEW_BOX = /\sviewBox\s*=\s*(["'])([^"']*)\1/i;

/** The root tag's viewBox as a rectangle; undefined when it is absent or not four finite numbers. */
export function readViewBox(rootTag: string): ViewRect | undefined {
  const value = VIEW_BOX.exec(rootTag)?.[2];
  if (value === undefined) return undefined;
  const parts = value.trim().split(/[\s,]+/);
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (part === "" ? Number.NaN : Number(part)));
  if (!numbers.every(Number.isFinite)) return undefined;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return { x, y, width, height };
}

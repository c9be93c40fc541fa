/** Angle, length and reference arithmetic of board placement texts. */

export type BoardSide = "top" | "bottom";

/** The rotation as the board file holds it: minus 180 on the bottom, in 0 ≤ r < 360. */
export function kicadOrientation(rotationDeg: number, side: BoardSide | string): number {
  const turned = side === "bottom" ? rotationDeg - 180 : rotationDeg;
  const normalised = ((turned % 360) + 360) % 360;
  return normalised === 360 ? 0 : normalised;
}

/** The smallest difference between two angles, 0 to 180. */
export function angleDistance(a: number, b: number): number {
  const difference = Math.abs((((a - b) % 360) + 360) % 360);
  return difference > 180 ? 360 - difference : difference;
}

/** Rounded to 2 decimals, as the shortest decimal text. */
export function formatMm(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function formatBoxSize(box: Box): string {
  return `${formatMm(box.maxX - box.minX)}×${formatMm(box.maxY - box.minY)}`;
}

export interface DecouplingEntry {
  cap: string;
  ic: string;
  pin: string;
  pinName?: string;
  mm: number;
  otherSide?: boolean;
}

const FAR_DECOUPLING_MM = 3;

export function farDecouplingCaps(analysis: { decoupling?: readonly DecouplingEntry[] }): DecouplingEntry[] {
  return (analysis.decoupling ?? []).filter(
    (entry) => entry.mm > FAR_DECOUPLING_MM || entry.otherSide === true,
  );
}

export function decapLabel(entry: DecouplingEntry): string {
  const pinName = entry.pinName && entry.pinName !== entry.pin ? `/${entry.pinName}` : "";
  const side = entry.otherSide ? " (other side)" : "";
  return `${entry.cap}→${entry.ic}.${entry.pin}${pinName} ${formatMm(entry.mm)} mm${side}`;
}

/** "U1.3" → {ref "U1", pin "U1-3"}; nothing without a "." inside the text. */
export function parsePinRef(text: string): { ref: string; pin: string } | undefined {
  const trimmed = text.trim();
  const dot = trimmed.indexOf(".");
  if (dot <= 0 || dot === trimmed.length - 1) return undefined;
  const ref = trimmed.slice(0, dot);
  return { ref, pin: `${ref}-${trimmed.slice(dot + 1)}` };
}

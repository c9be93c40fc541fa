/**
 * How the JLC SMT files read and write their small values: angles,
 * millimetres, package sizes, side letters and designators.
 */

const ANGLE_UNIT = /\s*(?:degrees|deg)\s*$/i;
const MM_UNIT = /\s*mm\s*$/i;

/** The number a text reads as wholly, or nothing. */
function wholeNumber(text: string): number | undefined {
  if (text === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Four decimals at most, trailing zeros and a trailing point removed. */
export function fourDecimals(value: number): string {
  const rounded = Math.round(value * 10_000) / 10_000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** The number an angle text stands for, with a trailing "deg" or "degrees" ignored; nothing when it is none. */
export function angleNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  return wholeNumber(value.trim().replace(ANGLE_UNIT, ""));
}

/**
 * An angle as the placement file writes it: a number in 0 to 360 with at
 * most four decimals (a value within 0.00005 below 360 is written 360); a
 * text that is no number is kept trimmed; an empty input stays empty.
 */
export function normalizeAngleText(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value.trim() : String(value).trim();
  if (text === "") return "";
  const angle = angleNumber(text);
  if (angle === undefined) return text;
  return fourDecimals((((angle % 360) + 360) % 360) as number);
}

/** The sum of two angle texts when both are numbers, else nothing. */
export function addAngles(base: string, offset: string): string | undefined {
  const a = angleNumber(base);
  const b = angleNumber(offset);
  return a === undefined || b === undefined ? undefined : normalizeAngleText(a + b);
}

/** A millimetre value: a trailing "mm" ignored, a number written with four decimals at most and "mm"; other texts kept. */
export function millimetreText(value: string): string {
  const text = value.trim();
  if (text === "") return "";
  const number = wholeNumber(text.replace(MM_UNIT, ""));
  return number === undefined ? value : `${fourDecimals(number)}mm`;
}

const IMPERIAL_SIZE = /(?:^|[_-])(?:cap|res|ind|led)?(\d{4})(?=[_-]|$)/i;
const STANDARD_PACKAGE =
  /(?<![A-Za-z0-9])(SOIC-\d+|SSOP-\d+|TSSOP-\d+|SOP-\d+|SOT-?\d+(?:-\d+)?|QFN-\d+|QFP-\d+|DFN-?\d+|DIP-\d+|LQFP-\d+|TQFP-\d+|SOD-\d+|LL\d+|OSC-\d+)(?![A-Za-z0-9])/i;

/** The package size of a footprint or package text: an imperial size code, else a standard package name, else the stripped text. */
export function extractPackageSize(value: string): string {
  let text = value.trim();
  const colon = text.indexOf(":");
  if (colon >= 0) text = text.slice(colon + 1);
  text = text.replace(/^(?:LC-|R_|C_)/i, "");
  const imperial = IMPERIAL_SIZE.exec(text);
  if (imperial) return imperial[1] as string;
  const standard = STANDARD_PACKAGE.exec(text);
  if (standard) return (standard[1] as string).toUpperCase().replace(/^SOT(?=\d)/, "SOT-");
  return text;
}

export type SideLetter = "T" | "B";

/** "b", "back", "bottom", "b.cu" read as B; "t", "top", "front", "f.cu" as T; any other text stays. */
export function sideLetter(value: string): string {
  const text = value.trim();
  const lower = text.toLowerCase();
  if (["b", "back", "bottom", "b.cu"].includes(lower)) return "B";
  if (["t", "top", "front", "f.cu"].includes(lower)) return "T";
  return text;
}

/** Trimmed, without trailing question marks. */
export function cleanDesignator(value: string): string {
  return value.trim().replace(/\?+$/, "").trim();
}

export const designatorKey = (designator: string) => designator.toUpperCase();

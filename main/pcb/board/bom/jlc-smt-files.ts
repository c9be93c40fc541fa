/**
 * The column and rotation vocabulary of the JLC SMT BOM and placement
 * files: their headers, and the default rotation corrections between a
 * KiCad footprint family's zero orientation and the factory's.
 */

export const JLC_SMT_BOM_COLUMNS = [
  "Comment",
  "Description",
  "Designator",
  "Footprint",
  "LibRef",
  "Pins",
  "Quantity",
  "编号",
] as const;

export const JLC_SMT_PLACEMENT_COLUMNS = [
  "Designator",
  "Footprint",
  "Mid X",
  "Mid Y",
  "Ref X",
  "Ref Y",
  "Pad X",
  "Pad Y",
  "Layer",
  "Rotation",
  "Comment",
] as const;

/** An underscore and anything not beginning with L and a digit (SOT-23_L2.9mm is another family); optional. */
const SUFFIX = "(?:_(?![Ll]\\d).*)?";
const EXPOSED_PAD = "(?:-EP|-\\d+EP)?";
const family = (body: string) => new RegExp(`^${body}$`, "i");

export interface CplRotationOffset {
  pattern: RegExp;
  offsetDeg: number;
}

/** Tried in order on the footprint name without its library; the first match wins. */
export const CPL_ROTATION_OFFSETS: readonly CplRotationOffset[] = Object.freeze([
  { pattern: family(`SOT-23(?:-[3568])?${SUFFIX}`), offsetDeg: 180 },
  { pattern: family(`SOT-89(?:-\\d)?${SUFFIX}`), offsetDeg: 180 },
  { pattern: family(`SOT-223(?:-\\d)?${SUFFIX}`), offsetDeg: 180 },
  { pattern: family("(?:SOIC|SOP|SO|TSSOP|SSOP|MSOP)-\\d+.*_P[\\d._]+mm.*"), offsetDeg: 270 },
  { pattern: family(`[TVW]?(?:QFN|DFN)-\\d+${EXPOSED_PAD}${SUFFIX}`), offsetDeg: 270 },
  { pattern: family(`(?:[LTVPH]?QFP|HTQFP)-\\d+${EXPOSED_PAD}${SUFFIX}`), offsetDeg: 270 },
  { pattern: family(`(?:D_)?SOD-\\d+[A-Z]?${SUFFIX}`), offsetDeg: 180 },
  { pattern: family(`(?:D_)?SM[ABC]${SUFFIX}`), offsetDeg: 180 },
  { pattern: family(`LED_(?:0402|0603|0805|1206|1210)${SUFFIX}`), offsetDeg: 180 },
]);

/** The default correction for a footprint id or name; nothing when no family matches. */
export function cplRotationOffset(footprint: string): number | undefined {
  const name = footprint.slice(footprint.lastIndexOf(":") + 1).trim();
  return CPL_ROTATION_OFFSETS.find((entry) => entry.pattern.test(name))?.offsetDeg;
}

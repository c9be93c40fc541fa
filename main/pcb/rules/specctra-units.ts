/**
 * The length units of the Specctra design and session texts exchanged
 * with the autorouter: which unit a text declares and the conversions to
 * and from millimetres. The resolution is read but not applied here; the
 * routing stage divides session coordinates by it before converting.
 */

export const DSN_UNITS = ["um", "mil", "mm", "in"] as const;
export type DsnUnit = (typeof DSN_UNITS)[number];

export interface DsnUnits {
  unit: DsnUnit;
  resolution: number;
}

const UNIT_TOKEN = /\(unit\s+(um|mil|mm|in)\s*\)/i;
const RESOLUTION_TOKEN = /\(resolution\s+(?:um|mil|mm|in)\s+(\d+(?:\.\d+)?)\s*\)/i;

/** The text's first "(unit X)" and "(resolution X N)"; micrometres and 10 when a token is missing. */
export function parseKicadUnits(text: string): DsnUnits {
  const unit = UNIT_TOKEN.exec(text)?.[1]?.toLowerCase() as DsnUnit | undefined;
  const resolution = RESOLUTION_TOKEN.exec(text)?.[1];
  return { unit: unit ?? "um", resolution: resolution === undefined ? 10 : Number(resolution) };
}

export function kicadUnitsToMm(value: number, units: DsnUnits): number {
  switch (units.unit) {
    case "mil":
      return value * 0.0254;
    case "mm":
      return value;
    case "in":
      return value * 25.4;
    default:
      return value / 1000;
  }
}

/** Millimetres in the given units; micrometres when no units are given. */
export function mmToKicadUnits(millimetres: number, units?: DsnUnits): number {
  switch (units?.unit) {
    case "mil":
      return millimetres / 0.0254;
    case "mm":
      return millimetres;
    case "in":
      return millimetres / 25.4;
    default:
      return millimetres * 1000;
  }
}

/** The label and unit under which a design parameter is shown, from its name alone. */

/** widthMm → "Width Mm", hole_count → "Hole Count". */
export function parameterLabel(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_.:-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .split(" ")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

export type ParameterUnit = "°" | "mm" | "";

// A word stands between non-letters: "_", digits and the ends separate words.
const standsAlone = (words: string): RegExp => new RegExp(`(?<![a-z])(?:${words})(?![a-z])`, "i");
const ANGLE_WORDS = standsAlone("angle|deg|degree|degrees|rotation");
const UNITLESS_WORDS = standsAlone(
  "count|qty|quantity|num|number|index|row|rows|col|cols|column|columns|segment|segments|step|steps|teeth|ratio|factor|scale|angle|deg|degree|degrees|rotation|enabled|flag",
);

/** A length unless a word of the name (camelCase split) says it counts, scales, turns or switches. */
export function isLengthParameter(name: string): boolean {
  return !UNITLESS_WORDS.test(name.replace(/([a-z0-9])([A-Z])/g, "$1 $2"));
}

export function parameterUnit(name: string): ParameterUnit {
  if (ANGLE_WORDS.test(name)) return "°";
  return isLengthParameter(name) ? "mm" : "";
}

/** The words the user sees for a change made in the 3D viewer. */
import { parameterLabel, parameterUnit } from "../../pcb-and-fab/parameters/parameter-names.js";
import {
  componentDisplayName,
  type DesignNames,
  designTitle,
  humanizeDesignId,
} from "../../shell/theme/design-names.js";
import {
  type Placement,
  parseViewerChangeLine,
  type ViewerChange,
  type ViewerChangeValue,
} from "./viewer-change.js";
import { NO_LONGER_HELD_PREFIX, TAKEN_BACK_PREFIX } from "./viewer-change-blocks.js";

/** Rounded to 4 decimals, without trailing zeros. */
export function numberText(n: number): string {
  // For example, 1.23456 becomes 12345.6, rounds to 12346 and reads 1.2346.
  const rounded = Math.round(n * 10_000) / 10_000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export function vectorText(numbers: readonly number[]): string {
  return `(${numbers.map(numberText).join(", ")})`;
}

/**
 * The null test is needed because `typeof null` is also "object", and `in` throws on null.
 */
const isPlacement = (value: ViewerChangeValue): value is Placement =>
  typeof value === "object" && value !== null && "positionMm" in value;

/**
 * A placement is reduced to its position here; its rotation is worded only by
 * `placementChangeText`.
 */
export function valueText(value: ViewerChangeValue): string {
  if (value === null) return "—";
  if (typeof value === "number") return numberText(value);
  if (isPlacement(value)) return vectorText(value.positionMm);
  return String(value);
}

const differs = (a: readonly number[], b: readonly number[]): boolean => a.some((n, i) => n !== b[i]);

/**
 * Names just the parts that differ: a position going from (0, 0, 0) to (5, 0, 0) with the same
 * rotation reads "moved (0, 0, 0) → (5, 0, 0) mm". When either side is not a placement, both are
 * shown as plain values, so a null before gives "— → (5, 0, 0)".
 */
export function placementChangeText(before: ViewerChangeValue, after: ViewerChangeValue): string {
  if (!isPlacement(before) || !isPlacement(after)) return `${valueText(before)} → ${valueText(after)}`;
  const parts: string[] = [];
  if (differs(before.positionMm, after.positionMm))
    parts.push(`moved ${vectorText(before.positionMm)} → ${vectorText(after.positionMm)} mm`);
  if (differs(before.rotationDeg, after.rotationDeg))
    parts.push(`rotated ${vectorText(before.rotationDeg)} → ${vectorText(after.rotationDeg)}°`);
  return parts.length === 0 ? "unchanged" : parts.join(", ");
}

export function formatViewerChange(change: ViewerChange, names: DesignNames): string {
  const { subject } = change;
  switch (subject.kind) {
    case "parameter": {
      // Parts are looked up under the target with a "part:" prefix; a part without a display name
      // gets a readable form of its id.
      const part =
        componentDisplayName(names, subject.designId, `part:${subject.target}`) ??
        humanizeDesignId(subject.target);
      const label = parameterLabel(subject.name);
      // Avoids naming the part twice. With part "Lid", the label "Lid height" stays as it is,
      // while "Height" becomes "Lid · Height". Case is ignored in the comparison.
      const head = label.toLowerCase().startsWith(part.toLowerCase()) ? label : `${part} · ${label}`;
      const unit = parameterUnit(subject.name);
      // The degree sign joins the number directly and "mm" takes a space; any other unit is left
      // out. The suffix is written once, after the new value.
      const suffix = unit === "°" ? "°" : unit === "mm" ? " mm" : "";
      return `${head}: ${valueText(change.before)} → ${valueText(change.after)}${suffix}`;
    }
    case "placement": {
      const name =
        componentDisplayName(names, subject.designId, subject.objectId) ?? humanizeDesignId(subject.objectId);
      return `${name}: ${placementChangeText(change.before, change.after)}`;
    }
    case "arrangement":
      return `${designTitle(names, subject.designId)} in the scene: ${placementChangeText(change.before, change.after)}`;
  }
}

/** A line that does not parse is shown as it is. */
export function viewerChangeText(line: string, names: DesignNames): string {
  const change = parseViewerChangeLine(line);
  return change ? formatViewerChange(change, names) : line;
}

/**
 * `splitViewerChangeBlocks` puts these prefixes before the change itself, so the prefix is taken
 * off for parsing and put back in front of the worded result.
 */
export function viewerChangeLineText(line: string, names: DesignNames): string {
  for (const prefix of [NO_LONGER_HELD_PREFIX, TAKEN_BACK_PREFIX])
    if (line.startsWith(prefix)) return prefix + viewerChangeText(line.slice(prefix.length), names);
  return viewerChangeText(line, names);
}

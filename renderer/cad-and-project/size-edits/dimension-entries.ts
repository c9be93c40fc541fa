/**
 * The size annotations of a selected part: one entry per numeric parameter
 * of its target, with the kind and axis its name suggests, and the part's
 * names for the viewer to measure when the parameter is a length.
 */
import { isLengthParameter, parameterLabel } from "../../pcb-and-fab/parameters/parameter-names.js";
import { formatAxisValue } from "../numeric-fields/number-rules.js";

export type DimensionKind = "diameter" | "size";
export type DimensionAxis = "x" | "y" | "z";

const HOLE = "(?:hole|bore|drill)";
const DIAMETER = "(?:diam|dia|size)";
const HOLE_DIAMETER = new RegExp(`${HOLE}.*${DIAMETER}|(?:diam|dia).*${HOLE}`, "i");

/** "hole_diameter" when the name speaks of a hole's diameter (either word first), else "part_size". */
export function dimensionKind(name: string): "hole_diameter" | "part_size" {
  return HOLE_DIAMETER.test(name) ? "hole_diameter" : "part_size";
}

const Z_AXIS = /height|depth|thickness|z_|_z(?![a-z0-9_])/i;
const X_AXIS = /width|x_|_x(?![a-z0-9_])/i;

export function dimensionAxisHint(name: string): DimensionAxis {
  if (Z_AXIS.test(name)) return "z";
  return X_AXIS.test(name) ? "x" : "y";
}

/** Whole numbers as they are, others to 3 decimals without trailing zeros: the rule of the axis fields. */
export const formatDimensionValue: (value: number) => string = formatAxisValue;

export interface DimensionTarget {
  id: string;
  label?: string | undefined;
  parameters: ReadonlyArray<{ name: string; value: unknown }>;
}

export interface DimensionObject {
  id: string;
  label?: string | undefined;
  /** The object's target id. */
  target?: string | undefined;
}

export interface DimensionEntry {
  /** Target id, ":" and the parameter name. */
  id: string;
  target: DimensionTarget;
  parameter: { name: string; value: number };
  label: string;
  kind: DimensionKind;
  axisHint: DimensionAxis;
  /** Lengths: one candidate, the part's names; anything else none, so the viewer places no label. */
  candidates: string[][];
}

export function dimensionEntries(
  object: DimensionObject | undefined,
  targets: readonly DimensionTarget[],
): DimensionEntry[] {
  if (!object?.target) return [];
  const target = targets.find((entry) => entry.id === object.target);
  if (!target) return [];
  const names = object.label && object.label !== object.id ? [object.id, object.label] : [object.id];
  return target.parameters.flatMap((parameter) => {
    const { name, value } = parameter;
    if (typeof value !== "number") return [];
    return [
      {
        id: `${target.id}:${name}`,
        target,
        parameter: { name, value },
        label: parameterLabel(name),
        kind: dimensionKind(name) === "hole_diameter" ? "diameter" : "size",
        axisHint: dimensionAxisHint(name),
        candidates: isLengthParameter(name) ? [names] : [],
      } satisfies DimensionEntry,
    ];
  });
}

export interface DimensionSpec {
  id: string;
  value: number;
  kind: DimensionKind;
  axisHint: DimensionAxis;
  candidates: string[][];
}

/** What the viewer measures: the current values, never the staged ones. */
export function dimensionSpecs(entries: readonly DimensionEntry[]): DimensionSpec[] {
  return entries.map(({ id, parameter, kind, axisHint, candidates }) => ({
    id,
    value: parameter.value,
    kind,
    axisHint,
    candidates,
  }));
}

/** An axis-aligned box in millimetres as the worker reports it, read loosely, and the box around several. */
import { isJsonObject } from "../../../../common/json-object.js";

export interface BoundingBox {
  min: [number, number, number];
  max: [number, number, number];
}

/**
 * NaN and infinities are refused as well as wrong lengths. The array itself is returned, not a
 * copy.
 */
function triple(value: unknown): [number, number, number] | undefined {
  return Array.isArray(value) &&
    value.length === 3 &&
    value.every((entry) => typeof entry === "number" && Number.isFinite(entry))
    ? (value as [number, number, number])
    : undefined;
}

export function parseBoundingBox(value: unknown): BoundingBox | undefined {
  if (!isJsonObject(value)) return undefined;
  const min = triple(value.min);
  const max = triple(value.max);
  return min && max ? { min, max } : undefined;
}

/**
 * Needs at least one box: `reduce` has no start value and throws on an empty list.
 */
export function unionBoundingBoxes(boxes: readonly BoundingBox[]): BoundingBox {
  // `choose` is wrapped because `reduce` also passes an index and the array, which `Math.min`
  // would take as further numbers. For minima 3 and -2 on one axis the result is -2.
  const pick = (choose: (a: number, b: number) => number, side: "min" | "max") =>
    [0, 1, 2].map((axis) => boxes.map((box) => box[side][axis] as number).reduce((a, b) => choose(a, b))) as [
      number,
      number,
      number,
    ];
  return { min: pick(Math.min, "min"), max: pick(Math.max, "max") };
}

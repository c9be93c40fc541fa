/**
 * How the inspect digests read loose JSON: a number only when finite, a
 * text only when not blank (then trimmed), and lengths to 0.0001 mm.
 */
import { isPlainRecord } from "../../../tools/plain-record.js";

export { isPlainRecord };

export function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function textOrUndefined(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** Rounded to the nearest 0.0001; -0 reads as 0. */
export function round4(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}

export interface Point {
  x: number;
  y: number;
}

/** The point of a record with finite x and y, rounded; nothing otherwise. */
export function pointOf(value: unknown): Point | undefined {
  if (!isPlainRecord(value)) return undefined;
  const x = finiteOrUndefined(value.x);
  const y = finiteOrUndefined(value.y);
  return x === undefined || y === undefined ? undefined : { x: round4(x), y: round4(y) };
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

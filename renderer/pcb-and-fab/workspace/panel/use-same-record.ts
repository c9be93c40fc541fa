/**
 * Keeps a record's identity while its fields stay the same values, so that
 * a record rebuilt with the same contents on every render of the view
 * around it does not draw what depends on it again.
 */
import { useRef } from "react";

export function sameFields(a: object, b: object): boolean {
  if (a === b) return true;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.is(left[key], right[key]));
}

export function useSameRecord<T extends object>(record: T): T {
  const kept = useRef(record);
  if (!sameFields(kept.current, record)) kept.current = record;
  return kept.current;
}

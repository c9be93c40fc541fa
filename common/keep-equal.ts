/**
 * Structural sharing for re-read records: the fresh value with every part
 * that equals the stored one replaced by the stored part, and the stored
 * value itself when the two are equal throughout. A view memoised on a
 * record then skips what a refresh did not change, and a refresh that
 * changed nothing changes no reference at all.
 *
 * Plain objects and arrays are compared by their entries; anything else
 * (strings, numbers, dates, class instances) by identity or `Object.is`.
 */
export function keepEqual<T>(stored: unknown, fresh: T): T {
  if (Object.is(stored, fresh)) return fresh;
  if (Array.isArray(stored) && Array.isArray(fresh)) return keepArray(stored, fresh) as T;
  if (isPlainObject(stored) && isPlainObject(fresh)) return keepObject(stored, fresh) as T;
  return fresh;
}

// Both build a new value only from the first part that differs: a re-read
// record that is equal throughout allocates nothing.

function keepArray(stored: readonly unknown[], fresh: readonly unknown[]): readonly unknown[] {
  let merged: unknown[] | undefined;
  for (let index = 0; index < fresh.length; index += 1) {
    const kept = index < stored.length ? keepEqual(stored[index], fresh[index]) : fresh[index];
    if (merged) merged.push(kept);
    else if (index >= stored.length || kept !== stored[index]) {
      merged = stored.slice(0, index);
      merged.push(kept);
    }
  }
  if (merged) return merged;
  return fresh.length === stored.length ? stored : stored.slice(0, fresh.length);
}

function keepObject(
  stored: Record<string, unknown>,
  fresh: Record<string, unknown>,
): Record<string, unknown> {
  const keys = Object.keys(fresh);
  let merged: Record<string, unknown> | undefined;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    const has = Object.hasOwn(stored, key);
    const kept = has ? keepEqual(stored[key], fresh[key]) : fresh[key];
    if (merged) merged[key] = kept;
    else if (!has || kept !== stored[key]) {
      merged = storedUnder(stored, keys.slice(0, index));
      merged[key] = kept;
    }
  }
  if (merged) return merged;
  // Fewer fields than stored, every one equal: the stored values under the fresh fields.
  return Object.keys(stored).length === keys.length ? stored : storedUnder(stored, keys);
}

function storedUnder(stored: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = stored[key];
  return copy;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

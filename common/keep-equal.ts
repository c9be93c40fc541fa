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
  if (Array.isArray(stored) && Array.isArray(fresh)) {
    let same = stored.length === fresh.length;
    const merged = fresh.map((entry, index) => {
      const kept = index < stored.length ? keepEqual(stored[index], entry) : entry;
      if (kept !== stored[index]) same = false;
      return kept;
    });
    return (same ? stored : merged) as T;
  }
  if (isPlainObject(stored) && isPlainObject(fresh)) {
    const storedKeys = Object.keys(stored);
    const freshKeys = Object.keys(fresh);
    let same = storedKeys.length === freshKeys.length;
    const merged: Record<string, unknown> = {};
    for (const key of freshKeys) {
      const has = Object.hasOwn(stored, key);
      const kept = has ? keepEqual(stored[key], fresh[key]) : fresh[key];
      if (!has || kept !== stored[key]) same = false;
      merged[key] = kept;
    }
    return (same ? stored : merged) as T;
  }
  return fresh;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

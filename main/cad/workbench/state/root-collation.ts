/**
 * The one locale-aware comparison of CAD ids: the Unicode Collation
 * Algorithm in its root collation, so that the order (punctuation before
 * digits before letters, case second, lower case first) is the same on
 * every machine whatever its language.
 */
const collator = new Intl.Collator("und", { usage: "sort", sensitivity: "variant" });

export function compareIds(a: string, b: string): number {
  return collator.compare(a, b);
}

/** A stable sort of the records by their `id`. */
export function sortById<T extends { id: string }>(records: readonly T[]): T[] {
  return [...records].sort((left, right) => compareIds(left.id, right.id));
}

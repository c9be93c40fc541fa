/**
 * The one locale-aware comparison of CAD ids: the Unicode Collation
 * Algorithm in its root collation, so that the order (punctuation before
 * digits before letters, case second, lower case first) is the same on
 * every machine whatever its language.
 */
// "und" would resolve to the process's default locale (a Danish process
// sorts "aa" after "z"); English has no tailoring of the root collation and
// is always present, so it stands for the root on every machine.
const collator = new Intl.Collator("en", { usage: "sort", sensitivity: "variant" });

export function compareIds(a: string, b: string): number {
  return collator.compare(a, b);
}

const naturalCollator = new Intl.Collator("en", { usage: "sort", sensitivity: "variant", numeric: true });

/** The same order with runs of digits compared as numbers: "R2" before "R10". */
export function compareNaturalIds(a: string, b: string): number {
  return naturalCollator.compare(a, b);
}

/** A stable sort of the records by their `id`. */
export function sortById<T extends { id: string }>(records: readonly T[]): T[] {
  return [...records].sort((left, right) => compareIds(left.id, right.id));
}

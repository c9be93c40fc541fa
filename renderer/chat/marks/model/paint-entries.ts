/**
 * The painted faces of a mark: built over its paint parts in order, dab by
 * dab and face by face. A painting dab creates a missing face entry in its
 * part's colour; every dab touching a face with an entry joins it, erasing
 * ones included; an erasing dab never creates one.
 */
import type { MarkPart, PaintDab, PaintEntry } from "./mark-records.js";

export function addDabToEntries(entries: Map<string, PaintEntry>, dab: PaintDab, color: string): void {
  for (const { key, face } of dab.faces) {
    const entry = entries.get(key);
    if (entry) entry.dabs.push(dab);
    else if (!dab.erase) entries.set(key, { key, face, color, dabs: [dab] });
  }
}

export function collectPaintEntries(parts: readonly MarkPart[]): Map<string, PaintEntry> {
  const entries = new Map<string, PaintEntry>();
  for (const part of parts) {
    if (part.kind !== "paint") continue;
    for (const dab of part.dabs) addDabToEntries(entries, dab, part.color);
  }
  return entries;
}

export function paintDabCount(parts: readonly MarkPart[]): number {
  let count = 0;
  for (const part of parts) if (part.kind === "paint") count += part.dabs.length;
  return count;
}

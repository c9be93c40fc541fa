/** Readers of the CAD selection and user edit records embedded in a reference message. */
import { isRecord } from "../events/event-readers.js";
import type { CadSelectionRef, CadUserEdit } from "./cad-reference.js";

/** A text, or "" for anything else. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The copy is shallow: the record passed in keeps its field, and nested objects are shared with
 * the result.
 */
export function withoutBuildNumber<T extends Record<string, unknown>>(record: T): Omit<T, "buildNumber"> {
  const { buildNumber: _dropped, ...rest } = record;
  return rest;
}

/**
 * Absent text, broken JSON and JSON that is no record all end as undefined, so both parsers below
 * need only one test for failure and never throw on bad text.
 */
function parseRecord(jsonText: string | undefined | null): Record<string, unknown> | undefined {
  if (typeof jsonText !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(jsonText);
    return isRecord(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const filled = (value: unknown): boolean => typeof value === "string" && value !== "";

/**
 * Each of these must be non-empty text, or the selection is refused as a whole. The revision is
 * not among them, because a selection without one is still usable.
 */
const SELECTION_IDENTITY = ["sourceHash", "stepHash", "topologyHash", "occurrenceId", "topologyRef"] as const;

export function parseCadSelection(jsonText: string | undefined | null): CadSelectionRef | undefined {
  const record = parseRecord(jsonText);
  if (!record || !SELECTION_IDENTITY.every((field) => filled(record[field]))) return undefined;
  // The revision comes after the spread so that it replaces what the record held: a numeric 5
  // becomes "", while unknown fields pass through.
  return { ...withoutBuildNumber(record), revision: stringOrEmpty(record.revision) } as CadSelectionRef;
}

export function parseCadUserEdit(jsonText: string | undefined | null): CadUserEdit | undefined {
  const record = parseRecord(jsonText);
  // Only the type is checked here, so an empty design id passes, unlike the selection's fields.
  if (!record || typeof record.designId !== "string") return undefined;
  const feature = record.feature;
  const measurement = record.measurement;
  if (!isRecord(feature) || typeof feature.label !== "string") return undefined;
  if (!isRecord(measurement) || typeof measurement.from !== "number" || typeof measurement.to !== "number")
    return undefined;
  return { ...withoutBuildNumber(record), revision: stringOrEmpty(record.revision) } as CadUserEdit;
}

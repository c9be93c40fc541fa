import { redactLocalPaths } from "../../storage/diagnostics/redaction.js";

/**
 * Field readers of the agent error classifier. Errors reach it from engines,
 * providers and child processes in any shape, so every field is checked.
 */

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text itself (not trimmed) when it has a non-blank character. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function redactedRecord(value: unknown): Record<string, unknown> | undefined {
  return isPlainRecord(value) ? redactLocalPaths(value) : undefined;
}

/** The plain records of a list, each redacted; nothing when none is left. */
export function redactedRecordList(value: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records = value.filter(isPlainRecord).map((record) => redactLocalPaths(record));
  return records.length > 0 ? records : undefined;
}

/**
 * The redacted, size-bounded record of what happened in a run, kept for
 * raw payloads and problem reports.
 */
import { cutUtf8, jsonByteLength } from "./telemetry-capture.js";

export const TRAJECTORY_ENTRY_MAX_BYTES = 8192;
export const TRAJECTORY_MAX_BYTES = 262_144;
/** The fields an over-long entry may be cut in, first found first. */
export const TRANSCRIPT_PAYLOAD_KEYS = ["args", "result", "text", "content", "questions", "answers"] as const;

export type TrajectoryEntryKind =
  "tool_call" | "tool_result" | "text" | "context_compacted" | "question" | "answer" | "steer" | "error";

export interface TrajectoryEntry {
  t: TrajectoryEntryKind;
  truncated?: true;
  [field: string]: unknown;
}

export interface RunTrajectory {
  entries: TrajectoryEntry[];
  truncated: boolean;
}

/**
 * An entry whose JSON is within 8 KiB stays as it is. A larger one has its
 * first payload field cut (as text) until the entry fits, marked truncated;
 * without such a field, or without room for any of it, only its kind stays.
 */
export function capTrajectoryEntry(entry: TrajectoryEntry): TrajectoryEntry {
  if (jsonByteLength(entry) <= TRAJECTORY_ENTRY_MAX_BYTES) return entry;
  const bare: TrajectoryEntry = { t: entry.t, truncated: true };
  const key = TRANSCRIPT_PAYLOAD_KEYS.find((name) => name in entry);
  if (key === undefined) return bare;
  const value = entry[key];
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? "");
  let budget = TRAJECTORY_ENTRY_MAX_BYTES - jsonByteLength({ ...entry, [key]: "", truncated: true });
  if (budget <= 0) return bare;
  for (;;) {
    const cut: TrajectoryEntry = { ...entry, [key]: cutUtf8(text, budget), truncated: true };
    const excess = jsonByteLength(cut) - TRAJECTORY_ENTRY_MAX_BYTES;
    if (excess <= 0) return cut;
    budget -= excess;
    if (budget <= 0) return cut;
  }
}

/** The payload fields of a known trajectory, or none. */
export function trajectoryFields(
  trajectory: RunTrajectory | undefined,
): { trajectory: TrajectoryEntry[]; trajectory_truncated: boolean } | Record<string, never> {
  return trajectory ? { trajectory: trajectory.entries, trajectory_truncated: trajectory.truncated } : {};
}

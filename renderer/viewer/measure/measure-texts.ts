/** The measure texts: a measurement's main value, its angle and deltas, a pick's kind and summary. */
import { type Measurement, type MeasurePick, type PickSummary, summarizePick } from "./measure-picks.js";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The most specific value wins: perpendicular, then centre distance, then straight distance. A
 * perpendicular of 10 with a euclidean of 11.18 reads "⟂ 10.00 mm". The prefix tests follow the
 * same order as the list and must stay in step with it.
 */
export function formatMeasurement(measurement: Measurement, digits = 2): string {
  if (!finite(measurement.euclidean)) return "";
  const value = [measurement.perpendicular, measurement.centerDistance, measurement.euclidean].find(finite);
  if (value === undefined) return "";
  const prefix = finite(measurement.perpendicular) ? "⟂ " : finite(measurement.centerDistance) ? "C-C " : "";
  return `${prefix}${value.toFixed(digits)} ${measurement.unit}`;
}

/**
 * An angle of 0 is finite and prints as "0.0°"; only a missing angle gives the empty string, which
 * callers use to leave it out.
 */
export function formatAngle(measurement: Measurement, digits = 1): string {
  return finite(measurement.angleDeg) ? `${measurement.angleDeg.toFixed(digits)}°` : "";
}

function signless(value: number, digits: number): string {
  const text = value.toFixed(digits);
  // A small negative value rounds to a signed zero: -0.001 with two digits is "-0.00", shown as
  // "0.00". "-0.01" does not match and keeps its sign.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

export function formatDelta(measurement: Measurement, digits = 2): string {
  const [dx, dy, dz] = measurement.delta;
  if (![dx, dy, dz].every(finite)) return "";
  return `ΔX ${signless(dx, digits)}  ΔY ${signless(dy, digits)}  ΔZ ${signless(dz, digits)}`;
}

export function formatPickSummary(summary: PickSummary | undefined, digits = 2): string {
  if (!summary) return "";
  const parts: string[] = [];
  if (finite(summary.diameter)) parts.push(`⌀ ${summary.diameter.toFixed(digits)} mm`);
  if (finite(summary.length)) parts.push(`L ${summary.length.toFixed(digits)} mm`);
  if (finite(summary.area)) parts.push(`A ${summary.area.toFixed(digits)} mm²`);
  return parts.join("  ");
}

const KIND_WORDS = { vertex: "Vertex", edge: "Edge", face: "Face", free: "Point" } as const;

export function pickKindWord(pick: MeasurePick): string {
  return KIND_WORDS[pick.snapKind];
}

export function formatPickLabel(pick: MeasurePick): string {
  // Vertex and free picks have no summary, so their label is the kind word alone.
  const summary = formatPickSummary(summarizePick(pick));
  return summary ? `${pickKindWord(pick)}  ${summary}` : pickKindWord(pick);
}

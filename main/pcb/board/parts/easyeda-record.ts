/**
 * Reading an EasyEDA component record: its titles, parameters and the
 * shape lists of its package and symbol drawings. Records come from a
 * service, so every field is checked before use.
 */

export const EASYEDA_UNIT_MM = 0.254;

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/** A number, or a text that reads as one; NaN otherwise. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A text trimmed, or nothing when it is not a text or empty after trimming. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

export function shapeList(dataStr: unknown): string[] {
  const shapes = asObject(dataStr)?.shape;
  return Array.isArray(shapes) ? shapes.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The drawing origin `head.x`, `head.y` (0 when absent or not a number). */
export function drawingOrigin(dataStr: unknown): { x: number; y: number } {
  const head = asObject(asObject(dataStr)?.head);
  const x = toNumber(head?.x);
  const y = toNumber(head?.y);
  return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
}

export function recordResult(payload: unknown): JsonObject | undefined {
  return asObject(asObject(payload)?.result);
}

export function symbolParameters(dataStr: unknown): JsonObject | undefined {
  return asObject(asObject(asObject(dataStr)?.head)?.c_para);
}

/** The "Manufacturer Part" parameter of the main symbol. */
export function recordMpn(result: JsonObject | undefined): string | undefined {
  return trimmedText(symbolParameters(result?.dataStr)?.["Manufacturer Part"]);
}

/** The finite numbers of a list separated by whitespace or commas. */
export function numberList(text: unknown): number[] {
  if (typeof text !== "string") return [];
  return text
    .split(/[\s,]+/)
    .filter((part) => part !== "")
    .map(Number)
    .filter(Number.isFinite);
}

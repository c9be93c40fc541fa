/**
 * Small value operations shared by the run trace, the reflections and the
 * telemetry service: codes, sampling, sizes and word overlap.
 */
import { createHash } from "node:crypto";

/** Codes worth recording: a letter, then at most 63 letters, digits, "_", ".", ":" or "-". */
export const TELEMETRY_CODE_PATTERN = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

export function isTelemetryCode(value: unknown): value is string {
  return typeof value === "string" && TELEMETRY_CODE_PATTERN.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether the key falls into the sample at the rate: the first four bytes
 * of its SHA-256 as a fraction of 2^32, below the rate. The same key is
 * always or never sampled at a rate, and one sampled at a lower rate is
 * sampled at every higher one.
 */
export function isSampled(key: string, rate: number | undefined): boolean {
  if (rate === undefined || !Number.isFinite(rate) || rate <= 0) return false;
  if (rate >= 1) return true;
  return sampleFraction(key) < rate;
}

/** The key's place in [0, 1) that `isSampled` compares with the rate. */
export function sampleFraction(key: string): number {
  return createHash("sha256").update(key).digest().readUInt32BE(0) / 4294967296;
}

const NON_WORD = /[^\p{L}\p{N}]+/u;

function wordSet(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(NON_WORD)
      .filter((word) => word !== ""),
  );
}

/** Shared words of the two texts over the larger set of words; 0 when either has none. */
export function wordOverlap(earlier: string, later: string): number {
  const a = wordSet(earlier);
  const b = wordSet(later);
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  return shared / Math.max(a.size, b.size);
}

/** A result record that says it failed (`success` or `ok` false). */
export function isFailedResult(value: unknown): boolean {
  return isRecord(value) && (value.success === false || value.ok === false);
}

/** The result's `code`, else its `error`, when that is a recordable code. */
export function resultErrorCode(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  if (isTelemetryCode(value.code)) return value.code;
  if (isTelemetryCode(value.error)) return value.error;
  return undefined;
}

/** UTF-8 length of the value's JSON text; 0 when it has none. */
export function jsonByteLength(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return 0;
  }
  return text === undefined ? 0 : Buffer.byteLength(text);
}

export function finiteNumberOrNone(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The parsed JSON of a non-empty text, else null. */
export function parseJsonOrNull(value: unknown): unknown {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The text cut to at most `maxBytes` of UTF-8 without splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return "";
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  // A continuation byte at the cut means the character it belongs to started before it.
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString("utf8");
}

/**
 * The JSON object in a model's answer: every code fence marker dropped,
 * then the span from the first "{" to the last "}" parsed. Nothing when
 * there is no such span or it does not parse.
 */
export function extractJsonObject(text: string): unknown {
  const unfenced = text.replace(/```(?:json)?/gi, "");
  const start = unfenced.indexOf("{");
  const end = unfenced.lastIndexOf("}");
  if (start < 0 || end <= start) return undefined;
  try {
    return JSON.parse(unfenced.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

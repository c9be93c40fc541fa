/**
 * JSON that keeps what a structured copy keeps and JSON loses: byte arrays,
 * dates and the numbers JSON cannot write. Each such value becomes a record
 * tagged by the key "$d"; a record that has its own "$d" key is wrapped so
 * it cannot be mistaken for a tag.
 *
 *   Uint8Array, ArrayBuffer, any other view (Buffer) → {"$d":"u8","b":base64}, read back as Uint8Array
 *   Date                                          → {"$d":"date","v":iso}  (an invalid date: v null)
 *   NaN, Infinity, -Infinity, -0                  → {"$d":"num","v":"NaN"|"Infinity"|"-Infinity"|"-0"}
 *   a record with its own "$d" key                → {"$d":"obj","v":record}
 *
 * Properties that are undefined are left out, as JSON does; functions and
 * symbols too. Cycles and bigints are refused.
 */
import { base64ToBytes, bytesToBase64 } from "./base64.js";

export const TAG_KEY = "$d";

type SpecialNumber = "NaN" | "Infinity" | "-Infinity" | "-0";

function specialNumber(value: number): SpecialNumber | null {
  if (Number.isNaN(value)) return "NaN";
  if (value === Number.POSITIVE_INFINITY) return "Infinity";
  if (value === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (value === 0 && 1 / value < 0) return "-0";
  return null;
}

const SPECIAL_NUMBERS: Record<SpecialNumber, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
  "-0": -0,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function hasOwn(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The JSON-safe form of a value, tags in place. */
export function toTaggedValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (typeof value === "number") {
    const special = specialNumber(value);
    return special === null ? value : { [TAG_KEY]: "num", v: special };
  }
  if (typeof value === "bigint") throw new TypeError("A bigint cannot be sent to a page");
  if (!isRecord(value)) return value;
  if (value instanceof ArrayBuffer) return { [TAG_KEY]: "u8", b: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return {
      [TAG_KEY]: "u8",
      b: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    };
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return { [TAG_KEY]: "date", v: Number.isNaN(time) ? null : value.toISOString() };
  }
  if (seen.has(value)) throw new TypeError("A value with a cycle cannot be sent to a page");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toTaggedValue(item, seen) ?? null);
    const entries: [string, unknown][] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      entries.push([key, toTaggedValue(item, seen)]);
    }
    const record = Object.fromEntries(entries);
    return hasOwn(value, TAG_KEY) ? { [TAG_KEY]: "obj", v: record } : record;
  } finally {
    seen.delete(value);
  }
}

function fromTaggedRecord(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, fromTaggedValue(item)]));
}

/** Undoes `toTaggedValue`; throws on a tag it does not know or a malformed one. */
export function fromTaggedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromTaggedValue);
  if (!isRecord(value)) return value;
  if (!hasOwn(value, TAG_KEY)) return fromTaggedRecord(value);
  const tag = value[TAG_KEY];
  switch (tag) {
    case "u8":
      if (typeof value.b !== "string") break;
      return base64ToBytes(value.b);
    case "date":
      if (value.v === null) return new Date(Number.NaN);
      if (typeof value.v !== "string") break;
      return new Date(value.v);
    case "num":
      if (typeof value.v === "string" && hasOwn(SPECIAL_NUMBERS, value.v))
        return SPECIAL_NUMBERS[value.v as SpecialNumber];
      break;
    case "obj":
      if (!isRecord(value.v) || Array.isArray(value.v)) break;
      return fromTaggedRecord(value.v);
  }
  throw new TypeError(`Malformed tagged value (${String(tag)})`);
}

/** One frame as the text the socket carries. */
export function encodeFrame(frame: unknown): string {
  return JSON.stringify(toTaggedValue(frame));
}

/**
 * The value of a frame's text, tags undone. Throws on text that is not
 * JSON or holds a malformed tag; the frame's schema checks the rest.
 */
export function decodeFrame(text: string): unknown {
  return fromTaggedValue(JSON.parse(text));
}

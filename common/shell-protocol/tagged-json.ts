/**
 * The frames of the pages' socket: JSON that keeps what a structured copy
 * keeps and JSON loses. Each such value becomes a record tagged by the key
 * "$d"; a record that has its own "$d" key is wrapped so it cannot be
 * mistaken for a tag.
 *
 *   Uint8Array, ArrayBuffer, any other view (Buffer) → {"$d":"bin","i":index}, read back as Uint8Array
 *   Date                                          → {"$d":"date","v":iso}  (an invalid date: v null)
 *   NaN, Infinity, -Infinity, -0                  → {"$d":"num","v":"NaN"|"Infinity"|"-Infinity"|"-0"}
 *   a record with its own "$d" key                → {"$d":"obj","v":record}
 *
 * A frame without byte arrays travels as a text message of that JSON. A
 * frame with byte arrays travels as one binary message (binary-frame.ts):
 * the JSON, whose "bin" tags index the arrays, then the arrays' bytes as
 * they are, so megabytes of bytes are copied once into the message instead
 * of being turned into text and back. Read back, each array is a view into
 * the received message.
 *
 * Properties that are undefined are left out, as JSON does; functions and
 * symbols too. Cycles and bigints are refused.
 */
import { CodedError } from "../errors.js";
import { binaryFrameLength, packBinaryFrame, unpackBinaryFrame, utf8Bytes } from "./binary-frame.js";
import { MAX_FRAME_BYTES, PAYLOAD_TOO_LARGE } from "./constants.js";
import { utf8Fits } from "./utf8-length.js";

export const TAG_KEY = "$d";

/** What the socket carries for one frame: a text message, or one binary message. */
export type WireFrame = string | Uint8Array<ArrayBuffer>;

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

/** The JSON-safe form of a value, tags in place; byte arrays are set aside in `arrays`. */
function toTaggedValue(value: unknown, arrays: Uint8Array[], seen: Set<object>): unknown {
  if (typeof value === "number") {
    const special = specialNumber(value);
    return special === null ? value : { [TAG_KEY]: "num", v: special };
  }
  if (typeof value === "bigint") throw new TypeError("A bigint cannot be sent to a page");
  if (!isRecord(value)) return value;
  if (value instanceof ArrayBuffer) return { [TAG_KEY]: "bin", i: arrays.push(new Uint8Array(value)) - 1 };
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG_KEY]: "bin", i: arrays.push(bytes) - 1 };
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return { [TAG_KEY]: "date", v: Number.isNaN(time) ? null : value.toISOString() };
  }
  if (seen.has(value)) throw new TypeError("A value with a cycle cannot be sent to a page");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toTaggedValue(item, arrays, seen) ?? null);
    const entries: [string, unknown][] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      entries.push([key, toTaggedValue(item, arrays, seen)]);
    }
    const record = Object.fromEntries(entries);
    return hasOwn(value, TAG_KEY) ? { [TAG_KEY]: "obj", v: record } : record;
  } finally {
    seen.delete(value);
  }
}

/** The byte arrays of a binary message, each of which one "bin" tag takes, once. */
class ArraySlots {
  private taken = 0;
  private readonly used: boolean[];

  constructor(private readonly arrays: readonly Uint8Array[]) {
    this.used = arrays.map(() => false);
  }

  take(index: unknown): Uint8Array | undefined {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= this.arrays.length) {
      return undefined;
    }
    if (this.used[index]) return undefined;
    this.used[index] = true;
    this.taken += 1;
    return this.arrays[index];
  }

  allTaken(): boolean {
    return this.taken === this.arrays.length;
  }
}

function fromTaggedRecord(record: Record<string, unknown>, slots: ArraySlots): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, fromTaggedValue(item, slots)]));
}

/** Undoes `toTaggedValue`; throws on a tag it does not know or a malformed one. */
function fromTaggedValue(value: unknown, slots: ArraySlots): unknown {
  if (Array.isArray(value)) return value.map((item) => fromTaggedValue(item, slots));
  if (!isRecord(value)) return value;
  if (!hasOwn(value, TAG_KEY)) return fromTaggedRecord(value, slots);
  const tag = value[TAG_KEY];
  switch (tag) {
    case "bin": {
      const bytes = slots.take(value.i);
      if (bytes) return bytes;
      break;
    }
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
      return fromTaggedRecord(value.v, slots);
  }
  throw new TypeError(`Malformed tagged value (${String(tag)})`);
}

function tooLarge(maxBytes: number): CodedError {
  return new CodedError(PAYLOAD_TOO_LARGE, `The message is larger than ${maxBytes} bytes`);
}

/**
 * One frame as the socket carries it: text when it holds no byte arrays,
 * else one binary message. Throws "payload_too_large" when the message
 * would exceed `maxBytes`, before the bytes are copied.
 */
export function encodeFrame(frame: unknown, maxBytes = MAX_FRAME_BYTES): WireFrame {
  const arrays: Uint8Array[] = [];
  const json = JSON.stringify(toTaggedValue(frame, arrays, new Set()));
  if (!utf8Fits(json, maxBytes)) throw tooLarge(maxBytes);
  if (arrays.length === 0) return json;
  const text = utf8Bytes(json);
  if (binaryFrameLength(text.byteLength, arrays) > maxBytes) throw tooLarge(maxBytes);
  return packBinaryFrame(text, arrays);
}

/**
 * The value of a received frame, tags undone: a text message, or a binary
 * message's bytes (an ArrayBuffer in a page, a view in Node). Throws on
 * anything that is not JSON, a malformed tag, or a binary message whose
 * lengths or array indexes do not fit; the frame's schema checks the rest.
 */
export function decodeFrame(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === "string") return fromTaggedValue(JSON.parse(data), new ArraySlots([]));
  const { json, arrays } = unpackBinaryFrame(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  const slots = new ArraySlots(arrays);
  const value = fromTaggedValue(JSON.parse(json), slots);
  if (!slots.allTaken()) throw new TypeError("Malformed binary frame (an array no tag takes)");
  return value;
}

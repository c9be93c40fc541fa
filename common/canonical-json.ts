import { CodedError } from "./errors.js";

/**
 * JSON text with the members of every object sorted by key (code-unit
 * order) and no white space; arrays keep their order. The value is first
 * reduced to what JSON holds, so members without a JSON form are dropped.
 * Used wherever a content digest must not depend on key order.
 */
export function canonicalJson(value: unknown): string {
  let plain: unknown;
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error("no JSON form");
    plain = JSON.parse(text);
  } catch (error) {
    throw new CodedError("value_not_json", "Value is not representable as persisted JSON.", { cause: error });
  }
  return writeCanonical(plain);
}

function writeCanonical(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(writeCanonical).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${writeCanonical(record[key])}`).join(",")}}`;
}

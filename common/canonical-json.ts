import { CodedError } from "./errors.js";

/**
 * JSON text with the members of every object sorted by key (code-unit
 * order) and no white space; arrays keep their order. The value is taken as
 * JSON.stringify takes it (toJSON, members without a JSON form dropped,
 * such elements and non-finite numbers as null), written in one pass.
 * Used wherever a content digest must not depend on key order.
 */
export function canonicalJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = writeCanonical(value, "", []);
  } catch (error) {
    throw new CodedError("value_not_json", "Value is not representable as persisted JSON.", { cause: error });
  }
  if (text === undefined) {
    throw new CodedError("value_not_json", "Value is not representable as persisted JSON.", {
      cause: new Error("no JSON form"),
    });
  }
  return text;
}

/** The canonical text of a value at a key of its holder; nothing where JSON.stringify would leave it out. */
function writeCanonical(input: unknown, key: string, ancestors: object[]): string | undefined {
  let value = input;
  if ((typeof value === "object" && value !== null) || typeof value === "bigint") {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === "function") value = toJSON.call(value, key);
  }
  if (value instanceof Number) value = Number(value);
  else if (value instanceof String) value = String(value);
  else if (value instanceof Boolean) value = value.valueOf();
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? JSON.stringify(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    case "bigint":
      throw new TypeError("a BigInt has no JSON form");
    default:
      return undefined;
  }
  if (value === null) return "null";
  if (ancestors.includes(value)) throw new TypeError("the value holds itself");
  ancestors.push(value);
  try {
    if (Array.isArray(value)) {
      const items: string[] = [];
      for (let index = 0; index < value.length; index += 1) {
        items.push(writeCanonical(value[index], String(index), ancestors) ?? "null");
      }
      return `[${items.join(",")}]`;
    }
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    for (const name of Object.keys(record).sort()) {
      const member = writeCanonical(record[name], name, ancestors);
      if (member !== undefined) members.push(`${JSON.stringify(name)}:${member}`);
    }
    return `{${members.join(",")}}`;
  } finally {
    ancestors.pop();
  }
}

/**
 * How every reader of a BOM item turns a member into text: a string is
 * trimmed, a number gives its shortest decimal text and a boolean "true" or
 * "false"; anything else (absent, null, an object, a list) is the empty text.
 */

export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function valueText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return "";
}

/** The trimmed text of a string value; every other value is the empty text. */
export function stringText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isBlank(value: unknown): boolean {
  return valueText(value) === "";
}

/** The text of the first value that is not blank, else the empty text. */
export function firstNonBlank(values: readonly unknown[]): string {
  for (const value of values) {
    const text = valueText(value);
    if (text !== "") return text;
  }
  return "";
}

const C_NUMBER = /^C\d+$/i;

/** The letter C and one or more digits, in any case. */
export function isCNumber(text: string): boolean {
  return C_NUMBER.test(text);
}

/** A finite number, or a text that reads wholly as one; else nothing. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Numbers in messages: shortest decimal form. */
export function numberText(value: number): string {
  return String(value);
}

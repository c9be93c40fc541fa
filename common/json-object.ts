/** A JSON object value: a non-null object that is not an array. */
export type JsonObject = Record<string, unknown>;

/**
 * Whether a parsed or handed-in value is a JSON object, the test every
 * reader of stored records and events makes before looking at its fields.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A field's value when it is a string with something besides white space. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

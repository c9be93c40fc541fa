export { hashFile as sha256File, sha256Hex } from "../../storage/content-digest.js";

/**
 * JSON text with every object's members sorted by name in the platform's
 * locale order (not code-unit order, which `canonicalJson` uses), no white
 * space; arrays keep their order. Preview cache keys were made this way, so
 * the order must stay locale-aware for old keys to keep matching.
 */
export function localeCanonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : localeCanonicalJson(item))).join(",")}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined && typeof record[key] !== "function")
    .sort((a, b) => a.localeCompare(b));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${localeCanonicalJson(record[key])}`).join(",")}}`;
}

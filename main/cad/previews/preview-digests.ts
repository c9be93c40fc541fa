export { hashFile as sha256File, sha256Hex } from "../../storage/content-digest.js";

/**
 * The root collation order. English carries no tailoring of the root
 * collation, so this collator orders the same whatever LANG the process
 * runs under; the process locale's `localeCompare` would not (Swedish puts
 * "ä" after "z"), and a spec hash must not move with the user's language.
 */
const ROOT_COLLATOR = new Intl.Collator("en");

/**
 * JSON text with every object's members sorted by name in the root
 * collation order (not code-unit order, which `canonicalJson` uses), no
 * white space; arrays keep their order. Preview cache keys were made this
 * way, so the order stays collation-aware for old keys to keep matching.
 */
export function localeCanonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : localeCanonicalJson(item))).join(",")}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined && typeof record[key] !== "function")
    .sort(ROOT_COLLATOR.compare);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${localeCanonicalJson(record[key])}`).join(",")}}`;
}

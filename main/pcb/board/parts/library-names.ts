/** Names of symbols and footprints in a design's own KiCad libraries. */

const UNSAFE_RUN = /[^A-Za-z0-9._-]+/g;

/**
 * A library item name of at most 64 characters made of letters, digits,
 * ".", "_" and "-": other runs become "_", repeated and outer "_" go, and
 * the fallback stands in for a text with nothing left.
 */
export function sanitizeLibraryName(text: string, fallback: string): string {
  const name = text
    .trim()
    .replace(UNSAFE_RUN, "_")
    .replace(/_+/g, "_")
    .replace(/^_+|_+$/g, "");
  return (name || fallback).slice(0, 64);
}

/** A KiCad quoted string without line-break rewriting: backslashes and double quotes escaped. */
export function kicadQuoted(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** A number in its shortest plain decimal form, negative zero as 0. */
export function plainNumber(value: number): string {
  return String(value === 0 ? 0 : value);
}

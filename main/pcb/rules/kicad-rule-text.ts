/**
 * The small number and text helpers of the KiCad writers of the board
 * rules: the checks that read loosely typed values (Circuit JSON, project
 * documents), the rounding of lengths written into KiCad files, and the
 * forms of names inside rule names and rule conditions.
 */

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a finite number greater than 0. */
export function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The value when it is a finite number. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Six decimals, halves toward positive infinity. */
export function round6(value: number): number {
  const rounded = Math.round(value * 1_000_000) / 1_000_000;
  return rounded === 0 ? 0 : rounded;
}

/** At most four decimals, shortest form without trailing zeros: 0.1524, 1, 0. */
export function formatSexprNumber(value: number): string {
  const rounded = Math.round(value * 10_000) / 10_000;
  return String(rounded === 0 ? 0 : rounded);
}

/** Every run outside letters, digits, "_", "." and "-" as one "_", trimmed of "_"; "item" when nothing is left. */
export function ruleNameToken(name: string): string {
  const token = name.replace(/[^A-Za-z0-9_.-]+/g, "_").replace(/^_+|_+$/g, "");
  return token === "" ? "item" : token;
}

/**
 * The name as it stands between single quotes in a rule condition: each
 * single quote escaped. KiCad's rule expressions know no other escape, so
 * a backslash stays as it is (a doubled one would stay doubled).
 */
export function escapeDruQuoted(name: string): string {
  return name.replace(/'/g, "\\'");
}

const UNSTATABLE_CHARACTER = /[*?\\]/;

/**
 * Whether the text holds a "*", "?" or backslash: a name without one is
 * stated exactly in every condition, and so is every part of such a text.
 */
export function holdsUnstatableCharacter(text: string): boolean {
  return UNSTATABLE_CHARACTER.test(text);
}

/**
 * Why a rule condition cannot state the name exactly, or nothing when it
 * can. Footprint references are matched as patterns, in which "*" and "?"
 * are wildcards. A final backslash would escape the closing quote of a
 * literal, so such a name is stated as the pattern of the name followed by
 * anything, less the name followed by at least one character: that needs
 * a name free of wildcards, and a test of one footprint (a courtyard test
 * holds for several footprints at once, so the pair cannot single one out).
 */
export function druNameUnstatable(name: string, kind: "net" | "reference" | "courtyard"): string | undefined {
  if (!holdsUnstatableCharacter(name)) return undefined;
  const wildcards = /[*?]/.test(name);
  if (kind !== "net" && wildcards) {
    return 'rule conditions match footprint references as patterns, in which "*" and "?" stand for other characters';
  }
  if (!name.endsWith("\\")) return undefined;
  if (wildcards) {
    return 'it ends in a backslash, which a rule condition can state only by a pattern, and its "*" or "?" would be read as wildcards there';
  }
  if (kind === "courtyard") {
    return "it ends in a backslash, which a rule condition reads as escaping its closing quote, and a courtyard test cannot state it by a pattern";
  }
  return undefined;
}

/**
 * The test that a name ending in a backslash is exactly the name: KiCad's
 * expressions know only the escaped single quote, so the name is written
 * as a pattern with a wildcard after its backslash, and names with more
 * characters after it are excluded.
 */
export function trailingBackslashTest(name: string, test: (pattern: string) => string): string {
  const escaped = escapeDruQuoted(name);
  return `(${test(`'${escaped}*'`)} && !(${test(`'${escaped}?*'`)}))`;
}

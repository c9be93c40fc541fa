/**
 * Searching the board index: the text normalisation shared by queries and
 * entries, the per-entry score and the ranked search over the entries.
 */
import type { PlatformIndex, PlatformIndexEntry, PlatformKind, PlatformVendor } from "./platform-index.js";

/**
 * Matches a digit followed by a straight quote, a double prime, a closing curly quote or the word
 * inch, so 7", 7-inch and 7 inches all end up as "7 inch".
 */
const INCH = /(\d) *(?:["\u2033\u201d]|-? *inch(?:es)?\b)/g;

/**
 * The inch step must come before punctuation is stripped, or the quote mark would be lost. Dots
 * survive so that 2.13 stays one word: `2.13" Colour-LCD` becomes "2.13 inch color lcd". Text with
 * no Latin letter, digit or dot becomes the empty string.
 */
export function normalizeSearchText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(INCH, "$1 inch ")
    .replaceAll("colour", "color")
    .replace(/[^a-z0-9.]+/g, " ")
    .replace(/ +/g, " ")
    .trim();
}

/**
 * The description is left out on purpose of ranking: it counts only through `platformEntryWords`,
 * at a lower score.
 */
export function platformEntrySearchText(entry: PlatformIndexEntry): string {
  const parts = [entry.id, entry.name, entry.vendor, entry.family, ...entry.aliases];
  return parts
    .filter((part): part is string => part !== undefined)
    .map(normalizeSearchText)
    .join(" ");
}

export interface PlatformEntryWords {
  /** The words joined by single spaces, with one space before and after. */
  text: string;
  words: string[];
}

/**
 * Keyed by entry object, so a reloaded index gets fresh words and the old ones can be collected
 * with their entries. An entry changed in place would keep its earlier words.
 */
const entryWords = new WeakMap<PlatformIndexEntry, PlatformEntryWords>();

/**
 * Normalising keeps dots, so "display." at a sentence end is trimmed to "display" here while 2.4
 * keeps its inner dot. An entry without a description gets no words.
 */
export function platformEntryWords(entry: PlatformIndexEntry): PlatformEntryWords {
  let found = entryWords.get(entry);
  if (!found) {
    const normalized = entry.description ? normalizeSearchText(entry.description) : "";
    const words = normalized
      .split(" ")
      .map((word) => word.replace(/^\.+|\.+$/g, ""))
      .filter((word) => word !== "");
    found = { text: ` ${words.join(" ")} `, words };
    entryWords.set(entry, found);
  }
  return found;
}

/**
 * A term with a digit must equal a whole word, so "esp32" does not match "esp32s3"; other terms
 * match as a prefix, so "cam" finds "camera".
 */
export function matchesPlatformWord(entry: PlatformIndexEntry, term: string): boolean {
  const { words } = platformEntryWords(entry);
  return /\d/.test(term) ? words.includes(term) : words.some((word) => word.startsWith(term));
}

export interface PlatformEntryScore {
  score: number;
  matchedBy: "name" | "description";
  words: string[];
}

export interface PlatformSearchMatch extends PlatformEntryScore {
  entry: PlatformIndexEntry;
}

/**
 * Tries the strongest match first: the whole id, then a whole name or alias, then the query as a
 * run of text within the joined names. Only when all three fail are the terms scored one by one,
 * and that sum can be negative.
 */
export function scorePlatformEntry(entry: PlatformIndexEntry, query: string): PlatformEntryScore {
  const normalized = normalizeSearchText(query);
  if (normalized === "") return { score: 0, matchedBy: "description", words: [] };
  // Single digits stay because they carry meaning in names and sizes; single letters go.
  const terms = normalized.split(" ").filter((word) => word.length > 1 || /\d/.test(word));
  // A query of single letters only names nothing, though such a letter occurs in nearly every name.
  if (terms.length === 0) return { score: 0, matchedBy: "description", words: [] };
  const searchText = platformEntrySearchText(entry);
  const byName = (score: number): PlatformEntryScore => ({ score, matchedBy: "name", words: terms });
  if (normalizeSearchText(entry.id) === normalized) return byName(1000);
  if ([entry.name, ...entry.aliases].some((name) => normalizeSearchText(name) === normalized)) {
    return byName(900);
  }
  if (searchText.includes(normalized)) return byName(500);

  const searchWords = new Set(searchText.split(" "));
  let score = 0;
  let nameHits = 0;
  const matched: string[] = [];
  // One term in the name, one in the description and one nowhere give 20 + 8 - 10 = 18. One name
  // hit with two misses gives 0, which the search drops.
  for (const term of terms) {
    // A purely numeric term must be a whole word, or "3" would hit "esp32"; other terms may sit
    // inside a word.
    const inName = /^[0-9.]+$/.test(term) ? searchWords.has(term) : searchText.includes(term);
    if (inName) {
      score += 20;
      nameHits += 1;
      matched.push(term);
    } else if (matchesPlatformWord(entry, term)) {
      score += 8;
      matched.push(term);
    } else {
      score -= 10;
    }
  }
  // The spaces around both sides make this a whole-word phrase test. Two terms found only in the
  // description, side by side, score 8 + 8 + 40 = 56.
  if (terms.length >= 2 && platformEntryWords(entry).text.includes(` ${terms.join(" ")} `)) score += 40;
  // The name wins only with more than half of the terms: one of two still counts as "description".
  return {
    score,
    matchedBy: nameHits * 2 > terms.length ? "name" : "description",
    words: matched,
  };
}

export interface PlatformSearchQuery {
  query: string;
  vendor?: PlatformVendor;
  kind?: PlatformKind;
  limit?: number;
}

/**
 * Filters run before scoring, and an entry needs a score above zero, so an empty query returns
 * nothing instead of the whole index.
 */
export function searchPlatformIndex(
  index: PlatformIndex,
  search: PlatformSearchQuery,
): PlatformSearchMatch[] {
  const matches: PlatformSearchMatch[] = [];
  for (const entry of index.entries) {
    if (search.vendor !== undefined && entry.vendor !== search.vendor) continue;
    if (search.kind !== undefined && entry.kind !== search.kind) continue;
    const scored = scorePlatformEntry(entry, search.query);
    if (scored.score > 0) matches.push({ entry, ...scored });
  }
  // Equal scores fall back to the id, which keeps the cut at `limit` the same from run to run.
  matches.sort((a, b) => b.score - a.score || a.entry.id.localeCompare(b.entry.id));
  return matches.slice(0, search.limit ?? 10);
}

/**
 * Ranking the pages of a PDF for a query: normalised text, light stemming
 * of the query's words, running headers and footers ignored, and one best
 * line per page with its nearest heading and a short snippet.
 */

export interface PdfSearchHit {
  /**
   * Counted from 1.
   */
  page: number;
  score: number;
  match_kind: "exact_heading" | "exact_text" | "normalized_text";
  heading: string | null;
  snippet: string;
}

/**
 * The order matters. NFKC first folds full-width letters into plain ones, and `&` must become
 * "and" before the next step turns remaining punctuation into spaces.
 */
export function normalizeSearchText(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/**
 * The first matching rule wins, and the length limits protect short words such as "gas". The
 * result is a key for comparing and need not be a word: "routed" becomes "rout".
 */
export function reduceTerm(word: string): string {
  if (word.length > 5 && word.endsWith("ies")) return `${word.slice(0, -3)}y`;
  if (word.length > 5 && word.endsWith("ing")) return word.slice(0, -3);
  if (word.length > 4 && (word.endsWith("ed") || /(?:sses|shes|ches|xes|zes)$/.test(word)))
    return word.slice(0, -2);
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

/**
 * A leading section number or at least 70% capitals decides before the punctuation test, so
 * "ABSOLUTE MAXIMUM RATINGS:" passes despite its colon. Any other line of up to 120 characters
 * passes when it lacks a closing mark.
 */
export function isHeadingLike(line: string): boolean {
  const text = line.trim();
  if (text.length < 1 || text.length > 120) return false;
  if (/^\d+(?:\.\d+)*\.?\s/.test(text)) return true;
  const letters = text.match(/\p{L}/gu) ?? [];
  const upper = letters.filter((letter) => letter !== letter.toLowerCase()).length;
  if (letters.length >= 3 && upper >= letters.length * 0.7) return true;
  return !/[.!?;:]$/.test(text);
}

interface PageLine {
  text: string;
  normalized: string;
}

export interface RankedPages {
  hits: PdfSearchHit[];
  nearbyHeadings: Array<{ page: number; heading: string }>;
}

export function rankPdfPages(pageTexts: readonly string[], query: string): RankedPages {
  const normalizedQuery = normalizeSearchText(query);
  const terms = normalizedQuery
    .split(" ")
    .filter((term) => term !== "")
    .map(reduceTerm);
  const pages: PageLine[][] = pageTexts.map((text) =>
    text
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .map((line) => ({ text: line, normalized: normalizeSearchText(line) })),
  );
  // Counts pages rather than lines: the set makes a line repeated within one page count once.
  const occurrences = new Map<string, number>();
  for (const lines of pages) {
    for (const normalized of new Set(lines.map((line) => line.normalized))) {
      if (normalized.length >= 4 && normalized.length <= 160)
        occurrences.set(normalized, (occurrences.get(normalized) ?? 0) + 1);
    }
  }
  // A line is treated as a running header or footer from 35% of the pages, but from no fewer than
  // three: 10 pages need 4, and 4 pages need 3.
  const needed = Math.max(3, Math.ceil(pageTexts.length * 0.35));
  const repeated = new Set([...occurrences].filter(([, count]) => count >= needed).map(([line]) => line));
  const hits: PdfSearchHit[] = [];
  const headings: Array<{ page: number; heading: string }> = [];
  for (const [index, all] of pages.entries()) {
    const lines = all.filter((line) => !repeated.has(line.normalized));
    let best: PdfSearchHit | undefined;
    for (const [position, line] of lines.entries()) {
      const headingLike = isHeadingLike(line.text);
      const reduced = ` ${line.normalized.split(" ").map(reduceTerm).join(" ")} `;
      // Headings that share at least one term with the query are collected whether or not the page
      // becomes a hit, so a search without hits can still offer them.
      if (headingLike && headings.length < 12 && terms.some((term) => reduced.includes(term)))
        headings.push({ page: index + 1, heading: line.text.slice(0, 120) });
      let score = 0;
      let kind: PdfSearchHit["match_kind"] = "normalized_text";
      // A heading equal to the query scores 100, a line containing the phrase 80, and a line
      // holding all reduced terms in any order 60.
      if (normalizedQuery !== "" && line.normalized === normalizedQuery && headingLike) {
        score = 100;
        kind = "exact_heading";
      } else if (normalizedQuery !== "" && line.normalized.includes(normalizedQuery)) {
        score = 80;
        kind = "exact_text";
      } else if (terms.length > 0 && terms.every((term) => reduced.includes(term))) {
        score = 60;
      }
      // On equal scores the earlier line of the page stays.
      if (score === 0 || (best && score <= best.score)) continue;
      let heading: string | null = null;
      // Starts at the matching line itself and looks back over at most four kept lines.
      for (let back = position; back >= Math.max(0, position - 4); back -= 1) {
        const candidate = lines[back] as PageLine;
        if (isHeadingLike(candidate.text)) {
          heading = candidate.text.slice(0, 120);
          break;
        }
      }
      const snippet = lines
        .slice(Math.max(0, position - 1), position + 2)
        .map((entry) => entry.text)
        .join(" ")
        .replace(/\s+/g, " ")
        .slice(0, 360);
      best = { page: index + 1, score, match_kind: kind, heading, snippet };
    }
    if (best) hits.push(best);
  }
  // Equal scores fall back to page order.
  hits.sort((a, b) => b.score - a.score || a.page - b.page);
  const seen = new Set<string>();
  const nearbyHeadings: Array<{ page: number; heading: string }> = [];
  for (const entry of headings) {
    // The same heading is listed once per page, and the list stops at eight.
    const key = `${entry.page}\0${entry.heading}`;
    if (seen.has(key)) continue;
    seen.add(key);
    nearbyHeadings.push(entry);
    if (nearbyHeadings.length === 8) break;
  }
  return { hits, nearbyHeadings };
}

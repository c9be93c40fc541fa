/**
 * How the board index reads in tool answers: its age line, one rendered
 * match with its resource summary, and the excerpt of the vendor's
 * description around the words that matched.
 */
import type { PlatformIndex, PlatformIndexEntry } from "../../../hosting/remote-assets/platform-index.js";
import type { PlatformSearchMatch } from "../../../hosting/remote-assets/platform-search.js";

const EXCERPT_WINDOW = 320;
const DENSITY_SPAN = 260;
const LEAD_IN = 60;
const DAY_MS = 86_400_000;

/**
 * Age is counted in whole days, rounded down: 36 hours give "1 day old". A date in the future
 * counts as today, and one that cannot be parsed leaves the age out while its first ten characters
 * are still printed.
 */
export function platformIndexAgeLine(index: PlatformIndex, now: number): string {
  const generated = Date.parse(index.generatedAt);
  let age = "";
  if (Number.isFinite(generated)) {
    const days = Math.max(0, Math.floor((now - generated) / DAY_MS));
    age = days === 0 ? ", generated today" : days === 1 ? ", 1 day old" : `, ${days} days old`;
  }
  return `Index generated ${index.generatedAt.slice(0, 10)}${age}; ${index.entries.length} products. The pages it points at are read live, so this date bounds the product list, not the content.`;
}

/** Each resource kind once, in order of first appearance. */
export function resourceKinds(entry: PlatformIndexEntry): string[] {
  return [...new Set(entry.resources.map((resource) => resource.kind))];
}

function resourceSummary(entry: PlatformIndexEntry): string {
  return resourceKinds(entry)
    .map((kind) => {
      const count = entry.resources.filter((resource) => resource.kind === kind).length;
      return count > 1 ? `${kind} ×${count}` : kind;
    })
    .join(", ");
}

/**
 * Only the description is lowercased, so the words must already be in lower case to be found.
 */
function wordPositions(description: string, words: readonly string[]): number[] {
  const lower = description.toLowerCase();
  const positions: number[] = [];
  for (const word of words) {
    // An empty word is found at any offset, so the loop below would never end on it.
    if (word === "") continue;
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) positions.push(at);
  }
  // Hits were collected word by word; the sort puts them in text order, with a comparator because
  // the default order compares numbers as strings.
  return positions.sort((a, b) => a - b);
}

export function descriptionExcerpt(match: PlatformSearchMatch): string | undefined {
  const description = match.entry.description;
  if (description === undefined) return undefined;
  if (description.length <= EXCERPT_WINDOW) return description;
  const positions = wordPositions(description, match.words);
  let start = 0;
  if (match.matchedBy === "description" && positions.length > 0) {
    let best = positions[0] as number;
    let bestCount = 0;
    // Picks the hit with the most hits in the 260 characters from it onward. For hits at 10, 400,
    // 450 and 600 the counts are 1, 3, 2 and 1, so 400 wins and the excerpt starts from 340. On a
    // tie the earlier hit stays.
    for (const position of positions) {
      const count = positions.filter((other) => other >= position && other < position + DENSITY_SPAN).length;
      if (count > bestCount) {
        best = position;
        bestCount = count;
      }
    }
    start = Math.max(0, best - LEAD_IN);
    if (start > 0) {
      // Moves on to the next word start so that the excerpt does not open in the middle of a word.
      const space = description.indexOf(" ", start);
      start = space < 0 ? start : space + 1;
    }
  }
  let end = Math.min(description.length, start + EXCERPT_WINDOW);
  const cut = end < description.length;
  if (cut) {
    const space = description.lastIndexOf(" ", end - 1);
    // Without a space after the start, the cut stays at the full window, since moving it back
    // would leave nothing.
    if (space > start) end = space;
  }
  return `${start > 0 ? "… " : ""}${description.slice(start, end)}${cut ? " …" : ""}`;
}

export function formatPlatformEntry(match: PlatformSearchMatch): string[] {
  const { entry } = match;
  let facts = `- ${entry.kind} · ${entry.vendor}`;
  if (entry.family !== undefined) facts += ` · family ${entry.family}`;
  if (entry.aliases.length > 0) facts += ` · also called ${entry.aliases.slice(0, 4).join(", ")}`;
  const lines = [`### ${entry.name} — \`${entry.id}\``, facts, `- resources: ${resourceSummary(entry)}`];
  const excerpt = descriptionExcerpt(match);
  if (excerpt !== undefined) lines.push(`- vendor says: ${excerpt}`);
  // The empty line separates this entry from the next once the lines are joined.
  lines.push("");
  return lines;
}

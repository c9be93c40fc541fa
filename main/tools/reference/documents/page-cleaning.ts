/**
 * Cleaning the text of datasheet pages: running headers and footers that
 * repeat on many pages and page-number lines go, the common indent goes,
 * and blank runs shrink to one line.
 */

const EDGE_LINES = 3;

/** A line's signature: trimmed, single-spaced, stand-alone numbers as "#", lower-cased. */
export function lineSignature(line: string): string {
  return line
    .trim()
    .replace(/\s+/g, " ")
    .replace(/(?<![\p{L}\p{N}])\d+(?:[.,]\d+)*(?![\p{L}\p{N}])/gu, "#")
    .toLowerCase();
}

function edgeLines(page: string): string[] {
  const lines = page
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== "");
  if (lines.length <= EDGE_LINES * 2) return lines;
  return [...lines.slice(0, EDGE_LINES), ...lines.slice(-EDGE_LINES)];
}

/** Signatures of header and footer lines that repeat on enough pages (only for 4 pages or more). */
export function repeatedLineSignatures(pages: readonly string[]): Set<string> {
  const repeated = new Set<string>();
  if (pages.length < 4) return repeated;
  const counts = new Map<string, number>();
  for (const page of pages) {
    const seen = new Set(
      edgeLines(page)
        .map(lineSignature)
        .filter((signature) => signature.length >= 6),
    );
    for (const signature of seen) counts.set(signature, (counts.get(signature) ?? 0) + 1);
  }
  const needed = Math.max(3, Math.ceil(pages.length * 0.4));
  for (const [signature, count] of counts) if (count >= needed) repeated.add(signature);
  return repeated;
}

const PAGE_NUMBER_LINE = /^\s*(?:page\s*)?\d+(?:\s*(?:of|\/)\s*\d+)?\s*$/i;

export function cleanPageText(page: string, repeated: ReadonlySet<string>): string {
  const lines = page.split("\n").map((line) => line.replace(/[ \t]+$/, ""));
  const nonBlank = lines.flatMap((line, index) => (line.trim() === "" ? [] : [index]));
  const edges = new Set([...nonBlank.slice(0, EDGE_LINES), ...nonBlank.slice(-EDGE_LINES)]);
  const kept = lines.filter(
    (line, index) => !edges.has(index) || !(PAGE_NUMBER_LINE.test(line) || repeated.has(lineSignature(line))),
  );
  const indents = kept.filter((line) => line.trim() !== "").map((line) => /^ */.exec(line)?.[0].length ?? 0);
  const indent = indents.length > 0 ? Math.min(...indents) : 0;
  const out: string[] = [];
  for (const raw of kept) {
    const line = raw.slice(Math.min(indent, /^ */.exec(raw)?.[0].length ?? 0));
    if (line.trim() === "") {
      if (out.length > 0 && out[out.length - 1] !== "") out.push("");
    } else out.push(line);
  }
  while (out.length > 0 && out[out.length - 1] === "") out.pop();
  return out.join("\n");
}

/**
 * Thinking text with bold titles: the normalisation applied before it is
 * shown or summarised, its cutting into titled blocks, and the one-line
 * summary of its titles.
 */

const SENTENCE_END = `.!?…'"”’`;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

/** Separates glued bold runs, joins runs of blank lines and keeps a bold line repeated on the next lines once. */
export function normalizeBoldRuns(text: string): string {
  let result = text.replace(/\*\*\*\*/g, "**\n\n**");
  // Bold runs are taken in order, so a closing marker is never read as the opening of another run.
  result = result.replace(/\*\*[^*\n]+\*\*/g, (run: string, offset: number, whole: string) => {
    const before = whole[offset - 1] ?? "";
    const after = whole[offset + run.length] ?? "";
    const glued = before !== "" && SENTENCE_END.includes(before) && LETTER_OR_DIGIT.test(run[2] ?? "");
    return `${glued ? "\n\n" : ""}${run}${LETTER_OR_DIGIT.test(after) ? "\n\n" : ""}`;
  });
  result = result.replace(/\n{3,}/g, "\n\n").trim();
  result = result.replace(/(\*\*[^*\n]+\*\*)(?:\s*\1)+/g, "$1");
  return result;
}

export interface ReasoningTextBlock {
  title?: string;
  body?: string;
}

const BOLD_SPAN = /\*\*([^*\n]+)\*\*/g;

/** Cuts normalised text into a block per bold title, with the text up to the next title as its body. */
export function parseReasoningBlocks(text: string): ReasoningTextBlock[] {
  if (text === "") return [];
  const spans = [...text.matchAll(BOLD_SPAN)];
  if (spans.length === 0) return [{ body: text }];
  const blocks: ReasoningTextBlock[] = [];
  const leading = text.slice(0, spans[0]?.index).trim();
  if (leading) blocks.push({ body: leading });
  spans.forEach((span, index) => {
    const title = (span[1] ?? "").trim();
    if (!title) return;
    const from = (span.index ?? 0) + span[0].length;
    const to = spans[index + 1]?.index ?? text.length;
    const body = text.slice(from, to).trim();
    const previous = blocks.at(-1);
    if (!body && previous?.title === title && !previous.body) return;
    blocks.push(body ? { title, body } : { title });
  });
  return blocks;
}

/** The blocks of raw thinking text, normalised first. */
export function reasoningBlocksOf(text: string): ReasoningTextBlock[] {
  return parseReasoningBlocks(normalizeBoldRuns(text));
}

export function boldLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of normalizeBoldRuns(text).split("\n")) {
    const line = raw.replace(/\*\*/g, "").trim();
    if (line && line !== lines.at(-1)) lines.push(line);
  }
  return lines;
}

export function boldTitleSummary(text: string, max = 160): string {
  const joined = boldLines(text).join(" · ");
  return joined.length > max ? `${joined.slice(0, max - 1)}…` : joined;
}

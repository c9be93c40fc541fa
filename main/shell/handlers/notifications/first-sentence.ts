/** The first sentence of a streamed answer, as plain text, for a notification's body. */

const HEADING = /^#{1,6}\s+/;
const BULLET = /^[-*+]\s+/;
const QUOTE = /^>\s+/;

function plainParagraph(paragraph: string): string {
  const lines = paragraph
    .split("\n")
    .map((line) => line.trim().replace(HEADING, "").replace(BULLET, "").replace(QUOTE, ""))
    .filter((line) => line !== "");
  return lines.join(" ").replace(/[`*_]/g, "").replace(/\s+/g, " ").trim();
}

const FULL_WIDTH_END = /[。！？]/;
const SENTENCE_END = /[.!?](?=\s|$)/;

export function summarizeFirstSentence(text: string): string | undefined {
  const normalized = text.replace(/\r\n/g, "\n").trim();
  if (normalized === "") return undefined;
  const paragraph = normalized
    .split(/\n\s*\n/)
    .map(plainParagraph)
    .find((candidate) => candidate !== "");
  if (paragraph === undefined) return undefined;
  // A full-width mark wins even where a "." comes earlier.
  const fullWidth = FULL_WIDTH_END.exec(paragraph);
  if (fullWidth) return paragraph.slice(0, fullWidth.index + 1).trim();
  const end = SENTENCE_END.exec(paragraph);
  if (end) return paragraph.slice(0, end.index + 1).trim();
  return paragraph;
}

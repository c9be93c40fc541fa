/**
 * The coloured form of a code text that a code block draws: one token list
 * per line, each token with its light colour and, where the dark theme
 * differs, its dark colour.
 */

export interface CodeToken {
  content: string;
  /** The light theme's colour, or "inherit". */
  color: string;
  /** The dark theme's colour, when the highlighter gave one. */
  darkColor?: string;
}

export interface TokenizedCode {
  /** The light background, "transparent" when the theme gives none. */
  bg: string;
  /** The light text colour, "inherit" when the theme gives none. */
  fg: string;
  darkBg?: string;
  darkFg?: string;
  tokens: CodeToken[][];
}

/** The form shown before (or instead of) highlighting: every line as one uncoloured token. */
export function plainTokens(code: string): TokenizedCode {
  return {
    bg: "transparent",
    fg: "inherit",
    tokens: code.split("\n").map((line) => (line === "" ? [] : [{ content: line, color: "inherit" }])),
  };
}

/** The key a view compares a result against: language, a NUL character, code. */
export function highlightKey(code: string, language: string): string {
  return `${language}\u0000${code}`;
}

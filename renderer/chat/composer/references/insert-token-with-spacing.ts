/**
 * Puts a token into prompt text in place of [start, end) so that it stands as
 * a word of its own: a space before it unless the text before already ends in
 * white space (or is empty), a space after it unless the text after already
 * begins with white space. The caret lands past the token and the white space
 * that follows it, ready for the next word.
 */
export interface TokenInsertion {
  text: string;
  caret: number;
}

const WHITE_SPACE = /\s/u;

export function insertTokenWithSpacing(
  text: string,
  start: number,
  end: number,
  token: string,
): TokenInsertion {
  const before = text.slice(0, start);
  const after = text.slice(end);
  const lead = before !== "" && !WHITE_SPACE.test(before.slice(-1)) ? " " : "";
  const afterHasSpace = WHITE_SPACE.test(after.slice(0, 1));
  const trail = afterHasSpace ? "" : " ";
  const inserted = `${lead}${token}${trail}`;
  return {
    text: `${before}${inserted}${after}`,
    caret: before.length + inserted.length + (afterHasSpace ? 1 : 0),
  };
}

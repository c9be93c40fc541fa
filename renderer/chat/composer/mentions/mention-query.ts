/**
 * A mention is being typed when the text before the caret ends in "@" and a
 * query without white space or "@". The "@" must start the text or follow
 * something other than a Latin letter, digit, "_" or ".", so that an e-mail
 * address in the prose opens nothing.
 */
export interface MentionQuery {
  start: number;
  query: string;
}

const MENTION_AT_END = /(?:^|[^A-Za-z0-9_.])@([^\s@]*)$/u;

export function findMentionQuery(text: string, caret: number): MentionQuery | undefined {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = MENTION_AT_END.exec(before);
  if (!match) return undefined;
  const query = match[1] as string;
  return { start: before.length - query.length - 1, query };
}

/**
 * Answers remembered by the content they were computed from. A key names
 * the SHA-256 of every byte an answer depends on, with whatever else goes
 * into it (a design id, a project id, the signing authority), so changed
 * bytes make a new key and never meet an old answer. It holds a bounded
 * number of answers and drops the least recently asked first; an answer
 * that throws is not kept.
 *
 * Answers are shared between callers as they are: whoever asks must not
 * change what it is given.
 */

export interface ContentMemo {
  remember<T>(key: string, compute: () => T): T;
}

export const CONTENT_MEMO_LIMIT = 1024;

export function createContentMemo(limit: number = CONTENT_MEMO_LIMIT): ContentMemo {
  const answers = new Map<string, unknown>();
  return {
    remember<T>(key: string, compute: () => T): T {
      if (answers.has(key)) {
        const known = answers.get(key) as T;
        // Asked again: it moves to the far end of the order in which answers are dropped.
        answers.delete(key);
        answers.set(key, known);
        return known;
      }
      const answer = compute();
      answers.set(key, answer);
      if (answers.size > limit) answers.delete(answers.keys().next().value as string);
      return answer;
    },
  };
}

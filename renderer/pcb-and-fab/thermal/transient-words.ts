/**
 * The 16-bit little-endian words of one transient sample layer, decoded
 * straight from its Base64 text: one word per block of cells.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SEXTETS = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i += 1) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** The three bytes of the four Base64 characters at `at`, as one 24-bit number. */
function tripleAt(encoded: string, at: number): number {
  return (
    ((SEXTETS[encoded.charCodeAt(at)] ?? 0) << 18) |
    ((SEXTETS[encoded.charCodeAt(at + 1)] ?? 0) << 12) |
    ((SEXTETS[encoded.charCodeAt(at + 2)] ?? 0) << 6) |
    (SEXTETS[encoded.charCodeAt(at + 3)] ?? 0)
  );
}

/**
 * The words of a Base64 text holding `count` words (the report's validator
 * checked its length). Eight characters are six bytes, three whole words,
 * so the words are put together as the text is read, without a copy of
 * its bytes; the last few bytes go one at a time.
 */
export function decodeTransientWords(encoded: string, count: number): Uint16Array {
  const words = new Uint16Array(count);
  const length = encoded.length;
  let at = 0;
  let word = 0;
  for (; at + 7 < length && word + 2 < count; at += 8, word += 3) {
    const first = tripleAt(encoded, at);
    const second = tripleAt(encoded, at + 4);
    // A Uint16Array keeps the low 16 bits of what is stored.
    words[word] = (first >> 16) | (first & 0xff00);
    words[word + 1] = (first & 255) | ((second >> 8) & 0xff00);
    words[word + 2] = ((second >> 8) & 255) | (second << 8);
  }
  let byte = word * 2;
  const put = (value: number) => {
    const index = byte >> 1;
    if (index < count) words[index] = byte & 1 ? (words[index] as number) | (value << 8) : value;
    byte += 1;
  };
  for (; at + 3 < length && byte < count * 2; at += 4) {
    const triple = tripleAt(encoded, at);
    put(triple >> 16);
    put((triple >> 8) & 255);
    put(triple & 255);
  }
  return words;
}

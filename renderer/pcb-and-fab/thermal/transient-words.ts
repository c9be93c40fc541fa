/**
 * The 16-bit little-endian words of one transient sample layer, decoded
 * straight from its Base64 text: one word per block of cells.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SEXTETS = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i += 1) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** The words of a Base64 text holding `count` words (the report's validator checked its length). */
export function decodeTransientWords(encoded: string, count: number): Uint16Array {
  const bytes = new Uint8Array(count * 2 + 2);
  let out = 0;
  const length = encoded.length;
  for (let i = 0; i + 3 < length; i += 4) {
    const a = SEXTETS[encoded.charCodeAt(i)] ?? 0;
    const b = SEXTETS[encoded.charCodeAt(i + 1)] ?? 0;
    const c = SEXTETS[encoded.charCodeAt(i + 2)] ?? 0;
    const d = SEXTETS[encoded.charCodeAt(i + 3)] ?? 0;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out] = triple >> 16;
    bytes[out + 1] = (triple >> 8) & 255;
    bytes[out + 2] = triple & 255;
    out += 3;
  }
  const words = new Uint16Array(count);
  for (let i = 0; i < count; i += 1) words[i] = (bytes[2 * i] ?? 0) | ((bytes[2 * i + 1] ?? 0) << 8);
  return words;
}

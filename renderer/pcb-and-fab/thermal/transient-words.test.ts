import { describe, expect, it } from "vitest";
import { decodeTransientWords } from "./transient-words.js";

/** `count` words spread over the 16-bit range, as their little-endian bytes in Base64 and as numbers. */
function sampleLayer(count: number): { encoded: string; words: number[] } {
  const words = Array.from({ length: count }, (_, i) => (i * 40503 + 0x8001) & 0xffff);
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  words.forEach((word, i) => {
    view.setUint16(i * 2, word, true);
  });
  return { encoded: btoa(String.fromCharCode(...bytes)), words };
}

describe("the words of a transient sample layer", () => {
  // Six bytes are three whole words: counts around multiples of three end the text on each kind of tail,
  // with one, two or no padding characters.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 100, 4687])(
    "decodes %i words as they were encoded",
    (count) => {
      const { encoded, words } = sampleLayer(count);
      expect(Array.from(decodeTransientWords(encoded, count))).toEqual(words);
    },
  );
});

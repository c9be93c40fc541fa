/**
 * Base64 for byte arrays of any size, written out so that both the page and
 * the main process use the same code without Node's Buffer.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DECODE = new Int16Array(128).fill(-1);
for (let index = 0; index < 64; index += 1) {
  DECODE[ALPHABET.charCodeAt(index)] = index;
  DECODE[URL_ALPHABET.charCodeAt(index)] = index;
}

/** Characters produced per output chunk, to keep string building cheap for large arrays. */
const CHUNK_BYTES = 3 * 16_384;

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(bytes.length, start + CHUNK_BYTES);
    let out = "";
    let index = start;
    for (; index + 2 < end; index += 3) {
      const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
      out +=
        alphabet[(triple >> 18) & 63]! +
        alphabet[(triple >> 12) & 63]! +
        alphabet[(triple >> 6) & 63]! +
        alphabet[triple & 63]!;
    }
    const rest = end - index;
    if (rest === 1) {
      const value = bytes[index]!;
      out += alphabet[value >> 2]! + alphabet[(value & 3) << 4]! + (pad ? "==" : "");
    } else if (rest === 2) {
      const value = (bytes[index]! << 8) | bytes[index + 1]!;
      out +=
        alphabet[value >> 10]! +
        alphabet[(value >> 4) & 63]! +
        alphabet[(value & 15) << 2]! +
        (pad ? "=" : "");
    }
    chunks.push(out);
  }
  return chunks.join("");
}

export function bytesToBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, ALPHABET, true);
}

/** URL- and header-safe base64 without padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_ALPHABET, false);
}

/** Reads standard or URL-safe base64, padded or not; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 61 /* = */) length -= 1;
  if (length % 4 === 1 || text.length - length > 2) throw new TypeError("Invalid base64 text");
  const bytes = new Uint8Array(Math.floor((length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new TypeError("Invalid base64 text");
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

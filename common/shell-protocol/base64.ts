/**
 * Base64 for byte arrays of any size, written out so that both the page and
 * the main process use the same code without Node's Buffer. Byte arrays of
 * many megabytes travel this way, so both directions work on typed arrays
 * and build each string once: where the runtime has the built-in encoder
 * (`Uint8Array.prototype.toBase64`), it does the encoding.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const PAD = 61; // "="
const DECODE = new Int16Array(128).fill(-1);
for (let index = 0; index < 64; index += 1) {
  DECODE[ALPHABET.charCodeAt(index)] = index;
  DECODE[URL_ALPHABET.charCodeAt(index)] = index;
}

function charCodes(alphabet: string): Uint8Array {
  return Uint8Array.from(alphabet, (char) => char.charCodeAt(0));
}
const CODES = charCodes(ALPHABET);
const URL_CODES = charCodes(URL_ALPHABET);

/** The output is ASCII, which UTF-8 decodes as it stands. */
const asciiDecoder = new TextDecoder();

type NativeToBase64 = (options: { alphabet: "base64" | "base64url"; omitPadding: boolean }) => string;

function nativeEncoder(): NativeToBase64 | undefined {
  const method = (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  return typeof method === "function" ? (method as NativeToBase64) : undefined;
}
const toBase64Native = nativeEncoder();

function encodeWith(bytes: Uint8Array, url: boolean, pad: boolean): string {
  if (toBase64Native) {
    return toBase64Native.call(bytes, { alphabet: url ? "base64url" : "base64", omitPadding: !pad });
  }
  const codes = url ? URL_CODES : CODES;
  const whole = bytes.length - (bytes.length % 3);
  const rest = bytes.length - whole;
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let at = 0;
  for (let index = 0; index < whole; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out[at] = codes[triple >> 18]!;
    out[at + 1] = codes[(triple >> 12) & 63]!;
    out[at + 2] = codes[(triple >> 6) & 63]!;
    out[at + 3] = codes[triple & 63]!;
    at += 4;
  }
  if (rest === 1) {
    const value = bytes[whole]!;
    out[at] = codes[value >> 2]!;
    out[at + 1] = codes[(value & 3) << 4]!;
    if (pad) out[at + 2] = out[at + 3] = PAD;
  } else if (rest === 2) {
    const value = (bytes[whole]! << 8) | bytes[whole + 1]!;
    out[at] = codes[value >> 10]!;
    out[at + 1] = codes[(value >> 4) & 63]!;
    out[at + 2] = codes[(value & 15) << 2]!;
    if (pad) out[at + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

export function bytesToBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, false, true);
}

/** URL- and header-safe base64 without padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return encodeWith(bytes, true, false);
}

function invalid(): never {
  throw new TypeError("Invalid base64 text");
}

/** The 6-bit value of the character at `index`; throws on any character of neither alphabet. */
function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DECODE[code]! : -1;
  return value < 0 ? invalid() : value;
}

/** Reads standard or URL-safe base64, padded or not; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === PAD) length -= 1;
  if (length % 4 === 1 || text.length - length > 2) invalid();
  const whole = length - (length % 4);
  const bytes = new Uint8Array(Math.floor((length * 3) / 4));
  let written = 0;
  for (let index = 0; index < whole; index += 4) {
    const quad =
      (sextet(text, index) << 18) |
      (sextet(text, index + 1) << 12) |
      (sextet(text, index + 2) << 6) |
      sextet(text, index + 3);
    bytes[written] = quad >> 16;
    bytes[written + 1] = (quad >> 8) & 0xff;
    bytes[written + 2] = quad & 0xff;
    written += 3;
  }
  const rest = length - whole;
  if (rest >= 2) {
    const head = (sextet(text, whole) << 6) | sextet(text, whole + 1);
    bytes[written++] = head >> 4;
    if (rest === 3) bytes[written] = ((head & 15) << 4) | (sextet(text, whole + 2) >> 2);
  }
  return bytes;
}

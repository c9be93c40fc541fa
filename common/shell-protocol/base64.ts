/**
 * URL-safe base64 without padding, for the launch's secrets (the token and
 * the file key), written out so that it needs no Node Buffer. Where the
 * runtime has the built-in encoder (`Uint8Array.prototype.toBase64`), it
 * does the encoding.
 */

const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const URL_CODES = Uint8Array.from(URL_ALPHABET, (char) => char.charCodeAt(0));

/** The output is ASCII, which UTF-8 decodes as it stands. */
const asciiDecoder = new TextDecoder();

type NativeToBase64 = (options: { alphabet: "base64url"; omitPadding: boolean }) => string;

function nativeEncoder(): NativeToBase64 | undefined {
  const method = (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
  return typeof method === "function" ? (method as NativeToBase64) : undefined;
}

const toBase64Native = nativeEncoder();

/** URL- and header-safe base64 without padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  if (toBase64Native) return toBase64Native.call(bytes, { alphabet: "base64url", omitPadding: true });
  const whole = bytes.length - (bytes.length % 3);
  const rest = bytes.length - whole;
  const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : rest + 1));
  let at = 0;
  for (let index = 0; index < whole; index += 3) {
    const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out[at] = URL_CODES[triple >> 18]!;
    out[at + 1] = URL_CODES[(triple >> 12) & 63]!;
    out[at + 2] = URL_CODES[(triple >> 6) & 63]!;
    out[at + 3] = URL_CODES[triple & 63]!;
    at += 4;
  }
  if (rest === 1) {
    const value = bytes[whole]!;
    out[at] = URL_CODES[value >> 2]!;
    out[at + 1] = URL_CODES[(value & 3) << 4]!;
  } else if (rest === 2) {
    const value = (bytes[whole]! << 8) | bytes[whole + 1]!;
    out[at] = URL_CODES[value >> 10]!;
    out[at + 1] = URL_CODES[(value >> 4) & 63]!;
    out[at + 2] = URL_CODES[(value & 15) << 2]!;
  }
  return asciiDecoder.decode(out);
}

/**
 * The layout of a frame that carries byte arrays: one binary WebSocket
 * message holding the frame's tagged JSON, in which each byte array stands
 * as {"$d":"bin","i":<index>}, followed by the arrays themselves. Integers
 * are unsigned 32-bit big-endian (a message never exceeds `MAX_FRAME_BYTES`,
 * far below 4 GiB):
 *
 *   u32  J             byte length of the JSON text
 *   J    bytes         the JSON text, UTF-8
 *   then for each byte array, index 0, 1, 2… to the end of the message:
 *   u32  L             byte length of the array
 *   L    bytes         the array's bytes
 *
 * Nothing pads or aligns: byte arrays need no alignment. Reading gives each
 * array as a view into the message (no copy); the message's buffer belongs
 * to the one frame it carries, so nothing else writes into it, but `.buffer`
 * of a view is the whole message: use `byteOffset` and `byteLength` with it.
 */

const WORD_BYTES = 4;

export interface UnpackedFrame {
  json: string;
  arrays: Uint8Array[];
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** Bytes of the message `packBinaryFrame` builds, known before anything is copied. */
export function binaryFrameLength(jsonBytes: number, arrays: readonly Uint8Array[]): number {
  let total = WORD_BYTES + jsonBytes;
  for (const array of arrays) total += WORD_BYTES + array.byteLength;
  return total;
}

/** The JSON text as UTF-8, for `packBinaryFrame`. */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}

/** One message of the JSON text's bytes and the arrays, each array copied once. */
export function packBinaryFrame(json: Uint8Array, arrays: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const message = new Uint8Array(binaryFrameLength(json.byteLength, arrays));
  const words = new DataView(message.buffer);
  words.setUint32(0, json.byteLength);
  message.set(json, WORD_BYTES);
  let at = WORD_BYTES + json.byteLength;
  for (const array of arrays) {
    words.setUint32(at, array.byteLength);
    message.set(array, at + WORD_BYTES);
    at += WORD_BYTES + array.byteLength;
  }
  return message;
}

function malformed(what: string): never {
  throw new TypeError(`Malformed binary frame (${what})`);
}

/** Splits a message into its JSON text and views of its arrays; throws on any length that does not fit. */
export function unpackBinaryFrame(message: Uint8Array): UnpackedFrame {
  const { buffer, byteOffset, byteLength } = message;
  const words = new DataView(buffer, byteOffset, byteLength);
  if (byteLength < WORD_BYTES) malformed("no header");
  const jsonBytes = words.getUint32(0);
  if (jsonBytes > byteLength - WORD_BYTES) malformed("JSON past the end");
  const json = utf8Decoder.decode(message.subarray(WORD_BYTES, WORD_BYTES + jsonBytes));
  const arrays: Uint8Array[] = [];
  let at = WORD_BYTES + jsonBytes;
  while (at < byteLength) {
    if (byteLength - at < WORD_BYTES) malformed("cut-off length");
    const length = words.getUint32(at);
    at += WORD_BYTES;
    if (length > byteLength - at) malformed("array past the end");
    arrays.push(new Uint8Array(buffer, byteOffset + at, length));
    at += length;
  }
  return { json, arrays };
}

/**
 * A JSON document held as bytes, checked whole and indexed by the elements
 * of its top-level array, so that a reader parses only the elements it needs
 * instead of building the whole tree. The check follows JSON's grammar, so a
 * document passes exactly when JSON.parse accepts its UTF-8 text: bytes
 * outside strings must be JSON's own, and a string's bytes are taken as the
 * text decoder takes them (a broken sequence inside a string reads as U+FFFD,
 * as it does when the file is read as text).
 */

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const SMALL_E = 0x65;
const LARGE_E = 0x45;
const SMALL_U = 0x75;

/** The escapes a JSON string allows after a backslash, besides \u. */
const SIMPLE_ESCAPES = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const LITERALS = new Map<number, Uint8Array>(
  ["true", "false", "null"].map((word) => [word.charCodeAt(0), new TextEncoder().encode(word)]),
);

export interface JsonArrayIndex {
  /** false when the document is valid JSON but not an array; it then has no elements. */
  readonly isArray: boolean;
  readonly length: number;
  /** Byte offset of each element's first byte. */
  readonly starts: Uint32Array;
  /** Byte offset just past each element's last byte. */
  readonly ends: Uint32Array;
  /**
   * Per element: 1 + the position in the tag list of the text value of its
   * tag member (the last such member, as JSON.parse keeps the last), 0 when
   * the element is not a record, has no such member, or its value is not one
   * of the tags.
   */
  readonly tags: Uint8Array;
}

const isSpace = (byte: number | undefined) => byte === SPACE || byte === LF || byte === CR || byte === TAB;
const isDigit = (byte: number | undefined) => byte !== undefined && byte >= ZERO && byte <= NINE;
const isHex = (byte: number | undefined) =>
  byte !== undefined &&
  ((byte >= ZERO && byte <= NINE) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66));

function skipSpace(bytes: Uint8Array, at: number): number {
  let i = at;
  while (isSpace(bytes[i])) i += 1;
  return i;
}

/** The offset just past the string that opens at `at`, -1 when it is not a valid JSON string. */
function stringEnd(bytes: Uint8Array, at: number): number {
  const n = bytes.length;
  let i = at + 1;
  while (i < n) {
    const byte = bytes[i] as number;
    if (byte === QUOTE) return i + 1;
    if (byte < SPACE) return -1;
    if (byte !== BACKSLASH) {
      i += 1;
      continue;
    }
    const escaped = bytes[i + 1];
    if (escaped === SMALL_U) {
      if (!(isHex(bytes[i + 2]) && isHex(bytes[i + 3]) && isHex(bytes[i + 4]) && isHex(bytes[i + 5])))
        return -1;
      i += 6;
    } else if (escaped !== undefined && SIMPLE_ESCAPES.has(escaped)) i += 2;
    else return -1;
  }
  return -1;
}

/** The offset just past the number that starts at `at`, -1 when it is not a valid JSON number. */
function numberEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  if (bytes[i] === MINUS) i += 1;
  if (bytes[i] === ZERO) i += 1;
  else if (isDigit(bytes[i])) while (isDigit(bytes[i])) i += 1;
  else return -1;
  if (bytes[i] === DOT) {
    i += 1;
    if (!isDigit(bytes[i])) return -1;
    while (isDigit(bytes[i])) i += 1;
  }
  if (bytes[i] === SMALL_E || bytes[i] === LARGE_E) {
    i += 1;
    if (bytes[i] === PLUS || bytes[i] === MINUS) i += 1;
    if (!isDigit(bytes[i])) return -1;
    while (isDigit(bytes[i])) i += 1;
  }
  return i;
}

function literalEnd(bytes: Uint8Array, at: number): number {
  const word = LITERALS.get(bytes[at] as number);
  if (word === undefined) return -1;
  for (let k = 0; k < word.length; k += 1) if (bytes[at + k] !== word[k]) return -1;
  return at + word.length;
}

/** The text of the JSON string token in [start, end), quotes included. */
function jsonStringText(bytes: Buffer, start: number, end: number): string {
  for (let i = start + 1; i < end - 1; i += 1) {
    const byte = bytes[i] as number;
    if (byte === BACKSLASH || byte >= 0x80) return JSON.parse(bytes.toString("utf8", start, end)) as string;
  }
  return bytes.toString("latin1", start + 1, end - 1);
}

/** Whether the string token in [start, end) reads as `text` (an ASCII text). */
function stringTokenIs(bytes: Buffer, start: number, end: number, text: string): boolean {
  if (end - start === text.length + 2) {
    let plain = true;
    for (let k = 0; k < text.length; k += 1) {
      const byte = bytes[start + 1 + k];
      if (byte === BACKSLASH) {
        plain = false;
        break;
      }
      if (byte !== text.charCodeAt(k)) return false;
    }
    if (plain) return true;
  }
  // Only an escape can make a token of another length read as the text.
  for (let i = start + 1; i < end - 1; i += 1)
    if (bytes[i] === BACKSLASH) return jsonStringText(bytes, start, end) === text;
  return false;
}

class Ranges {
  starts = new Uint32Array(1024);
  ends = new Uint32Array(1024);
  tags = new Uint8Array(1024);
  length = 0;

  push(start: number, end: number, tag: number): void {
    if (this.length === this.starts.length) {
      const grow = <T extends Uint32Array | Uint8Array>(old: T, make: (size: number) => T): T => {
        const next = make(old.length * 2);
        next.set(old);
        return next;
      };
      this.starts = grow(this.starts, (size) => new Uint32Array(size));
      this.ends = grow(this.ends, (size) => new Uint32Array(size));
      this.tags = grow(this.tags, (size) => new Uint8Array(size));
    }
    this.starts[this.length] = start;
    this.ends[this.length] = end;
    this.tags[this.length] = tag;
    this.length += 1;
  }
}

/**
 * Checks the whole document and indexes its top-level array; nothing when
 * it is not valid JSON. `tagKey` names the member that tells the elements
 * apart, and `tags` the values worth telling (at most 255).
 */
export function indexJsonArray(
  bytes: Buffer,
  tagKey: string,
  tags: readonly string[],
): JsonArrayIndex | undefined {
  const n = bytes.length;
  const ranges = new Ranges();
  // Containers open around the value being read: true for a record.
  const records: boolean[] = [];
  const isArray = bytes[skipSpace(bytes, 0)] === OPEN_LIST;
  let elementStart = 0;
  let elementTag = 0;
  // The value about to be read is the tag member's of a top-level element.
  let readingTag = false;
  let i = skipSpace(bytes, 0);

  /** Reads a member's key and colon at i; false when they are not valid. */
  const readKey = (): boolean => {
    if (bytes[i] !== QUOTE) return false;
    const end = stringEnd(bytes, i);
    if (end < 0) return false;
    readingTag = isArray && records.length === 2 && stringTokenIs(bytes, i, end, tagKey);
    if (readingTag) elementTag = 0;
    i = skipSpace(bytes, end);
    if (bytes[i] !== COLON) return false;
    i = skipSpace(bytes, i + 1);
    return true;
  };

  for (;;) {
    // A value starts at i.
    if (isArray && records.length === 1) {
      elementStart = i;
      elementTag = 0;
    }
    const byte = bytes[i];
    let closed = false;
    if (byte === OPEN_RECORD || byte === OPEN_LIST) {
      const record = byte === OPEN_RECORD;
      records.push(record);
      readingTag = false;
      i = skipSpace(bytes, i + 1);
      if (bytes[i] === (record ? CLOSE_RECORD : CLOSE_LIST)) {
        records.pop();
        i += 1;
        closed = true;
      } else if (record && !readKey()) return undefined;
      if (!closed) continue;
    } else {
      let end: number;
      if (byte === QUOTE) {
        end = stringEnd(bytes, i);
        if (end >= 0 && readingTag) {
          for (let t = 0; t < tags.length; t += 1)
            if (stringTokenIs(bytes, i, end, tags[t] as string)) elementTag = t + 1;
        }
      } else if (byte === MINUS || isDigit(byte)) end = numberEnd(bytes, i);
      else end = literalEnd(bytes, i);
      if (end < 0) return undefined;
      readingTag = false;
      i = end;
    }
    // A value ended at i: close the containers it completes, then find the next value.
    for (;;) {
      if (isArray && records.length === 1) ranges.push(elementStart, i, elementTag);
      if (records.length === 0) {
        if (skipSpace(bytes, i) !== n) return undefined;
        return {
          isArray,
          length: ranges.length,
          starts: ranges.starts,
          ends: ranges.ends,
          tags: ranges.tags,
        };
      }
      i = skipSpace(bytes, i);
      const record = records[records.length - 1] as boolean;
      const next = bytes[i];
      if (next === COMMA) {
        i = skipSpace(bytes, i + 1);
        if (record && !readKey()) return undefined;
        break;
      }
      if (next !== (record ? CLOSE_RECORD : CLOSE_LIST)) return undefined;
      records.pop();
      i += 1;
    }
  }
}

/** The offset just past the value that starts at `at` in a document already checked. */
function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at);
  if (first !== OPEN_RECORD && first !== OPEN_LIST) {
    let i = at;
    while (i < bytes.length) {
      const byte = bytes[i];
      if (byte === COMMA || byte === CLOSE_RECORD || byte === CLOSE_LIST || isSpace(byte)) break;
      i += 1;
    }
    return i;
  }
  let depth = 0;
  let i = at;
  for (;;) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      i = stringEnd(bytes, i);
      continue;
    }
    if (byte === OPEN_RECORD || byte === OPEN_LIST) depth += 1;
    else if (byte === CLOSE_RECORD || byte === CLOSE_LIST) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
}

/**
 * The text of member `key` of the record in [start, end) of a checked
 * document (the last such member); nothing when it is absent or not a text.
 */
export function recordMemberText(bytes: Buffer, start: number, end: number, key: string): string | undefined {
  if (bytes[start] !== OPEN_RECORD) return undefined;
  let foundStart = -1;
  let foundEnd = -1;
  let i = skipSpace(bytes, start + 1);
  while (i < end && bytes[i] === QUOTE) {
    const keyEnd = stringEnd(bytes, i);
    const matches = stringTokenIs(bytes, i, keyEnd, key);
    i = skipSpace(bytes, skipSpace(bytes, keyEnd) + 1);
    const valueStart = i;
    i = valueEnd(bytes, i);
    if (matches) {
      foundStart = valueStart;
      foundEnd = i;
    }
    i = skipSpace(bytes, i);
    if (bytes[i] !== COMMA) break;
    i = skipSpace(bytes, i + 1);
  }
  if (foundStart < 0 || bytes[foundStart] !== QUOTE) return undefined;
  return jsonStringText(bytes, foundStart, foundEnd);
}

/** The element at `position`, parsed. */
export function parseElement(bytes: Buffer, index: JsonArrayIndex, position: number): unknown {
  return JSON.parse(bytes.toString("utf8", index.starts[position], index.ends[position])) as unknown;
}

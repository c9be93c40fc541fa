/**
 * Cuts a model text that is too large down to a byte budget by leaving out
 * whole records rather than bytes: lines of a text, items of a list and
 * members of a record in the result's <result_data> block (or in a text
 * that is JSON as a whole), and the middle of a long text value. Every cut
 * is marked where it is with the count of what it left out, and what
 * remains of the data still parses as JSON, so an agent that reads the
 * block reads records, never a record broken off in its middle.
 */
import { isPlainRecord } from "./plain-record.js";

/** The lines that frame a result's data after its content. */
export const RESULT_DATA_OPEN = "<result_data>";
export const RESULT_DATA_CLOSE = "</result_data>";

/** The member a cut list gets in place of its items left out. */
export const OMITTED_ITEMS_KEY = "omitted_items";
/** The member a cut record gets in place of its members left out. */
export const OMITTED_MEMBERS_KEY = "omitted_members";

/** A cut text, and how many of its bytes are marks of the cut rather than the original's. */
export interface CutText {
  text: string;
  markBytes: number;
}

interface CutValue {
  value: unknown;
  markBytes: number;
}

/** Below this many bytes a record or text is not worth cutting into: it is left out whole. */
const SMALLEST_PART = 64;
/** How often a cut that came out over its budget is tried again within a smaller one. */
const REFITS = 3;

const DATA_HEAD = `\n\n${RESULT_DATA_OPEN}\n`;
const DATA_TAIL = `\n${RESULT_DATA_CLOSE}`;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function count(value: number): string {
  return value.toLocaleString("en-US");
}

function headEnd(bytes: Buffer, maxBytes: number): number {
  if (maxBytes >= bytes.length) return bytes.length;
  let end = Math.max(0, maxBytes);
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return end;
}

function tailStart(bytes: Buffer, maxBytes: number): number {
  if (maxBytes >= bytes.length) return 0;
  let start = bytes.length - Math.max(0, maxBytes);
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return start;
}

/** The longest prefix of at most `maxBytes` UTF-8 bytes that ends on a character boundary. */
export function utf8Head(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  return bytes.subarray(0, headEnd(bytes, maxBytes)).toString("utf8");
}

/** The longest suffix of at most `maxBytes` UTF-8 bytes that starts on a character boundary. */
export function utf8Tail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  return bytes.subarray(tailStart(bytes, maxBytes)).toString("utf8");
}

function linesMark(omitted: number): string {
  return `… ${count(omitted)} lines omitted …`;
}

function bytesMark(omitted: number): string {
  return `… ${count(omitted)} bytes omitted …`;
}

function charactersMark(omitted: number): string {
  return ` … ${count(omitted)} characters omitted … `;
}

/**
 * The text's head and tail within the budget, joined by a line that says
 * how many bytes between them were left out; for a text without lines to
 * cut at. Characters are never split.
 */
function cutCharacters(text: string, budget: number): CutText {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= budget) return { text, markBytes: 0 };
  const room = budget - utf8Length(bytesMark(bytes.length)) - 2;
  if (room <= 0) return { text: "", markBytes: 0 };
  const head = bytes.subarray(0, headEnd(bytes, Math.ceil(room / 2)));
  const tail = bytes.subarray(Math.max(head.length, tailStart(bytes, Math.floor(room / 2))));
  const mark = `\n${bytesMark(bytes.length - head.length - tail.length)}\n`;
  return { text: `${head.toString("utf8")}${mark}${tail.toString("utf8")}`, markBytes: utf8Length(mark) };
}

/**
 * Whole lines from the head and the tail of the text within the budget,
 * with a line in their place that says how many were left out; a text
 * whose lines are all too long is cut inside instead.
 */
export function cutLines(text: string, budget: number): CutText {
  if (utf8Length(text) <= budget) return { text, markBytes: 0 };
  const lines = text.split("\n");
  const room = budget - utf8Length(linesMark(lines.length)) - 1;
  if (lines.length > 1 && room > 0) {
    const sizes = lines.map((line) => utf8Length(line) + 1);
    let head = 0;
    let used = 0;
    while (head < lines.length && used + (sizes[head] ?? 0) <= Math.ceil(room / 2)) {
      used += sizes[head] ?? 0;
      head += 1;
    }
    let tail = lines.length;
    while (tail > head && used + (sizes[tail - 1] ?? 0) <= room) {
      used += sizes[tail - 1] ?? 0;
      tail -= 1;
    }
    if (head > 0 || tail < lines.length) {
      const mark = linesMark(tail - head);
      const kept = [...lines.slice(0, head), mark, ...lines.slice(tail)];
      return { text: kept.join("\n"), markBytes: utf8Length(mark) + 1 };
    }
  }
  return cutCharacters(text, budget);
}

/** Sizes of JSON values as compact UTF-8 text, each value measured once. */
class JsonSizes {
  private readonly known = new WeakMap<object, number>();

  of(value: unknown): number {
    if (typeof value !== "object" || value === null) return utf8Length(JSON.stringify(value) ?? "null");
    const known = this.known.get(value);
    if (known !== undefined) return known;
    const size = utf8Length(JSON.stringify(value) ?? "null");
    this.known.set(value, size);
    return size;
  }
}

function fitString(text: string, budget: number, sizes: JsonSizes): CutValue {
  if (sizes.of(text) <= budget) return { value: text, markBytes: 0 };
  // JSON escapes make the written text longer than the text: a cut that overshoots is tried again smaller.
  let room = budget - 2 - utf8Length(charactersMark(text.length));
  for (let attempt = 0; attempt <= REFITS && room > 0; attempt += 1) {
    const head = utf8Head(text, Math.ceil(room / 2));
    const tail = utf8Tail(text, Math.floor(room / 2));
    const mark = charactersMark(Math.max(0, text.length - head.length - tail.length));
    const cut = `${head}${mark}${tail}`;
    const over = sizes.of(cut) - budget;
    if (over <= 0) return { value: cut, markBytes: utf8Length(mark) };
    room -= over;
  }
  const mark = charactersMark(text.length).trim();
  return { value: mark, markBytes: utf8Length(mark) };
}

/** The leading items that fit, the next one cut when that leaves it a fair share, then the count of the rest. */
function fitList(items: readonly unknown[], budget: number, sizes: JsonSizes): CutValue {
  if (sizes.of(items) <= budget) return { value: items, markBytes: 0 };
  const room = budget - 2 - (sizes.of({ [OMITTED_ITEMS_KEY]: items.length }) + 1);
  const kept: unknown[] = [];
  let used = 0;
  let markBytes = 0;
  for (const item of items) {
    const size = sizes.of(item) + (kept.length > 0 ? 1 : 0);
    if (used + size > room) break;
    kept.push(item);
    used += size;
  }
  const next = items[kept.length];
  const left = room - used - (kept.length > 0 ? 1 : 0);
  if (kept.length < items.length && left >= SMALLEST_PART && (kept.length === 0 || left >= room / 4)) {
    const cut = fitValue(next, left, sizes);
    if (sizes.of(cut.value) <= left) {
      kept.push(cut.value);
      markBytes += cut.markBytes;
    }
  }
  const omitted = items.length - kept.length;
  if (omitted > 0) {
    const marker = { [OMITTED_ITEMS_KEY]: omitted };
    markBytes += sizes.of(marker) + (kept.length > 0 ? 1 : 0);
    kept.push(marker);
  }
  return { value: kept, markBytes };
}

/**
 * Every member kept and the large ones cut to a fair share of the room
 * (small members whole, the rest alike); when the members are too many
 * even so, the leading ones that fit and the count of the rest.
 */
function fitRecord(record: Record<string, unknown>, budget: number, sizes: JsonSizes): CutValue {
  if (sizes.of(record) <= budget) return { value: record, markBytes: 0 };
  const entries = Object.entries(record);
  const keyBytes = entries.map(([key]) => utf8Length(JSON.stringify(key)) + 1);
  const valueBytes = entries.map(([, value]) => sizes.of(value));
  let remaining = budget - 2 - (entries.length - 1) - keyBytes.reduce((sum, bytes) => sum + bytes, 0);
  const shares: number[] = new Array(entries.length).fill(0);
  const smallestFirst = entries.map((_, index) => index).sort((a, b) => valueBytes[a]! - valueBytes[b]!);
  smallestFirst.forEach((index, rank) => {
    const fair = Math.max(0, Math.floor(remaining / (entries.length - rank)));
    shares[index] = Math.min(valueBytes[index]!, fair);
    remaining -= shares[index]!;
  });
  const fitted = entries.map(([key, value], index) => {
    const cut =
      valueBytes[index]! <= shares[index]! ? { value, markBytes: 0 } : fitValue(value, shares[index]!, sizes);
    return { key, ...cut };
  });
  const whole = Object.fromEntries(fitted.map((member) => [member.key, member.value]));
  const wholeMarks = fitted.reduce((sum, member) => sum + member.markBytes, 0);
  if (sizes.of(whole) <= budget) return { value: whole, markBytes: wholeMarks };

  const reserve = utf8Length(`${JSON.stringify(OMITTED_MEMBERS_KEY)}:${entries.length}`) + 1;
  const kept: Record<string, unknown> = {};
  let used = 2;
  let markBytes = 0;
  let keptCount = 0;
  for (const [index, member] of fitted.entries()) {
    const size = keyBytes[index]! + sizes.of(member.value) + (keptCount > 0 ? 1 : 0);
    if (used + size > budget - reserve) break;
    kept[member.key] = member.value;
    used += size;
    markBytes += member.markBytes;
    keptCount += 1;
  }
  const omitted = entries.length - keptCount;
  kept[OMITTED_MEMBERS_KEY] = omitted;
  markBytes += utf8Length(`${JSON.stringify(OMITTED_MEMBERS_KEY)}:${omitted}`) + (keptCount > 0 ? 1 : 0);
  return { value: kept, markBytes };
}

function fitValue(value: unknown, budget: number, sizes: JsonSizes): CutValue {
  if (typeof value === "string") return fitString(value, budget, sizes);
  if (Array.isArray(value)) return fitList(value, budget, sizes);
  if (isPlainRecord(value)) return fitRecord(value, budget, sizes);
  return { value, markBytes: 0 };
}

/** The value cut to fit the budget as compact JSON; nothing when no cut brings it within. */
export function fitJson(value: unknown, budget: number): CutValue | undefined {
  const sizes = new JsonSizes();
  let room = budget;
  for (let attempt = 0; attempt <= REFITS && room >= 0; attempt += 1) {
    const cut = fitValue(value, room, sizes);
    const over = sizes.of(cut.value) - budget;
    if (over <= 0) return cut;
    room -= over;
  }
  return undefined;
}

/** The content and the parsed data of a text that ends in a <result_data> block of JSON. */
function splitResultData(text: string): { content: string; data: unknown } | undefined {
  if (!text.endsWith(DATA_TAIL)) return undefined;
  // Compact JSON holds no line break, so the last opening line is the block's.
  const start = text.lastIndexOf(DATA_HEAD);
  if (start < 0) return undefined;
  try {
    return {
      content: text.slice(0, start),
      data: JSON.parse(text.slice(start + DATA_HEAD.length, text.length - DATA_TAIL.length)),
    };
  } catch {
    return undefined;
  }
}

function wholeJson(text: string): { value: unknown } | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return undefined;
  try {
    return { value: JSON.parse(trimmed) };
  } catch {
    return undefined;
  }
}

/**
 * The model text cut to the budget: content and data of a result with a
 * <result_data> block each cut by their records (the smaller part kept
 * whole when it takes at most half), a text that is JSON cut as JSON, any
 * other text by its lines.
 */
export function cutModelText(text: string, budget: number): CutText {
  if (utf8Length(text) <= budget) return { text, markBytes: 0 };
  const result = splitResultData(text);
  if (result) {
    const room = budget - utf8Length(DATA_HEAD) - utf8Length(DATA_TAIL);
    const contentBytes = utf8Length(result.content);
    const dataBytes = new JsonSizes().of(result.data);
    const half = Math.floor(room / 2);
    let dataBudget = room - half;
    if (contentBytes <= half) dataBudget = room - contentBytes;
    else if (dataBytes <= half) dataBudget = dataBytes;
    const data = fitJson(result.data, dataBudget);
    if (data) {
      const json = JSON.stringify(data.value);
      const content = cutLines(result.content, room - utf8Length(json));
      return {
        text: `${content.text}${DATA_HEAD}${json}${DATA_TAIL}`,
        markBytes: content.markBytes + data.markBytes,
      };
    }
  }
  const json = wholeJson(text);
  if (json) {
    const data = fitJson(json.value, budget);
    if (data) return { text: JSON.stringify(data.value), markBytes: data.markBytes };
  }
  return cutLines(text, budget);
}

/**
 * The rules of the transcript's window: a long conversation draws only the
 * blocks near the view, every other block standing in as an empty box of
 * the height it last had (or the average of its kind until it has been
 * drawn). Pure over measured numbers so that they are tested without a
 * layout; the component is windowed-column.tsx.
 */

/** Blocks a transcript opens with, counted from its end, before the view has been measured. */
export const FIRST_WINDOW_BLOCKS = 40;
/** Blocks are drawn this far beyond each edge of the view, at least; more when the view is taller. */
export const WINDOW_MARGIN_PX = 800;
/** The height a block of a kind never measured takes. */
export const UNMEASURED_BLOCK_PX = 120;
export interface BlockBox {
  top: number;
  bottom: number;
}

export interface IndexRange {
  start: number;
  end: number;
}

/**
 * The blocks, of `count` laid out top to bottom, that reach into the band
 * from `top` to `bottom`: from the first whose bottom is at or below `top`
 * to the last whose top is at or above `bottom`, found by halving searches
 * so that a long list measures a handful of boxes. Undefined for no block.
 */
export function blocksInBand(
  count: number,
  boxOf: (index: number) => BlockBox,
  top: number,
  bottom: number,
): IndexRange | undefined {
  if (count === 0) return undefined;
  let low = 0;
  let high = count - 1;
  let start = count;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (boxOf(middle).bottom >= top) {
      start = middle;
      high = middle - 1;
    } else low = middle + 1;
  }
  low = 0;
  high = count - 1;
  let end = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (boxOf(middle).top <= bottom) {
      end = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  // A band past either end of the list still keeps the nearest block, so the window is never empty.
  if (start >= count) return { start: count - 1, end: count - 1 };
  if (end < 0) return { start: 0, end: 0 };
  return end < start ? { start, end: start } : { start, end };
}

/**
 * The drawn stretch, held by the keys at its ends so that blocks added
 * above (an older page) or below (a new turn) do not move it. A stretch
 * that reached an end of the list keeps reaching it as the list grows.
 */
export interface BlockWindow {
  startKey: string;
  endKey: string;
  startIndex: number;
  endIndex: number;
  atStart: boolean;
  atEnd: boolean;
}

export function windowOver(keys: readonly string[], range: IndexRange): BlockWindow {
  return {
    startKey: keys[range.start] ?? "",
    endKey: keys[range.end] ?? "",
    startIndex: range.start,
    endIndex: range.end,
    atStart: range.start <= 0,
    atEnd: range.end >= keys.length - 1,
  };
}

/** The window a list opens with: its last blocks. */
export function openingWindow(keys: readonly string[], size: number = FIRST_WINDOW_BLOCKS): BlockWindow {
  return windowOver(keys, { start: Math.max(0, keys.length - size), end: keys.length - 1 });
}

/** The indexes the window covers in the current keys; an end whose key has gone keeps its old index. */
export function resolveWindow(keys: readonly string[], window: BlockWindow): IndexRange {
  const last = keys.length - 1;
  const clamp = (index: number) => Math.min(Math.max(index, 0), Math.max(last, 0));
  const found = (key: string, fallback: number) => {
    const index = keys.indexOf(key);
    return index >= 0 ? index : clamp(fallback);
  };
  const start = window.atStart ? 0 : found(window.startKey, window.startIndex);
  const end = window.atEnd ? last : found(window.endKey, window.endIndex);
  return end < start ? { start: end, end: start } : { start, end };
}

export function sameRange(a: IndexRange | undefined, b: IndexRange | undefined): boolean {
  return a?.start === b?.start && a?.end === b?.end;
}

/** A drawn block's key, kind and height. */
export interface MeasuredBlock {
  key: string;
  kind: string;
  height: number;
}

/**
 * The heights blocks had when last drawn, and per kind an estimate that
 * stands in for the blocks not drawn yet: the mean of the latest heights
 * of the kind's blocks in the view when the kind was first seen there. A
 * block drawn beyond the view makes no sample: a row skips its layout off
 * screen and takes a placeholder height until it is first shown, and that
 * height would stay in the estimate. A sample measured again counts with
 * its new height, so a height taken before the row settled is put right;
 * blocks seen later leave the estimate as it is, so that the stand-ins of
 * a long list keep their heights while it scrolls (each change would lay
 * out and shift every stand-in of that kind).
 */
export class BlockHeights {
  private readonly measured = new Map<string, number>();
  private readonly kinds = new Map<string, { samples: Map<string, number>; sum: number }>();

  /** A drawn block's height; answers whether its kind's estimate changed (the block was a sample). */
  record(key: string, kind: string, height: number): boolean {
    if (!(height > 0)) return false;
    this.measured.set(key, height);
    const estimate = this.kinds.get(kind);
    const before = estimate?.samples.get(key);
    if (!estimate || before === undefined) return false;
    const was = this.estimateOf(kind);
    estimate.sum += height - before;
    estimate.samples.set(key, height);
    return this.estimateOf(kind) !== was;
  }

  /** Whether the kind has an estimate from blocks seen in the view. */
  estimated(kind: string): boolean {
    return this.kinds.has(kind);
  }

  /**
   * The drawn blocks in the view: each kind without an estimate takes its
   * blocks among them as its samples. Answers whether an estimate was made.
   */
  sampleShown(blocks: readonly MeasuredBlock[]): boolean {
    const made = new Set<string>();
    for (const { key, kind, height } of blocks) {
      if (!(height > 0)) continue;
      this.measured.set(key, height);
      let estimate = this.kinds.get(kind);
      if (!estimate) {
        estimate = { samples: new Map(), sum: 0 };
        this.kinds.set(kind, estimate);
        made.add(kind);
      } else if (!made.has(kind)) continue;
      estimate.sum += height - (estimate.samples.get(key) ?? 0);
      estimate.samples.set(key, height);
    }
    return made.size > 0;
  }

  heightOf(key: string, kind: string): number {
    return this.measured.get(key) ?? this.estimateOf(kind);
  }

  private estimateOf(kind: string): number {
    const estimate = this.kinds.get(kind);
    return estimate ? estimate.sum / estimate.samples.size : UNMEASURED_BLOCK_PX;
  }
}

/**
 * Blocks the column holds in one chunk. A block that changes (drawn in
 * place of its stand-in, or resized) lays out its own chunk and the short
 * column of chunks instead of every block of a long list.
 */
export const CHUNK_BLOCKS = 32;

/** A run of consecutive blocks drawn inside one box of the column. */
export interface BlockChunk {
  key: string;
  start: number;
  end: number;
}

/**
 * Cuts the column's blocks into chunks. Every key keeps the place it was
 * first given, so a block stays in its chunk, and React keeps its drawn
 * rows, while blocks come above it (an older page) or below it (a new
 * turn): blocks before the first known one count down from it, blocks
 * after the last known one count up, and a block put in between joins
 * the chunk of the block before it.
 */
export class BlockChunks {
  private places = new Map<string, number>();

  split(keys: readonly string[]): BlockChunk[] {
    const places = keys.map((key) => this.places.get(key));
    const firstKnown = places.findIndex((place) => place !== undefined);
    const lastKnown = places.findLastIndex((place) => place !== undefined);
    const placed: number[] = new Array(keys.length);
    if (firstKnown < 0) for (let index = 0; index < keys.length; index += 1) placed[index] = index;
    else {
      placed[firstKnown] = places[firstKnown] as number;
      for (let index = firstKnown - 1; index >= 0; index -= 1)
        placed[index] = (placed[index + 1] as number) - 1;
      for (let index = firstKnown + 1; index < keys.length; index += 1) {
        const before = placed[index - 1] as number;
        placed[index] = places[index] ?? (index > lastKnown ? before + 1 : before);
      }
    }
    this.places = new Map(keys.map((key, index) => [key, placed[index] as number]));
    const chunks: BlockChunk[] = [];
    const seen = new Map<number, number>();
    placed.forEach((place, index) => {
      const id = Math.floor(place / CHUNK_BLOCKS);
      const last = chunks.at(-1);
      if (last && Math.floor((placed[last.end] as number) / CHUNK_BLOCKS) === id) {
        last.end = index;
        return;
      }
      // A chunk number met again (blocks that changed order) is a chunk of its own.
      const times = (seen.get(id) ?? 0) + 1;
      seen.set(id, times);
      chunks.push({ key: times === 1 ? String(id) : `${id}:${times}`, start: index, end: index });
    });
    return chunks;
  }
}

/** The position of the chunk holding the block at `index`, found by halving. */
export function chunkIndexOf(chunks: readonly BlockChunk[], index: number): number {
  let low = 0;
  let high = chunks.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const chunk = chunks[middle] as BlockChunk;
    if (index < chunk.start) high = middle - 1;
    else if (index > chunk.end) low = middle + 1;
    else return middle;
  }
  return -1;
}

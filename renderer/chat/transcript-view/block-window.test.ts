/*
 * Checks the window arithmetic on plain numbers and string keys, without a layout. The cases
 * follow the order in which a column needs the rules: which blocks a band of the view touches, how
 * a window held by keys survives a changed list, what height stands in for an undrawn block, and
 * how blocks are cut into chunks. Heights and chunks keep state between calls, so those tests call
 * one instance several times and depend on the order of the calls.
 */
import { describe, expect, it } from "vitest";
import {
  type BlockChunk,
  BlockChunks,
  BlockHeights,
  blocksInBand,
  CHUNK_BLOCKS,
  chunkIndexOf,
  openingWindow,
  resolveWindow,
  UNMEASURED_BLOCK_PX,
  windowOver,
} from "./block-window.js";

/** Ten blocks of 100 px, 32 px apart: block i spans 132·i to 132·i + 100. */
const boxOf = (index: number) => ({ top: 132 * index, bottom: 132 * index + 100 });

describe("blocksInBand", () => {
  // Both edges count as touching. For the band 300 to 700, block 2 (264 to 364) is the first whose
  // bottom reaches 300 and block 5 (660 to 760) the last whose top is within 700. In the gap from
  // 101 to 131 the searches cross, with start 1 and end 0, and the end is raised to the start.
  it.each([
    ["a band inside one block", 10, 90, { start: 0, end: 0 }],
    ["a band over the gap between two blocks", 101, 131, { start: 1, end: 1 }],
    ["a band touching two blocks' edges", 100, 132, { start: 0, end: 1 }],
    ["a band over the middle", 300, 700, { start: 2, end: 5 }],
    ["a band past the end", 5000, 6000, { start: 9, end: 9 }],
    ["a band above the start", -900, -100, { start: 0, end: 0 }],
    ["a band over everything", -100, 5000, { start: 0, end: 9 }],
  ])("%s", (_name, top, bottom, expected) => {
    expect(blocksInBand(10, boxOf, top, bottom)).toEqual(expected);
  });

  it("measures a handful of boxes of a long list", () => {
    let measured = 0;
    const range = blocksInBand(
      10_000,
      (index) => {
        measured += 1;
        return boxOf(index);
      },
      132 * 5000,
      132 * 5003,
    );
    expect(range).toEqual({ start: 5000, end: 5003 });
    // Each of the two halving searches looks at no more than 14 of 10,000 boxes, so 28 is the
    // limit. A scan from the top would fail here even with the right range.
    expect(measured).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(10_000)));
  });

  it("answers nothing for an empty list", () => {
    expect(blocksInBand(0, boxOf, 0, 100)).toBeUndefined();
  });
});

describe("the window over a changing list", () => {
  // Both ends are included, and negative numbers stand for an older page: `keys(-20, 99)` puts 20
  // keys above `b0`.
  const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `b${from + i}`);

  it("opens on the last blocks", () => {
    expect(resolveWindow(keys(0, 99), openingWindow(keys(0, 99), 40))).toEqual({ start: 60, end: 99 });
    // With 10 keys and a size of 40 the start would be -30, so it is held at 0 and the whole list
    // is drawn.
    expect(resolveWindow(keys(0, 9), openingWindow(keys(0, 9), 40))).toEqual({ start: 0, end: 9 });
  });

  // An end of the window that touched an end of the list follows it; any other end follows its
  // key. With 20 older blocks above, `b10` moves from index 10 to 30 and `b49` to 69. When `b10`
  // is gone, its old index 10 is used instead.
  it.each([
    [
      "an older page above keeps the drawn blocks",
      keys(0, 99),
      keys(10, 49),
      keys(-20, 99),
      { start: 30, end: 69 },
    ],
    [
      "a new turn below a window at the end is drawn",
      keys(0, 99),
      keys(60, 99),
      keys(0, 101),
      { start: 60, end: 101 },
    ],
    [
      "a new turn below a window above the end is not",
      keys(0, 99),
      keys(10, 49),
      keys(0, 101),
      { start: 10, end: 49 },
    ],
    [
      "a window at the start takes an older page in",
      keys(0, 99),
      keys(0, 20),
      keys(-5, 99),
      { start: 0, end: 25 },
    ],
    [
      "an end whose key went keeps its index",
      keys(0, 99),
      keys(10, 49),
      [...keys(0, 9), "x", ...keys(11, 99)],
      { start: 10, end: 49 },
    ],
  ])("%s", (_name, before, drawn, after, expected) => {
    // The window is taken from the old list alone, so the range resolved below can come only from
    // what it holds: two keys, two indexes and the two end flags.
    const window = windowOver(before, {
      start: before.indexOf(drawn[0] as string),
      end: before.indexOf(drawn.at(-1) as string),
    });
    expect(resolveWindow(after, window)).toEqual(expected);
  });
});

describe("BlockHeights", () => {
  it("gives a drawn block its last height and others the mean of their kind's blocks seen in the view", () => {
    const heights = new BlockHeights();
    // Drawn beyond the view: its own height, but no estimate for its kind.
    expect(heights.record("a", "reply", 120)).toBe(false);
    expect(heights.heightOf("a", "reply")).toBe(120);
    expect(heights.heightOf("z", "reply")).toBe(UNMEASURED_BLOCK_PX);
    // The two replies average to 250. The prompt's height of 0 is skipped, so its kind gets no
    // estimate and keeps the default below.
    expect(
      heights.sampleShown([
        { key: "b", kind: "reply", height: 300 },
        { key: "c", kind: "reply", height: 200 },
        { key: "p", kind: "prompt", height: 0 },
      ]),
    ).toBe(true);
    expect(heights.heightOf("z", "reply")).toBe(250);
    expect(heights.heightOf("q", "prompt")).toBe(UNMEASURED_BLOCK_PX);
    expect(heights.estimated("reply")).toBe(true);
    expect(heights.estimated("prompt")).toBe(false);
  });

  it("puts a sample's new height into the estimate and leaves it alone for blocks seen later", () => {
    const heights = new BlockHeights();
    heights.sampleShown([
      { key: "b", kind: "reply", height: 120 },
      { key: "c", kind: "reply", height: 200 },
    ]);
    // The first height was a placeholder: the row, once laid out, is taller.
    expect(heights.record("b", "reply", 300)).toBe(true);
    // The sample's growth from 120 to 300 lifts the sum from 320 to 500, and the mean of the two
    // samples from 160 to 250.
    expect(heights.heightOf("z", "reply")).toBe(250);
    expect(heights.record("b", "reply", 300)).toBe(false);
    // The kind already has its samples, so a late block is remembered for itself but does not join
    // them. Counting it would move the mean to 1500 and resize every undrawn reply.
    expect(heights.sampleShown([{ key: "late", kind: "reply", height: 4000 }])).toBe(false);
    expect(heights.record("late", "reply", 4000)).toBe(false);
    expect(heights.heightOf("z", "reply")).toBe(250);
    expect(heights.heightOf("late", "reply")).toBe(4000);
  });
});

describe("BlockChunks", () => {
  const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `b${from + i}`);
  /** Each key's chunk, by the chunk's key. */
  const chunkOfKey = (list: readonly string[], chunks: readonly BlockChunk[]) =>
    new Map(chunks.flatMap((chunk) => list.slice(chunk.start, chunk.end + 1).map((key) => [key, chunk.key])));

  it("cuts a new list into runs of consecutive blocks that cover it in order", () => {
    // The first split numbers the blocks 0 to 69, and dividing by 32 gives runs 0 to 31, 32 to 63
    // and a short one of 64 to 69.
    const chunks = new BlockChunks().split(keys(0, 69));
    expect(chunks.map(({ start, end }) => [start, end])).toEqual([
      [0, CHUNK_BLOCKS - 1],
      [CHUNK_BLOCKS, 2 * CHUNK_BLOCKS - 1],
      [2 * CHUNK_BLOCKS, 69],
    ]);
    expect(new Set(chunks.map((chunk) => chunk.key)).size).toBe(3);
  });

  // Older blocks count down from 0, so `b-1` gets place -1 and falls in chunk -1. The block put in
  // between shares place 39 with `b39`, and a removed block leaves its place unused; neither
  // shifts the blocks after it.
  it.each([
    ["an older page above", keys(-45, 69)],
    ["a new turn below", keys(0, 75)],
    ["a block put in between", [...keys(0, 39), "between", ...keys(40, 69)]],
    ["a block gone", [...keys(0, 39), ...keys(41, 69)]],
  ])("keeps every block in its chunk after %s", (_name, after) => {
    const chunker = new BlockChunks();
    const before = keys(0, 69);
    const first = chunkOfKey(before, chunker.split(before));
    // Must be the same instance, since the places given by the first split are what keep the
    // blocks in their chunks.
    const chunks = chunker.split(after);
    const second = chunkOfKey(after, chunks);
    for (const key of before) if (after.includes(key)) expect(second.get(key)).toBe(first.get(key));
    expect(chunks[0]?.start).toBe(0);
    expect(chunks.at(-1)?.end).toBe(after.length - 1);
    expect(chunks.slice(1).map((chunk) => chunk.start)).toEqual(
      chunks.slice(0, -1).map((chunk) => chunk.end + 1),
    );
    expect(new Set(chunks.map((chunk) => chunk.key)).size).toBe(chunks.length);
  });

  it("gives a block between two others the chunk of the one before it", () => {
    const chunker = new BlockChunks();
    const before = keys(0, 69);
    const first = chunkOfKey(before, chunker.split(before));
    const after = [...keys(0, CHUNK_BLOCKS - 1), "between", ...keys(CHUNK_BLOCKS, 69)];
    expect(chunkOfKey(after, chunker.split(after)).get("between")).toBe(first.get(`b${CHUNK_BLOCKS - 1}`));
  });

  it("gives blocks that changed order chunks of their own, each key once", () => {
    const chunker = new BlockChunks();
    chunker.split(keys(0, 69));
    const after = [...keys(40, 69), ...keys(0, 39)];
    // Places now run 40 to 69 and then 0 to 39, so chunk 1 is met twice. Its second run gets the
    // key `1:2`, as a repeated key would clash among React siblings.
    const chunks = chunker.split(after);
    expect(new Set(chunks.map((chunk) => chunk.key)).size).toBe(chunks.length);
    expect(chunks.reduce((sum, chunk) => sum + chunk.end - chunk.start + 1, 0)).toBe(after.length);
  });

  it("finds the chunk of a block", () => {
    const chunks = new BlockChunks().split(keys(0, 69));
    // 70 and -1 lie outside the list and give -1.
    expect(
      [0, CHUNK_BLOCKS - 1, CHUNK_BLOCKS, 69, 70, -1].map((index) => chunkIndexOf(chunks, index)),
    ).toEqual([0, 0, 1, 2, -1, -1]);
  });
});

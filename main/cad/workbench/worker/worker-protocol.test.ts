/*
 * Feeds hand-made byte streams to a FrameReader and checks what its handlers receive. Frames and
 * stray text must come out the same wherever chunks are cut, little may be held back, and an
 * unusable length must halt reading. Handlers record into a plain object, so one comparison covers
 * text, frames and refused lengths.
 */
import { describe, expect, it } from "vitest";
import { FRAME_TAG, FrameReader } from "./worker-protocol.js";

function frameOf(body: string): Buffer {
  const bytes = Buffer.from(body);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([FRAME_TAG, length, bytes]);
}

function reading() {
  const seen = { text: "", frames: [] as string[], invalid: [] as number[] };
  const reader = new FrameReader({
    diagnostics: (text) => {
      seen.text += text;
    },
    frame: (body) => seen.frames.push(body.toString()),
    invalidLength: (length) => seen.invalid.push(length),
  });
  return { reader, seen };
}

describe("FrameReader", () => {
  it("reads the same frames and text whichever two places the stream is cut at", () => {
    const stream = Buffer.concat([
      Buffer.from("before "),
      frameOf('{"a":1}'),
      Buffer.from("between"),
      frameOf('{"b":2}'),
    ]);
    for (let first = 0; first < stream.length; first += 1) {
      // Both cuts may fall on the same place, and the first may be 0, so empty pieces are pushed
      // too.
      for (let second = first; second < stream.length; second += 3) {
        const { reader, seen } = reading();
        for (const piece of [
          stream.subarray(0, first),
          stream.subarray(first, second),
          stream.subarray(second),
        ]) {
          reader.push(piece);
        }
        expect(seen).toEqual({ text: "before between", frames: ['{"a":1}', '{"b":2}'], invalid: [] });
      }
    }
  });

  it("holds at most 22 bytes of text while no tag has come", () => {
    const { reader, seen } = reading();
    reader.push(Buffer.from("x".repeat(1000)));
    // The tag has 23 bytes with its NUL, so the last 22 could still begin one: 978 go out now, the
    // rest once a tag follows.
    expect(seen.text.length).toBe(1000 - 22);
    reader.push(frameOf("{}"));
    expect(seen.text.length).toBe(1000);
    expect(seen.frames).toEqual(["{}"]);
  });

  it("stops at a length of 0 or past 512 MiB until it is reset", () => {
    for (const length of [0, 536_870_913]) {
      const { reader, seen } = reading();
      const header = Buffer.alloc(4);
      header.writeUInt32BE(length);
      // The good frame behind the bad header must be dropped too.
      reader.push(Buffer.concat([FRAME_TAG, header, frameOf("{}")]));
      expect(seen).toEqual({ text: "", frames: [], invalid: [length] });
      reader.reset();
      reader.push(frameOf("{}"));
      expect(seen.frames).toEqual(["{}"]);
    }
  });
});

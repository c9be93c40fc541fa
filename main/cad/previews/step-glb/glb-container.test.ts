/*
 * Checks the GLB reader against containers assembled by hand, then the writer against the reader.
 * The two byte helpers build files without `writeGlb`, so one header field or chunk at a time can
 * be made wrong while the rest stays valid. The last suite grows a binary, wraps it in a container
 * and reads it back.
 */
import { describe, expect, it } from "vitest";
import { ChunkedBuffer, parseGlb, writeGlb } from "./glb-container.js";

function chunk(type: number, data: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(data.length, 0);
  header.writeUInt32LE(type, 4);
  return Buffer.concat([header, data]);
}

/**
 * Without options the header fits the chunks; an option replaces just that field, so a refusal can
 * be traced to it.
 */
function glb(chunks: Buffer[], options: { magic?: number; version?: number; length?: number } = {}): Buffer {
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(options.magic ?? 0x46546c67, 0);
  header.writeUInt32LE(options.version ?? 2, 4);
  header.writeUInt32LE(options.length ?? 12 + body.length, 8);
  return Buffer.concat([header, body]);
}

const JSON_TYPE = 0x4e4f534a;
const BIN_TYPE = 0x004e4942;
const json = (value: unknown) => chunk(JSON_TYPE, Buffer.from(JSON.stringify(value)));
const bin = chunk(BIN_TYPE, Buffer.alloc(8, 1));
const oneBuffer = { buffers: [{ byteLength: 8 }] };

describe("parseGlb", () => {
  it.each([
    ["too short", Buffer.alloc(12), "step_surface_appearance_glb_invalid_magic"],
    [
      "a wrong magic",
      glb([json(oneBuffer), bin], { magic: 0x12345678 }),
      "step_surface_appearance_glb_invalid_magic",
    ],
    ["version 1", glb([json(oneBuffer), bin], { version: 1 }), "step_surface_appearance_glb_invalid_header"],
    [
      "a header length off by 4",
      glb([json(oneBuffer), bin], { length: 4 }),
      "step_surface_appearance_glb_invalid_header",
    ],
    [
      "a chunk past the end",
      (() => {
        const bytes = glb([json(oneBuffer), bin]);
        // The BIN chunk is the last 16 bytes, an 8-byte header and 8 data bytes, so this
        // overwrites its length field and leaves the total length correct.
        bytes.writeUInt32LE(1_000_000, bytes.length - 16);
        return bytes;
      })(),
      "step_surface_appearance_glb_chunk_overflow",
    ],
    ["no BIN chunk", glb([json(oneBuffer)]), "step_surface_appearance_glb_layout_unsupported"],
    [
      "two buffers",
      glb([json({ buffers: [{}, {}] }), bin]),
      "step_surface_appearance_glb_layout_unsupported",
    ],
    [
      "a buffer uri",
      glb([json({ buffers: [{ uri: "x.bin" }] }), bin]),
      "step_surface_appearance_glb_layout_unsupported",
    ],
  ])("refuses %s", (_name, bytes, code) => {
    // The parser uses the code as the error's message too, which is what `toThrow` compares.
    expect(() => parseGlb(bytes)).toThrow(code);
  });

  it("reads the later of two JSON chunks, skips other chunks and fills absent lists", () => {
    const parsed = parseGlb(
      glb([
        json({ first: true, ...oneBuffer }),
        chunk(0x1234, Buffer.alloc(4)),
        json({ second: 1, ...oneBuffer }),
        bin,
      ]),
    );
    expect(parsed.document).toMatchObject({
      second: 1,
      bufferViews: [],
      accessors: [],
      meshes: [],
      nodes: [],
      scenes: [],
    });
    // The later JSON chunk replaces the earlier one whole; the two are not merged.
    expect(parsed.document.first).toBeUndefined();
    expect(parsed.binary).toEqual(Buffer.alloc(8, 1));
  });
});

describe("writeGlb and ChunkedBuffer", () => {
  it("writes padded chunks that read back, with offsets aligned as asked", () => {
    const chunks = new ChunkedBuffer(Buffer.from([1, 2, 3]));
    // Three bytes are held, so five zeros bring the start to 8. The next block finds nine bytes
    // and starts at 12 after three zeros; `finish` then pads 14 bytes to 16.
    expect(chunks.add(Buffer.from([9]), 8)).toBe(8);
    expect(chunks.add(Buffer.from([7, 7]), 4)).toBe(12);
    expect(chunks.original).toEqual(Buffer.from([1, 2, 3]));
    const binary = chunks.finish();
    expect(binary).toEqual(Buffer.from([1, 2, 3, 0, 0, 0, 0, 0, 9, 0, 0, 0, 7, 7, 0, 0]));
    // The key é takes two bytes in UTF-8, so a chunk length counted in characters would come out
    // short and the file would not read back.
    const bytes = writeGlb(
      { asset: { version: "2.0" }, buffers: [{ byteLength: binary.length }], é: "x" },
      binary,
    );
    expect(bytes.length % 4).toBe(0);
    const parsed = parseGlb(bytes);
    expect(parsed.document.é).toBe("x");
    expect(parsed.binary).toEqual(binary);
  });
});

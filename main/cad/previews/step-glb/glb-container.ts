/**
 * The glTF 2.0 binary container: a 12-byte header, a JSON chunk and one
 * BIN chunk. Only the layout previews are written in is read: one buffer,
 * held in the file itself.
 */
import { CodedError } from "../../../../common/errors.js";

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

export const GLB_INVALID_MAGIC = "step_surface_appearance_glb_invalid_magic";
export const GLB_INVALID_HEADER = "step_surface_appearance_glb_invalid_header";
export const GLB_CHUNK_OVERFLOW = "step_surface_appearance_glb_chunk_overflow";
export const GLB_LAYOUT_UNSUPPORTED = "step_surface_appearance_glb_layout_unsupported";

/**
 * The six lists are present as arrays after `parseGlb`, empty when the file lacks them, but their
 * elements are not checked. Other top-level fields stay reachable as unknown values.
 */
export interface GlbDocument extends Record<string, unknown> {
  buffers: Record<string, unknown>[];
  bufferViews: Record<string, unknown>[];
  accessors: Record<string, unknown>[];
  meshes: Record<string, unknown>[];
  nodes: Record<string, unknown>[];
  scenes: Record<string, unknown>[];
}

export interface ParsedGlb {
  document: GlbDocument;
  binary: Buffer;
}

/**
 * Returning `never` lets the compiler narrow types after a failed check, as with `binary` in
 * `parseGlb`.
 */
function fail(code: string): never {
  throw new CodedError(code, code);
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
}

export function parseGlb(bytes: Uint8Array): ParsedGlb {
  // A view on the caller's memory, not a copy; offset and length matter when the array is a slice
  // of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 20 bytes are the 12-byte file header plus one 8-byte chunk header. The length is tested first,
  // so the reads that follow stay in range.
  if (data.length < 20 || data.readUInt32LE(0) !== GLB_MAGIC) fail(GLB_INVALID_MAGIC);
  if (data.readUInt32LE(4) !== 2 || data.readUInt32LE(8) !== data.length) fail(GLB_INVALID_HEADER);
  let json: unknown;
  let binary: Buffer | undefined;
  let offset = 12;
  while (offset + 8 <= data.length) {
    const length = data.readUInt32LE(offset);
    const type = data.readUInt32LE(offset + 4);
    const start = offset + 8;
    // Checked before slicing, because `subarray` would silently shorten a chunk that runs past the
    // end.
    if (start + length > data.length) fail(GLB_CHUNK_OVERFLOW);
    const chunk = data.subarray(start, start + length);
    if (type === CHUNK_JSON) {
      try {
        // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and
        // ends in the same refusal as malformed JSON.
        json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(chunk).trim());
      } catch {
        fail(GLB_LAYOUT_UNSUPPORTED);
      }
    } else if (type === CHUNK_BIN) {
      // Copied, so the result neither changes with the input bytes nor keeps them in memory.
      binary = Buffer.from(chunk);
    }
    offset = start + length;
  }
  // A file without a JSON chunk leaves `json` undefined and is refused here as well.
  if (json === null || typeof json !== "object" || Array.isArray(json) || binary === undefined) {
    fail(GLB_LAYOUT_UNSUPPORTED);
  }
  const record = json as Record<string, unknown>;
  const buffers = listOf(record.buffers);
  if (buffers.length !== 1 || buffers[0]?.uri !== undefined) fail(GLB_LAYOUT_UNSUPPORTED);
  // The spread comes first so the checked lists win over the raw fields, while extensions and
  // other fields survive a later write.
  const document: GlbDocument = {
    ...record,
    buffers,
    bufferViews: listOf(record.bufferViews),
    accessors: listOf(record.accessors),
    meshes: listOf(record.meshes),
    nodes: listOf(record.nodes),
    scenes: listOf(record.scenes),
  };
  return { document, binary };
}

function padded(bytes: Buffer, fill: number): Buffer {
  // 14 bytes need 2 more; for 16 the outer remainder turns 4 into 0.
  const extra = (4 - (bytes.length % 4)) % 4;
  return extra === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(extra, fill)]);
}

export function writeGlb(document: Record<string, unknown>, binary: Uint8Array): Buffer {
  // JSON is padded with spaces, which a JSON parser ignores; zero bytes there would make it
  // unreadable.
  const json = padded(Buffer.from(JSON.stringify(document), "utf8"), 0x20);
  const bin = padded(Buffer.from(binary.buffer, binary.byteOffset, binary.byteLength), 0);
  const header = Buffer.alloc(12);
  header.writeUInt32LE(GLB_MAGIC, 0);
  header.writeUInt32LE(2, 4);
  // 20 covers the file header and the JSON chunk's header, 8 the BIN chunk's. With 40 JSON and 16
  // binary bytes the total is 84, and `parseGlb` demands this exact figure.
  header.writeUInt32LE(20 + json.length + 8 + bin.length, 8);
  const chunkHeader = (length: number, type: number) => {
    const bytes = Buffer.alloc(8);
    bytes.writeUInt32LE(length, 0);
    bytes.writeUInt32LE(type, 4);
    return bytes;
  };
  return Buffer.concat([
    header,
    chunkHeader(json.length, CHUNK_JSON),
    json,
    chunkHeader(bin.length, CHUNK_BIN),
    bin,
  ]);
}

/** A binary that grows from a parsed file's BIN data; `original` still reads the existing accessors. */
export class ChunkedBuffer {
  readonly original: Buffer;
  private readonly chunks: Buffer[];
  private length: number;

  constructor(original: Buffer) {
    this.original = original;
    this.chunks = [original];
    this.length = original.length;
  }

  /** Appends the bytes at the next multiple of `alignment` and returns where they start. */
  add(bytes: Uint8Array, alignment = 4): number {
    // At length 9 with alignment 8 the gap is 7 and the block starts at 16; at length 16 the gap
    // is 0.
    const gap = (alignment - (this.length % alignment)) % alignment;
    if (gap > 0) this.push(Buffer.alloc(gap));
    const start = this.length;
    // Shares the caller's memory until `finish` joins the chunks, so the bytes must not change
    // before then.
    this.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return start;
  }

  /**
   * Pads to a multiple of four, so the result's length can serve as the document's buffer length.
   * The padding counts as content: a second call adds none.
   */
  finish(): Buffer {
    const gap = (4 - (this.length % 4)) % 4;
    if (gap > 0) this.push(Buffer.alloc(gap));
    return Buffer.concat(this.chunks, this.length);
  }

  /**
   * The one place that grows the list after construction, keeping `length` equal to the sum of the
   * chunks; `add` takes its offsets from it.
   */
  private push(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }
}

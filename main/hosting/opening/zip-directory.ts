/**
 * The central directory of a zip held in memory: for each entry its name,
 * compression method, CRC-32, declared and compressed sizes and where its
 * data begins. Only the directory is trusted for sizes and checksums; the
 * local header is read just to find the data. Any record that does not fit
 * inside the bytes is refused with a plain error for the caller to word.
 */

export interface ZipDirectoryEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else is the caller's to refuse. */
  method: number;
  encrypted: boolean;
  /** The CRC-32 the directory declares for the uncompressed bytes. */
  crc: number;
  compressedSize: number;
  /** The uncompressed size the directory declares. */
  size: number;
  /** Offset of the entry's (compressed) data in the zip. */
  dataStart: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
/** The end record is at most its 22 bytes plus a 65,535-byte comment from the end. */
const END_SEARCH = 22 + 0xffff;
const UNSET32 = 0xffffffff;

const malformed = () => new Error("malformed zip directory");
const utf8 = new TextDecoder("utf-8", { fatal: true });

class ZipBytes {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private within(at: number, length: number): void {
    if (!Number.isSafeInteger(at) || at < 0 || at + length > this.bytes.byteLength) throw malformed();
  }
  u16(at: number): number {
    this.within(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.within(at, 4);
    return this.view.getUint32(at, true);
  }
  u64(at: number): number {
    this.within(at, 8);
    const value = this.view.getBigUint64(at, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw malformed();
    return Number(value);
  }
  slice(at: number, length: number): Uint8Array {
    this.within(at, length);
    return this.bytes.subarray(at, at + length);
  }
}

function findEnd(zip: ZipBytes): number {
  const last = zip.bytes.byteLength - 22;
  for (let at = last; at >= 0 && last - at <= END_SEARCH; at -= 1) {
    if (zip.u32(at) === END_OF_DIRECTORY) return at;
  }
  throw malformed();
}

/** The entry count and directory offset, from the zip64 end record when the zip has one. */
function directoryBounds(zip: ZipBytes): { count: number; offset: number } {
  const end = findEnd(zip);
  let count = zip.u16(end + 10);
  let offset = zip.u32(end + 16);
  if (end >= 20 && zip.u32(end - 20) === ZIP64_LOCATOR) {
    const record = zip.u64(end - 12);
    if (zip.u32(record) !== ZIP64_END) throw malformed();
    count = zip.u64(record + 32);
    offset = zip.u64(record + 48);
  }
  return { count, offset };
}

/** The zip64 values of the fields set to their 32-bit maximum, in the order the format gives. */
function zip64Fields(
  zip: ZipBytes,
  extra: number,
  extraLength: number,
  fields: { size: number; compressedSize: number; localOffset: number },
): { size: number; compressedSize: number; localOffset: number } {
  const result = { ...fields };
  const wanted = (["size", "compressedSize", "localOffset"] as const).filter(
    (key) => fields[key] === UNSET32,
  );
  if (wanted.length === 0) return result;
  for (let at = extra; at + 4 <= extra + extraLength; at += 4 + zip.u16(at + 2)) {
    if (zip.u16(at) !== 1) continue;
    for (const [index, key] of wanted.entries()) result[key] = zip.u64(at + 4 + index * 8);
    return result;
  }
  throw malformed();
}

export function readZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  const zip = new ZipBytes(bytes);
  const { count, offset } = directoryBounds(zip);
  const entries: ZipDirectoryEntry[] = [];
  let at = offset;
  for (let index = 0; index < count; index += 1) {
    if (zip.u32(at) !== DIRECTORY_ENTRY) throw malformed();
    const flags = zip.u16(at + 8);
    const nameLength = zip.u16(at + 28);
    const extraLength = zip.u16(at + 30);
    const commentLength = zip.u16(at + 32);
    const rawName = zip.slice(at + 46, nameLength);
    let name: string;
    try {
      name = flags & 0x800 ? utf8.decode(rawName) : Buffer.from(rawName).toString("latin1");
    } catch {
      throw malformed();
    }
    const { size, compressedSize, localOffset } = zip64Fields(zip, at + 46 + nameLength, extraLength, {
      compressedSize: zip.u32(at + 20),
      size: zip.u32(at + 24),
      localOffset: zip.u32(at + 42),
    });
    if (zip.u32(localOffset) !== LOCAL_HEADER) throw malformed();
    const dataStart = localOffset + 30 + zip.u16(localOffset + 26) + zip.u16(localOffset + 28);
    // The data must lie inside the bytes; an entry pointing past them is no entry.
    zip.slice(dataStart, compressedSize);
    entries.push({
      name,
      method: zip.u16(at + 10),
      encrypted: (flags & 1) === 1,
      crc: zip.u32(at + 16),
      compressedSize,
      size,
      dataStart,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

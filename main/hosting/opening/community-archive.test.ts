/*
 * Builds zips in memory, unpacks them into a temporary folder and checks what is on disk or which
 * error comes back. Archives that a plain `zipSync` call does not give are made by patching
 * finished bytes: `renamed` alters names or stored data, `declaring` alters declared sizes. The
 * refusal cases share one table and one expectation, so every kind of fault has to end in the same
 * error and an untouched folder.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type Zippable, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_ARCHIVE_UNPACKED_BYTES, unpackCommunityArchive } from "./community-archive.js";

const INVALID = "Invalid community project archive.";
const text = (value: string) => Buffer.from(value);

let target: string;
// Each test needs its own empty folder: files are created with the "wx" flag, which fails on an
// existing file, and several tests compare the whole folder listing.
beforeEach(() => {
  target = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-archive-"));
});
afterEach(() => fs.rmSync(target, { recursive: true, force: true }));

/** The zip with every occurrence of one name's bytes replaced by another of the same length. */
function renamed(zip: Uint8Array, from: string, to: string): Uint8Array {
  // The copy leaves the caller's zip as it was. A name stands in the entry's local header and
  // again in the central directory, so the loop patches every match; equal length keeps all
  // offsets valid.
  const bytes = Buffer.from(zip);
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(to, at);
  return bytes;
}

/** The zip with the declared (uncompressed) size of its central entries set to `size`. */
function declaring(zip: Uint8Array, size: number): Uint8Array {
  const bytes = Buffer.from(zip);
  // This is the signature of a central directory header, whose uncompressed size is a 32-bit
  // little-endian field at offset 24. Local headers keep the true size.
  for (let at = bytes.indexOf("PK\u0001\u0002"); at >= 0; at = bytes.indexOf("PK\u0001\u0002", at + 4)) {
    bytes.writeUInt32LE(size, at + 24);
  }
  return bytes;
}

/**
 * Level 0 keeps the data bytes literal, so `renamed` can find them, and keeps large declared sizes
 * clear of the deflate ratio check, leaving the budget check to refuse them.
 */
const stored = (files: Zippable) => zipSync(files, { level: 0 });

describe("unpackCommunityArchive", () => {
  it("writes the files below the top folder as regular files, folders entries made on the way", async () => {
    await unpackCommunityArchive(
      zipSync({ "lamp/": {}, "lamp/a.txt": text("a"), "lamp/design/b/c.py": text("c") }),
      target,
    );
    expect(fs.readFileSync(path.join(target, "design/b/c.py"), "utf8")).toBe("c");
    expect(fs.statSync(path.join(target, "a.txt")).mode & 0o777).toBe(0o644);
  });

  it("writes an entry whose attributes mark a symbolic link as a regular file holding its bytes", async () => {
    // The upper 16 bits of the attributes hold the Unix mode, and 0o120000 is the symbolic link
    // type; `os: 3` marks the attributes as Unix ones.
    const linkMode = 0o120777 << 16;
    const zip = zipSync({
      "lamp/a.txt": text("a"),
      "lamp/escape": [text("/etc/passwd"), { os: 3, attrs: linkMode }],
    });
    await unpackCommunityArchive(zip, target);
    const written = path.join(target, "escape");
    // `lstat` looks at the entry itself, where `stat` would follow a link and report on its
    // target.
    expect(fs.lstatSync(written).isFile()).toBe(true);
    expect(fs.readFileSync(written, "utf8")).toBe("/etc/passwd");
  });

  // An object literal cannot hold one key twice, so the second name is patched in afterwards.
  const duplicate = renamed(
    zipSync({ "lamp/a.txt": text("1"), "lamp/b.txt": text("2") }),
    "lamp/b.txt",
    "lamp/a.txt",
  );
  const caseTwin = renamed(
    zipSync({ "lamp/a.txt": text("1"), "lamp/b.txt": text("2") }),
    "lamp/b.txt",
    "lamp/A.txt",
  );
  // That is 134,217,729 bytes. One such entry fits the budget, but two come to 268,435,458 and
  // pass the limit of 268,435,456.
  const overBudget = MAX_ARCHIVE_UNPACKED_BYTES / 2 + 1;
  it.each([
    ["a second top folder", zipSync({ "lamp/a.txt": text("a"), "other/b.txt": text("b") })],
    ["a file at the top", zipSync({ "a.txt": text("a") })],
    ["a duplicate path", duplicate],
    ["a path given twice in another case", caseTwin],
    ["a file and a folder of one name", zipSync({ "lamp/docs": text("a"), "lamp/docs/b.txt": text("b") })],
    ["an entry in .git", zipSync({ "lamp/a.txt": text("a"), "lamp/.git/config": text("[core]") })],
    ["a parent segment", renamed(zipSync({ "lamp/xx/a.txt": text("a") }), "lamp/xx/a.txt", "lamp/../a.txt")],
    [
      "256 MiB + 1 declared",
      declaring(stored({ "lamp/a.txt": text("a"), "lamp/b.txt": text("b") }), overBudget),
    ],
    ["a declared size the data does not keep", declaring(stored({ "lamp/a.txt": text("abc") }), 2)],
    [
      "a 64 MiB entry declared as 100 bytes",
      declaring(zipSync({ "lamp/a.bin": new Uint8Array(64 * 1024 * 1024) }), 100),
    ],
    [
      "a 1,000-byte manifest declared as 10 bytes",
      declaring(zipSync({ "lamp/project.manifest.json": text(`{"name":"${"x".repeat(988)}"}`) }), 10),
    ],
    ["bytes that do not match their CRC-32", renamed(stored({ "lamp/a.txt": text("abc") }), "abc", "abd")],
    ["bytes that are no zip", text("not a zip")],
    ["no files", zipSync({ "lamp/": {} })],
  ])("refuses %s and writes nothing", async (_, zip) => {
    await expect(unpackCommunityArchive(zip, target)).rejects.toMatchObject({
      code: "invalid_community_archive",
      message: INVALID,
    });
    // All entries are checked and inflated before the first folder is made, so even a fault found
    // in the last entry leaves nothing behind.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("refuses Windows-unsafe names only on Windows", async () => {
    const zip = zipSync({ "lamp/aux.txt": text("a") });
    // "aux" is a reserved device name on Windows. The refused call writes nothing, so the next one
    // can use the same target.
    await expect(unpackCommunityArchive(zip, target, { platform: "win32" })).rejects.toThrow(INVALID);
    await unpackCommunityArchive(zip, target, { platform: "linux" });
    expect(fs.readdirSync(target)).toEqual(["aux.txt"]);
  });
});

/*
 * Checks that the JSON digest ignores key order, and that reading a file through a buffer of any
 * tested size gives the same digest as hashing its bytes at once.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { canonicalJsonSha256, sha256Hex, sizedFileSha256 } from "./content-digest.js";

describe("canonicalJsonSha256", () => {
  it("digests independently of key order", () => {
    expect(canonicalJsonSha256({ a: 1, b: 2 })).toBe(canonicalJsonSha256({ b: 2, a: 1 }));
    expect(canonicalJsonSha256({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("sizedFileSha256", () => {
  const folder = mkdtempSync(path.join(tmpdir(), "sized-digest-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["an empty file", 0, undefined],
    ["a file smaller than the buffer", 10, 16],
    ["a file of several buffers and a part", 100, 16],
    ["a file larger than the default buffer", 3 * 1024 * 1024 + 5, undefined],
  ])("answers the size and digest of %s", async (_name, size, bufferBytes) => {
    // The pattern repeats after 251 bytes, out of step with 16-byte reads, so a lost or repeated
    // chunk would show. 100 bytes take six full reads and one of 4.
    const bytes = Buffer.from(Array.from({ length: size }, (_, index) => (index * 31) % 251));
    const file = path.join(folder, `f${size}`);
    writeFileSync(file, bytes);
    // Undefined makes the default buffer apply.
    const buffer = bufferBytes === undefined ? undefined : Buffer.alloc(bufferBytes);
    expect(await sizedFileSha256(file, buffer)).toEqual({ size, sha256: sha256Hex(bytes) });
  });
});

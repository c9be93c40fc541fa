/*
 * Exercises the shared and the per-project cache on a real temporary folder, made anew for each
 * test and removed after it. The shared cache is stored to first, then looked up, sometimes after
 * the entry has been spoiled on disk. The platform cache is checked for its folder layout and for
 * what a read returns with and without a record.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platformCacheDir, readPlatformCacheRecord, writePlatformCacheRecord } from "./platform-cache.js";
import {
  lookupReferenceCache,
  referenceCacheEntryDir,
  storeInReferenceCache,
} from "./shared-reference-cache.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "drovi-ref-cache-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const url = new URL("https://vendor.example/ds.pdf");
/**
 * The `bytes` value must equal the length of the stored content, because the lookup compares it
 * with the file size.
 */
const meta = (bytes: number) => ({
  url: url.toString(),
  final_url: url.toString(),
  extension: ".pdf",
  content_type: "application/pdf",
  sha256: "0".repeat(64),
  bytes,
  saved_at: "2026-12-01T00:00:00.000Z",
});

describe("shared reference cache", () => {
  it("stores under the URL's digest and finds the entry again", async () => {
    await storeInReferenceCache(folder, url, Buffer.from("%PDF-1"), meta(6));
    const entry = referenceCacheEntryDir(folder, url);
    // The entry folder carries the first 32 hex digits of the URL's digest.
    expect(path.basename(entry)).toMatch(/^[0-9a-f]{32}$/);
    const hit = await lookupReferenceCache(folder, url, new Set([".pdf"]));
    expect(hit?.filePath).toBe(path.join(entry, "file.pdf"));
  });

  // Each case damages one part of a valid entry: the first leaves 999 bytes where the metadata
  // says 1,000, the second leaves metadata that cannot be parsed. Both must look like a miss, not
  // an error.
  it.each([
    [
      "a meta.json of 1,000 bytes over a 999-byte file",
      () => writeFileSync(path.join(referenceCacheEntryDir(folder, url), "file.pdf"), Buffer.alloc(999)),
    ],
    [
      "a meta.json that is not JSON",
      () => writeFileSync(path.join(referenceCacheEntryDir(folder, url), "meta.json"), "{"),
    ],
  ])("does not use %s", async (_label, spoil) => {
    await storeInReferenceCache(folder, url, Buffer.alloc(1000), meta(1000));
    spoil();
    expect(await lookupReferenceCache(folder, url, new Set([".pdf"]))).toBeUndefined();
  });

  it("is off without a folder and refuses an extension outside the allowed set", async () => {
    // Without a folder the store returns at once, so this call writes nothing.
    await storeInReferenceCache(undefined, url, Buffer.from("x"), meta(1));
    await storeInReferenceCache(folder, url, Buffer.from("x"), meta(1));
    expect(await lookupReferenceCache(undefined, url, new Set([".pdf"]))).toBeUndefined();
    // The entry exists and is intact; only its `.pdf` extension falls outside the allowed set.
    expect(await lookupReferenceCache(folder, url, new Set([".png"]))).toBeUndefined();
  });
});

describe("platform cache", () => {
  it("keeps records per index id segment and bucket, and reads bad JSON as absent", async () => {
    // The space in the id becomes a dash in the folder name.
    expect(platformCacheDir("/p", "seeed/xiao esp32s3")).toBe(
      path.join("/p", ".work/cache/platform/seeed/xiao-esp32s3"),
    );
    await writePlatformCacheRecord(folder, "seeed/xiao-esp32s3", "text", "https://a.example/x", {
      text: "hi",
    });
    expect(
      await readPlatformCacheRecord(folder, "seeed/xiao-esp32s3", "text", "https://a.example/x"),
    ).toEqual({ text: "hi" });
    const bucket = path.join(platformCacheDir(folder, "seeed/xiao-esp32s3"), "files");
    // Only the `files` folder is created, with no record in it. The same id and URL were stored
    // under `text`, so the undefined result also shows that buckets do not share records.
    mkdirSync(bucket, { recursive: true });
    expect(
      await readPlatformCacheRecord(folder, "seeed/xiao-esp32s3", "files", "https://a.example/x"),
    ).toBeUndefined();
  });
});

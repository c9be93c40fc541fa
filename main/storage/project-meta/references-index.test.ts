/*
 * Checks the references index against real files in a temporary project that is built before each
 * test and deleted after it. The sync tests change files on disk, run the sync with a chosen time
 * and compare the entries it returns or the state of the index file. The record tests cover
 * reading and writing an invalid index and the ignore rules derived from one.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../content-digest.js";
import { referencesIndexPath } from "../layout/project-layout.js";
import {
  ReferenceDigestCache,
  readReferencesIndex,
  referencesIgnoreRules,
  syncReferencesIndex,
  writeReferencesIndex,
} from "./references-index.js";

let root: string;
let project: string;
let refs: string;
/**
 * Made anew for each test and passed to every sync, so the process-wide cache is not used and
 * digests carry over only between syncs of one test.
 */
let cache: ReferenceDigestCache;
/**
 * Two distinct times, so an entry's `addedAt` tells which sync first listed it.
 */
const T1 = new Date("2026-02-01T10:00:00.000Z");
const T2 = new Date("2026-02-02T10:00:00.000Z");

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-refs-"));
  project = path.join(root, "project");
  refs = path.join(project, "product", "references");
  // Creating the nested folder also creates the project and references folders that the tests
  // write into directly.
  fs.mkdirSync(path.join(refs, "uploads"), { recursive: true });
  cache = new ReferenceDigestCache();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const sync = (now: Date) => syncReferencesIndex(project, now, { digestCache: cache });

describe("syncReferencesIndex", () => {
  it("lists new files unshared, keeps fields across content changes and drops deleted files", async () => {
    fs.writeFileSync(path.join(refs, "datasheet.pdf"), "v1");
    fs.writeFileSync(path.join(refs, "uploads", "photo.png"), "png");
    // Only the index.json directly in the references folder is the index itself; one in a
    // subfolder is an ordinary reference and must be listed.
    fs.writeFileSync(path.join(refs, "uploads", "index.json"), "{}");
    const first = await sync(T1);
    expect(first.entries).toEqual([
      { file: "datasheet.pdf", sha256: sha256Hex("v1"), bytes: 2, share: false, addedAt: T1.toISOString() },
      {
        file: "uploads/index.json",
        sha256: sha256Hex("{}"),
        bytes: 2,
        share: false,
        addedAt: T1.toISOString(),
      },
      {
        file: "uploads/photo.png",
        sha256: sha256Hex("png"),
        bytes: 3,
        share: false,
        addedAt: T1.toISOString(),
      },
    ]);
    // Stands in for a user's edit: the next sync must carry `note` and `share` over although the
    // file's content changes.
    await writeReferencesIndex(project, {
      schemaVersion: 1,
      entries: first.entries.map((entry) =>
        entry.file === "datasheet.pdf" ? { ...entry, note: "rev B", share: true } : entry,
      ),
    });
    fs.writeFileSync(path.join(refs, "datasheet.pdf"), "version 2");
    fs.rmSync(path.join(refs, "uploads", "photo.png"));
    const second = await sync(T2);
    // Digest and size (9 bytes for "version 2") are new, while `addedAt` stays at T1 even though
    // this sync ran at T2.
    expect(second.entries).toEqual([
      {
        file: "datasheet.pdf",
        sha256: sha256Hex("version 2"),
        bytes: 9,
        share: true,
        note: "rev B",
        addedAt: T1.toISOString(),
      },
      {
        file: "uploads/index.json",
        sha256: sha256Hex("{}"),
        bytes: 2,
        share: false,
        addedAt: T1.toISOString(),
      },
    ]);
    expect(await readReferencesIndex(project)).toEqual(second);
  });

  it("writes nothing for an empty folder, and nothing when the index is current", async () => {
    await sync(T1);
    expect(fs.existsSync(referencesIndexPath(project))).toBe(false);
    fs.writeFileSync(path.join(refs, "a.txt"), "a");
    await sync(T1);
    const stamp = fs.statSync(referencesIndexPath(project)).mtimeMs;
    // The later time must not matter: `addedAt` is kept for a known file, so the index text is
    // identical and the file's modification time stays put.
    await sync(T2);
    expect(fs.statSync(referencesIndexPath(project)).mtimeMs).toBe(stamp);
  });

  it("neither lists nor follows symbolic links", async () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "private.txt"), "private");
    // One link to a folder and one to a file, both leading outside the references folder, so
    // following either would list private.txt or linked-file.txt.
    fs.symlinkSync(outside, path.join(refs, "linked-folder"));
    fs.symlinkSync(path.join(outside, "private.txt"), path.join(refs, "linked-file.txt"));
    fs.writeFileSync(path.join(refs, "real.txt"), "r");
    expect((await sync(T1)).entries.map((entry) => entry.file)).toEqual(["real.txt"]);
  });

  it("reuses a digest while the file's time and size are unchanged", async () => {
    const file = path.join(refs, "same.bin");
    fs.writeFileSync(file, "aaaa");
    // The modification time is pinned so that the second write, also 4 bytes long, looks unchanged
    // to the cache.
    fs.utimesSync(file, 1_000_000, 1_000_000);
    await sync(T1);
    fs.writeFileSync(file, "bbbb");
    fs.utimesSync(file, 1_000_000, 1_000_000);
    // The old digest is expected although the content is now "bbbb": this shows that the file was
    // not read again.
    expect((await sync(T1)).entries[0]?.sha256).toBe(sha256Hex("aaaa"));
    // Five bytes instead of four, so the cached digest no longer matches and the file is hashed
    // anew.
    fs.writeFileSync(file, "bbbbb");
    expect((await sync(T1)).entries[0]?.sha256).toBe(sha256Hex("bbbbb"));
  });
});

describe("references index records", () => {
  it("reads a bad index as empty and refuses to write one", async () => {
    // The entry lacks required fields such as `sha256`, so the whole index is rejected, not just
    // that entry.
    fs.writeFileSync(
      referencesIndexPath(project),
      JSON.stringify({ schemaVersion: 1, entries: [{ file: "x" }] }),
    );
    expect(await readReferencesIndex(project)).toEqual({ schemaVersion: 1, entries: [] });
    // `share` may be left out because the schema defaults it to false; the malformed digest is the
    // one issue, reported by its dotted path.
    await expect(
      writeReferencesIndex(project, {
        schemaVersion: 1,
        entries: [{ file: "x", sha256: "nothex", bytes: 1, addedAt: T1.toISOString() }],
      }),
    ).rejects.toMatchObject({
      code: "validation_failed",
      details: { issues: [expect.objectContaining({ path: "entries.0.sha256" })] },
    });
  });

  it("keeps everything but folders, the index and shared files out of version control", () => {
    // The rules depend on `file` and `share` alone; the other fields are filler to satisfy the
    // type.
    const entry = (file: string, share: boolean) => ({
      file,
      share,
      sha256: "0".repeat(64),
      bytes: 0,
      addedAt: "",
    });
    // Order matters, since in ignore files a later line overrides an earlier one. Folders are let
    // back in because Git cannot re-include a file whose parent folder is excluded. Shared files
    // follow sorted, with pattern characters escaped so they match literally, and private.pdf gets
    // no line.
    expect(
      referencesIgnoreRules({
        schemaVersion: 1,
        entries: [entry("z.pdf", true), entry("private.pdf", false), entry("odd [1]#*?!\\.pdf", true)],
      }),
    ).toEqual([
      "/product/references/**",
      "!/product/references/**/",
      "!/product/references/index.json",
      "!/product/references/odd \\[1\\]\\#\\*\\?\\!\\\\.pdf",
      "!/product/references/z.pdf",
    ]);
  });
});

/*
 * Runs real publishes from a temporary git repository against the fixture's release platform, then
 * inspects what that platform received. `setUp` commits the given files and `publishAll` sends
 * everything git tracks, while a `beforePart` hook lets a test refuse or stall single parts. The
 * fixture and staging root are module variables shared with the cleanup hook, so the tests must
 * not run concurrently. Most publishing tests also check that the staging root ends up empty,
 * whether the publish succeeded, failed or was cancelled. The part writer is tested on its own at
 * the end.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RELEASE_PART_BYTES } from "../community/release-manifest.js";
import { MANIFEST_TOO_LARGE_MESSAGE } from "./committed-file-reader.js";
import { ReleasePartWriter, UNEXPECTED_PART_MESSAGE } from "./release-part-writer.js";
import {
  openPublishFixture,
  PUBLISHABLE_MANIFEST,
  type PublishFixture,
} from "./test-support/publish-fixture.js";

const LISTING = "5b0e3c9a-8f7d-4b1e-9a2c-3d4e5f6a7b8c";
let fixture: PublishFixture | undefined;
let staging: string | undefined;
// Closes the fixture before deleting the staging root it was given, then clears both variables so
// a later test that creates neither does not clean up twice.
afterEach(async () => {
  await fixture?.close();
  if (staging) fs.rmSync(staging, { recursive: true, force: true });
  fixture = undefined;
  staging = undefined;
});

/**
 * Drops the fixture's own product and design folders so that part counts and sizes depend on the
 * files a test passes in. `add --all` stages those deletions as well as the new files.
 */
async function setUp(files: Record<string, string | Uint8Array> = {}) {
  staging = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-staging-root-"));
  fixture = await openPublishFixture({ stagingRoot: staging, communityBaseUrl: "https://api.example.test" });
  fs.rmSync(path.join(fixture.dir, "product"), { recursive: true });
  fs.rmSync(path.join(fixture.dir, "design"), { recursive: true });
  for (const [file, content] of Object.entries(files)) fixture.write(file, content);
  fixture.repo.git("add", "--all");
  fixture.repo.git("commit", "-qm", "release");
  return fixture;
}

/**
 * Selects every path in the git index and releases HEAD, so a test has to commit its files first.
 * Progress values are passed on as JSON text, which lets a test compare them as plain strings.
 */
function publishAll(f: PublishFixture, progress?: (stage: string) => void, signal?: AbortSignal) {
  const selectedPaths = f.repo.git("ls-files").split("\n");
  return f.uploader.publish({
    git: f.git,
    commit: f.repo.git("rev-parse", "HEAD"),
    selectedPaths,
    options: { source: "local" },
    ...(progress ? { onProgress: (value) => progress(JSON.stringify(value)) } : {}),
    ...(signal ? { signal } : {}),
  });
}

const manifestText = (fields: Record<string, unknown> = {}) =>
  `${JSON.stringify({ ...PUBLISHABLE_MANIFEST, ...fields }, null, 2)}\n`;

describe("CommunityReleaseUploader.publish", () => {
  it("cuts the committed bytes into 8 MiB parts, the last one partial, and republishes without uploading", async () => {
    const manifest = manifestText();
    // Sized so that manifest and filler together come to one byte more than a part: one full part
    // and a second part of a single byte.
    const filler = Buffer.alloc(RELEASE_PART_BYTES + 1 - Buffer.byteLength(manifest), 7);
    const f = await setUp({ "project.manifest.json": manifest, "src/blob.bin.py": filler });
    const stages: string[] = [];
    const listing = await publishAll(f, (stage) => stages.push(stage));
    const begun = f.releases.begun[0] as {
      manifest: { parts: string[]; commitSha: string; files: unknown[] };
    };
    expect(begun.manifest.parts).toHaveLength(2);
    // Sorted by size because parallel workers may deliver the parts in either order.
    expect(f.releases.uploads.map((upload) => upload.bytes).sort((a, b) => a - b)).toEqual([
      1,
      RELEASE_PART_BYTES,
    ]);
    const { files, parts } = begun.manifest;
    // The release's `commitSha` is derived from its content: the first 40 hex digits of the
    // SHA-256 over `files` and `parts`, in that key order. It is not the git commit's hash.
    expect(begun.manifest.commitSha).toBe(
      createHash("sha256").update(JSON.stringify({ files, parts })).digest("hex").slice(0, 40),
    );
    expect(stages).toEqual([
      '{"stage":"packing"}',
      '{"stage":"uploading","completed":0,"total":2}',
      expect.stringContaining('"completed":1'),
      expect.stringContaining('"completed":2'),
      '{"stage":"publishing"}',
    ]);
    expect(listing.currentCommit).toBe(begun.manifest.commitSha);

    // The same content yields the same part digests, so the platform lacks nothing and the upload
    // count stays at two. The listing id now sent was kept from the first publish.
    await publishAll(f);
    const again = f.releases.begun[1] as { manifest: { parts: string[] }; listingId: string };
    expect(again.manifest.parts).toEqual(parts);
    expect(again.listingId).toBe(listing.id);
    expect(f.releases.uploads).toHaveLength(2);
    expect(fs.readdirSync(staging as string)).toEqual([]);
  });

  it("stops every worker when a part is refused, and the retry uploads only the missing parts", async () => {
    // Four parts' worth of data plus the manifest makes five parts. The second `fill` overwrites
    // the rest of the first one's range, leaving one stretch of 1s, one of 2s and two of 3s.
    const f = await setUp({
      "project.manifest.json": manifestText(),
      "src/big.py": Buffer.alloc(RELEASE_PART_BYTES * 4, 1)
        .fill(2, RELEASE_PART_BYTES)
        .fill(3, RELEASE_PART_BYTES * 2),
    });
    f.releases.beforePart = (index) =>
      index === 1 ? { status: 400, error: { code: "part_digest_mismatch", message: "Refused." } } : undefined;
    await expect(publishAll(f)).rejects.toMatchObject({ code: "part_digest_mismatch" });
    // Which other parts got through before the refusal depends on timing, so the test fixes only
    // that part 1 is absent and not all five arrived.
    const first = f.releases.uploads.map((upload) => upload.index);
    expect(first).not.toContain(1);
    expect(first.length).toBeLessThan(5);
    f.releases.beforePart = undefined;
    await publishAll(f);
    const retried = f.releases.uploads
      .slice(first.length)
      .map((upload) => upload.index)
      .sort();
    // The retry must send exactly the complement of the first run: if 0 and 2 had arrived, it
    // would send 1, 3 and 4.
    expect(retried).toEqual([0, 1, 2, 3, 4].filter((index) => !first.includes(index)));
    expect(fs.readdirSync(staging as string)).toEqual([]);
  });

  it("removes the staging folder when the upload is cancelled mid-part", async () => {
    const f = await setUp({
      "project.manifest.json": manifestText(),
      "src/big.py": Buffer.alloc(RELEASE_PART_BYTES * 2, 1),
    });
    const controller = new AbortController();
    // The returned promise never settles, so the publish can end only by reacting to the abort.
    f.releases.beforePart = () => {
      controller.abort();
      return new Promise(() => undefined);
    };
    await expect(publishAll(f, undefined, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(fs.readdirSync(staging as string)).toEqual([]);
  });

  it("publishes an LFS pointer with its real file, and stops when that file is absent", async () => {
    const real = Buffer.from("real model bytes");
    const pointer = `version https://git-lfs.github.com/spec/v1\noid sha256:${createHash("sha256").update(real).digest("hex")}\nsize ${real.length}\n`;
    const f = await setUp({ "project.manifest.json": manifestText(), "src/model.py": pointer });
    // Written after the commit, so git holds the pointer text while the working folder holds the
    // real bytes.
    fs.writeFileSync(path.join(f.dir, "src/model.py"), real);
    await publishAll(f);
    const sent = (f.releases.begun[0] as { manifest: { files: Array<{ path: string; size: number }> } })
      .manifest;
    // The listed size is that of the 16 real bytes, not of the longer pointer text.
    expect(sent.files).toContainEqual({ path: "src/model.py", size: real.length });
    expect(Buffer.concat([...f.releases.parts.values()]).includes(real)).toBe(true);
    fs.rmSync(path.join(f.dir, "src/model.py"));
    await expect(publishAll(f)).rejects.toThrow(
      "Download the original Git LFS file “src/model.py” before publishing.",
    );
  });

  // The first case has the same 16 bytes of length as the original, so only the digest can tell
  // them apart. The others, 10 and 25 bytes long, differ in size too.
  it.each([
    ["other bytes of the same size", "REAL MODEL BYTES"],
    ["a shorter file", "real model"],
    ["a longer file", "real model bytes and more"],
  ])("stops when the working file of an LFS pointer is a different file: %s", async (_what, working) => {
    const real = Buffer.from("real model bytes");
    const pointer = `version https://git-lfs.github.com/spec/v1\noid sha256:${createHash("sha256").update(real).digest("hex")}\nsize ${real.length}\n`;
    const f = await setUp({ "project.manifest.json": manifestText(), "src/model.py": pointer });
    fs.writeFileSync(path.join(f.dir, "src/model.py"), working);
    await expect(publishAll(f)).rejects.toThrow(
      "Download the original Git LFS file “src/model.py” before publishing.",
    );
    // The mismatch has to stop the publish before a release is begun on the platform.
    expect(f.releases.begun).toHaveLength(0);
  });

  it("publishes kept artifacts as rebuild and an upstream at its canonical release address", async () => {
    const f = await setUp({
      "project.manifest.json": manifestText({
        artifacts: "included",
        upstream: { repo: `https://api.example.test/releases/${LISTING}`, commit: "B".repeat(40) },
      }),
    });
    await publishAll(f);
    // The manifest is the only file in this release, so the joined parts parse as its JSON.
    const published = JSON.parse(Buffer.concat([...f.releases.parts.values()]).toString("utf8"));
    expect(published.artifacts).toBe("rebuild");
    expect(published.upstream).toEqual({ repo: `https://api.example.test/releases/${LISTING}` });
    // The rewrite applies to the uploaded bytes only; the project's own manifest keeps its value.
    expect(JSON.parse(fs.readFileSync(path.join(f.dir, "project.manifest.json"), "utf8")).artifacts).toBe(
      "included",
    );
  });

  // The 262,144 characters of the summary already fill 256 KiB, so the JSON around them pushes the
  // manifest over the limit.
  it.each([
    [
      "a manifest above 256 KiB",
      { "project.manifest.json": manifestText({ summary: "x".repeat(262_144) }) },
      [],
      MANIFEST_TOO_LARGE_MESSAGE,
    ],
    [
      "a committed link",
      { "project.manifest.json": manifestText() },
      ["src/link.py"],
      "Cannot publish a link or nested repository: src/link.py.",
    ],
  ])("refuses %s and leaves no staging folder", async (_case, files, links, message) => {
    staging = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-staging-root-"));
    const f = await setUp(files);
    for (const link of links) {
      fs.mkdirSync(path.join(f.dir, path.dirname(link)), { recursive: true });
      // The target need not exist, since git commits the link itself.
      fs.symlinkSync("elsewhere", path.join(f.dir, link));
      f.repo.git("add", link);
      f.repo.git("commit", "-qm", "link");
    }
    await expect(publishAll(f)).rejects.toThrow(message);
    expect(fs.readdirSync(staging as string)).toEqual([]);
  });
});

describe("ReleasePartWriter", () => {
  it("reads only recorded parts", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-parts-"));
    const writer = new ReleasePartWriter(folder, 4);
    // Ten letters at four bytes a part become "abcd", "efgh" and "ij", so index 2 is the short
    // last part.
    await writer.write(Buffer.from("abcdefghij"));
    expect(await writer.finish()).toHaveLength(3);
    expect((await writer.readPart(2)).toString()).toBe("ij");
    // One past the end, negative, fractional, and a string that looks like a valid index.
    for (const index of [3, -1, 1.5, "0"]) {
      await expect(writer.readPart(index)).rejects.toThrow(UNEXPECTED_PART_MESSAGE);
    }
    fs.rmSync(folder, { recursive: true });
  });
});

/*
 * Checks the helpers behind attached files: the accept list, name shortening, the one-at-a-time
 * job runner, the thumbnail cache and the choice of thumbnail source. Most cases are tables of
 * input and expected result. The runner and the cache are asynchronous, so their tests control
 * when a job settles or which call fails.
 */
import { describe, expect, it } from "vitest";
import { recordFolderFlag } from "../../run-client/attachment-kinds.js";
import { matchesAcceptFilter } from "./accept-filter.js";
import { middleTruncatedParts } from "./middle-truncated-name.js";
import { createSerialRunner } from "./run-serially.js";
import { cachedThumbnails } from "./thumbnail-cache.js";
import { thumbnailSource } from "./use-attachment-thumbnail.js";

const folder = { name: "boards", type: "" };
// The flag is recorded for this very object before the tables run, and the folder rows below pass
// the same object.
recordFolderFlag(folder, true);

describe("matchesAcceptFilter", () => {
  // Entries are trimmed and lower-cased, so "a.PDF" matches ".pdf". The last row shows that empty
  // entries between commas are dropped and do not admit everything.
  it.each<[string, { name: string; type: string }, string | undefined, boolean]>([
    ["a PDF by its extension, any case", { name: "a.PDF", type: "" }, ".pdf, image/*", true],
    ["a webp by its type family", { name: "x", type: "image/webp" }, ".pdf, image/*", true],
    ["a folder under a list", folder, ".pdf, image/*", false],
    ["a folder under a blank list", folder, "  ", true],
    ["anything without a list", { name: "a.step", type: "" }, undefined, true],
    ["an exact type", { name: "a", type: "application/json" }, "application/json", true],
    ["another type", { name: "a.txt", type: "text/plain" }, ",,application/json,", false],
  ])("%s", (_, file, accept, admitted) => {
    expect(matchesAcceptFilter(file, accept)).toBe(admitted);
  });
});

describe("middleTruncatedParts", () => {
  // The boundary is 14 characters: a 14-character name stays whole, while one of 15 splits into 7
  // and the last 8.
  it.each([
    ["exactly14chars", { head: "exactly14chars", tail: "" }],
    ["fifteen-chars.x", { head: "fifteen", tail: "-chars.x" }],
  ])("%s", (name, parts) => {
    expect(middleTruncatedParts(name)).toEqual(parts);
  });
});

/**
 * Hands out a promise with its settling functions, so a test can hold a job open as long as it
 * needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("createSerialRunner", () => {
  it("starts each job after the earlier one settled, and a failure does not stop the next", async () => {
    const run = createSerialRunner();
    const first = deferred<string>();
    const started: string[] = [];
    const a = run(() => {
      started.push("a");
      return first.promise;
    });
    const b = run(async () => {
      started.push("b");
      return "b";
    });
    // One turn is enough for the first job to start; the second must still be waiting, as the
    // first has not settled.
    await Promise.resolve();
    expect(started).toEqual(["a"]);
    first.reject(new Error("render failed"));
    await expect(a).rejects.toThrow("render failed");
    await expect(b).resolves.toBe("b");
    expect(started).toEqual(["a", "b"]);
  });
});

describe("cachedThumbnails", () => {
  it("shares a render per source and forgets a failed one", async () => {
    let calls = 0;
    const load = cachedThumbnails(async (source) => {
      calls += 1;
      if (calls === 1) throw new Error("no page");
      return `png:${source}`;
    });
    await expect(load("a.pdf")).rejects.toThrow("no page");
    const [one, two] = await Promise.all([load("a.pdf"), load("a.pdf")]);
    // The failed render counts as call 1. The two simultaneous loads share call 2, so a total of 3
    // would mean the render was not shared.
    expect([one, two, calls]).toEqual(["png:a.pdf", "png:a.pdf", 2]);
  });
});

describe("thumbnailSource", () => {
  // A PDF is drawn from its URL but a STEP file from its path, so a STEP file without a path has
  // no source.
  it.each([
    ["pdf", "blob:1", undefined, { kind: "pdf", source: "blob:1" }],
    ["step", "blob:2", "/p/cube.step", { kind: "step", source: "/p/cube.step" }],
    ["image", "blob:3", "/p/a.png", undefined],
    ["step", "blob:4", undefined, undefined],
  ] as const)("%s %s %s", (kind, url, path, expected) => {
    expect(thumbnailSource(kind, url, path)).toEqual(expected);
  });
});

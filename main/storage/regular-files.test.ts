/*
 * Runs `unlinkedFileReader` against a real folder tree, so the links it must refuse are made in
 * the file system rather than imitated. Before each test a fresh temporary base gets a project
 * folder with one plain file and, beside it, a folder outside the project with a text of its own.
 * The tests add links or plain files below the root, read through a new reader, and check the
 * bytes, the error or the path that the refusal names.
 */
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LINKED_PATH_REFUSED, PATH_OUTSIDE_ROOT, unlinkedFileReader } from "./regular-files.js";

const SECRET = "outside text that must never be read";
let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  // The reader takes its root as a real path, and the system's temporary folder may itself lie
  // behind a link, as on macOS.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "unlinked-read-")));
  root = path.join(base, "project");
  outside = path.join(base, "outside");
  mkdirSync(path.join(root, "a", "b"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, "file.txt"), SECRET);
  writeFileSync(path.join(root, "a", "b", "plain.txt"), "plain");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("unlinkedFileReader", () => {
  it.each([0, 11, 64 * 1024, 64 * 1024 + 1, 300_000])(
    "reads a plain file of %i bytes whole",
    async (size) => {
      const bytes = Buffer.alloc(size);
      // The values repeat after 251 bytes, which does not divide 64 KiB (65536 % 251 is 25), so a
      // 64 KiB block read twice or out of place would show in the comparison.
      for (let index = 0; index < size; index += 1) bytes[index] = (index * 7) % 251;
      writeFileSync(path.join(root, "a", "file"), bytes);
      const reader = unlinkedFileReader({ root });
      expect((await reader.read(path.join(root, "a", "file"))).equals(bytes)).toBe(true);
      expect((await reader.stat("a/file")).size).toBe(size);
    },
  );

  it("reads a text by a path relative to the root, and fails for a missing file with its code", async () => {
    const reader = unlinkedFileReader({ root });
    expect(await reader.readText("a/b/plain.txt")).toBe("plain");
    await expect(reader.read("a/b/missing.txt")).rejects.toMatchObject({ code: "ENOENT" });
    // The open fails on the missing folder; the search for a link on the way stops there without
    // finding one, so the original ENOENT is passed on.
    await expect(reader.read("a/missing/file.txt")).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Each placement: what to make, the path read, and the path the refusal names.
  it.each<[string, () => void, string, string]>([
    [
      "the file, to a file outside",
      () => symlinkSync(path.join(outside, "file.txt"), path.join(root, "a", "b", "f")),
      "a/b/f",
      "a/b/f",
    ],
    [
      "a folder, to a folder outside",
      () => symlinkSync(outside, path.join(root, "a", "c")),
      "a/c/file.txt",
      "a/c",
    ],
    [
      "the first folder",
      () => {
        rmSync(path.join(root, "a"), { recursive: true });
        symlinkSync(outside, path.join(root, "a"));
      },
      "a/file.txt",
      "a",
    ],
    [
      "a folder, to one inside the root",
      () => symlinkSync(path.join(root, "a", "b"), path.join(root, "a", "d")),
      "a/d/plain.txt",
      "a/d",
    ],
    [
      "a folder, to nothing",
      () => symlinkSync(path.join(outside, "gone"), path.join(root, "a", "e")),
      "a/e/file.txt",
      "a/e",
    ],
    [
      "the file, hard-linked to one outside",
      () => linkSync(path.join(outside, "file.txt"), path.join(root, "a", "b", "h")),
      "a/b/h",
      "a/b/h",
    ],
  ])("refuses a link at %s, naming it, with no byte read", async (_placement, make, file, named) => {
    // Run here because the table is built before `beforeEach` has set `root`; the closures read it
    // only now.
    make();
    const refused: string[] = [];
    const reader = unlinkedFileReader({
      root,
      refusal: (linked) => {
        refused.push(linked);
        return new Error(`refused ${linked}`);
      },
    });
    await expect(reader.read(file)).rejects.toThrow(`refused ${path.join(root, named)}`);
    await expect(reader.stat(file)).rejects.toThrow(`refused ${path.join(root, named)}`);
    // One refusal for each of the two calls, since `stat` goes through the same checks as `read`.
    expect(refused).toEqual([path.join(root, named), path.join(root, named)]);
  });

  it("answers coded errors by default, and refuses a path outside the root and the root itself", async () => {
    symlinkSync(path.join(outside, "file.txt"), path.join(root, "link"));
    const reader = unlinkedFileReader({ root });
    await expect(reader.read("link")).rejects.toMatchObject({
      code: LINKED_PATH_REFUSED,
      message: `${LINKED_PATH_REFUSED}:${path.join(root, "link")}`,
    });
    await expect(reader.read("../outside/file.txt")).rejects.toMatchObject({ code: PATH_OUTSIDE_ROOT });
    await expect(reader.read(path.join(outside, "file.txt"))).rejects.toMatchObject({
      code: PATH_OUTSIDE_ROOT,
    });
    // The target must lie strictly inside the root, so the root fails before anything is opened.
    await expect(reader.read(root)).rejects.toMatchObject({ code: PATH_OUTSIDE_ROOT });
  });
});

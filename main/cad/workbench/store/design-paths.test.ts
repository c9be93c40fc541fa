import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isInsideRoot, readFileBytes, removeTree } from "./design-paths.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "cad-store-paths-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("readFileBytes", () => {
  it.each([0, 11, 64 * 1024, 64 * 1024 + 1, 300_000])("reads a file of %i bytes whole", async (size) => {
    const bytes = Buffer.alloc(size);
    for (let index = 0; index < size; index += 1) bytes[index] = (index * 7) % 251;
    const file = path.join(root, "file");
    writeFileSync(file, bytes);
    expect((await readFileBytes(file)).equals(bytes)).toBe(true);
  });

  it("fails for a missing file with its code", async () => {
    await expect(readFileBytes(path.join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("isInsideRoot", () => {
  it.each<[string, string, boolean]>([
    ["/p/root", "/p/root", true],
    ["/p/root", "/p/root/design/a", true],
    ["/p/root", "/p/rooted/a", false],
    ["/p/root", "/p", false],
    ["/p/root", "/p/root/../other", false],
    ["/p/root", "/p/root/a/../../root/b", true],
    ["/p/root", "/p/root//a", true],
    ["/p/root/", "/p/root/a", true],
    ["/", "/anything", true],
    ["/p/root", "/p/root/..x", true],
  ])("%s holds %s: %s", (root, target, inside) => {
    expect(isInsideRoot(root, target)).toBe(inside);
  });
});

describe("removeTree", () => {
  it("removes a folder with all it holds, and the links in it without following them", async () => {
    const kept = path.join(root, "kept");
    mkdirSync(kept);
    writeFileSync(path.join(kept, "file"), "x");
    const doomed = path.join(root, "doomed");
    mkdirSync(path.join(doomed, "a", "b"), { recursive: true });
    writeFileSync(path.join(doomed, "a", "b", "file"), "x");
    writeFileSync(path.join(doomed, "top"), "x");
    symlinkSync(kept, path.join(doomed, "a", "link"));
    await removeTree(doomed);
    await removeTree(path.join(root, "missing"));
    expect(readdirSync(root)).toEqual(["kept"]);
    expect(readdirSync(kept)).toEqual(["file"]);
  });
});

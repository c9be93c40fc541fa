/*
 * Runs `removeTree` on a real temporary folder, where a nested tree must go whole, a missing
 * target must be accepted and a linked folder must keep its contents.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTree } from "./design-paths.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "cad-store-paths-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("removeTree", () => {
  it("removes a folder with all it holds, and the links in it without following them", async () => {
    const kept = path.join(root, "kept");
    mkdirSync(kept);
    writeFileSync(path.join(kept, "file"), "x");
    const doomed = path.join(root, "doomed");
    mkdirSync(path.join(doomed, "a", "b"), { recursive: true });
    writeFileSync(path.join(doomed, "a", "b", "file"), "x");
    writeFileSync(path.join(doomed, "top"), "x");
    // The link leads to a sibling outside the removed tree: following it would delete `file` in
    // `kept`, which the last check would show.
    symlinkSync(kept, path.join(doomed, "a", "link"));
    await removeTree(doomed);
    await removeTree(path.join(root, "missing"));
    expect(readdirSync(root)).toEqual(["kept"]);
    expect(readdirSync(kept)).toEqual(["file"]);
  });
});

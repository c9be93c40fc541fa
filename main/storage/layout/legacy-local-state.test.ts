import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { renameLegacyLocalStateFolder } from "./legacy-local-state.js";
import { type FileTree, makeTempProject, readTree, writeTree } from "./test-support/file-tree.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe("renameLegacyLocalStateFolder", () => {
  it.each<[string, FileTree, FileTree]>([
    ["renames the legacy folder", { ".ostrel/local.json": "old" }, { ".drovi/local.json": "old" }],
    [
      "leaves both when the current one exists",
      { ".ostrel/local.json": "old", ".drovi/local.json": "new" },
      { ".ostrel/local.json": "old", ".drovi/local.json": "new" },
    ],
    ["does nothing without a legacy folder", { "product/README.md": "x" }, { "product/README.md": "x" }],
  ])("%s", async (_, tree, expected) => {
    const root = makeTempProject();
    roots.push(root);
    writeTree(root, tree);
    await renameLegacyLocalStateFolder(root);
    await renameLegacyLocalStateFolder(root);
    expect(readTree(root)).toEqual(expected);
  });
});

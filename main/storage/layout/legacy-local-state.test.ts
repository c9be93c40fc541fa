/*
 * Runs the rename on temporary project trees and compares the files afterwards, contents included,
 * so a lost or replaced file fails the case.
 */
import { describe, expect, it } from "vitest";
import { renameLegacyLocalStateFolder } from "./legacy-local-state.js";
import { type FileTree, readTree, tempProjects } from "./test-support/file-tree.js";

const project = tempProjects();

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
    const root = project(tree);
    await renameLegacyLocalStateFolder(root);
    // The second call must change nothing: after a rename the legacy folder is gone, and when both
    // exist the current one still blocks the move.
    await renameLegacyLocalStateFolder(root);
    expect(readTree(root)).toEqual(expected);
  });
});

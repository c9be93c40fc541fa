/*
 * Runs the two sweeps on real folders on disk and compares what is left with what was written.
 * `project` writes a tree and back-dates its files relative to `NOW`, the same instant the tests
 * hand to the stale-file sweep, so ages are exact whatever the real clock says. Every root goes
 * into `roots`, which is emptied after each test.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FileTree, readTree, writeTree } from "../layout/test-support/file-tree.js";
import { isApplicationTempFileName, sweepDsStoreFiles, sweepStaleTempFiles } from "./project-sweeps.js";
import { tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
// `splice(0)` empties the list as it hands over the roots, so no later test deletes them again.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const UUID = "0b7a8f3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const NOW = new Date("2026-02-03T04:00:00.000Z");

/**
 * Only the paths that are keys of `tree` get the old time; folders made on the way to them keep
 * their real one.
 */
function project(tree: FileTree, ageMs: number): string {
  const root = tempFolder("drovi-sweep-");
  roots.push(root);
  writeTree(root, tree);
  const time = new Date(NOW.getTime() - ageMs);
  for (const relative of Object.keys(tree)) fs.utimesSync(path.join(root, relative), time, time);
  return root;
}

describe("isApplicationTempFileName", () => {
  // The UUID must be lower case and end the name, and digits may stand before it: `.tmp-4242-`
  // plus the UUID matches, a trailing `.bak` does not.
  it.each([
    [`manifest.json.tmp-${UUID}`, true],
    [`cell.py.tmp-4242-${UUID}`, true],
    ["notes.tmp-draft.md", false],
    ["a.tmp-1", false],
    [`report.old-${UUID}`, false],
    [`manifest.json.tmp-${UUID}.bak`, false],
    [`manifest.json.tmp-${UUID.toUpperCase()}`, false],
  ])("%s → %s", (name, expected) => {
    expect(isApplicationTempFileName(name)).toBe(expected);
  });
});

describe("sweepStaleTempFiles", () => {
  // The last three names match the pattern but lie in skipped folders. In `parts.tmp-77-…` it is
  // the folder that bears the pattern, not the file inside.
  const tree: FileTree = {
    [`project.manifest.json.tmp-${UUID}`]: "{",
    [`design/arm/source/design.json.tmp-${UUID}`]: "{",
    [`design/arm/source/parts/body/000-shell.py.tmp-77-${UUID}`]: "x",
    "product/notes.tmp-draft.md": "the user's draft",
    [`product/summary.old-${UUID}`]: "the user's file",
    [`design/arm/source/parts.tmp-77-${UUID}/000-shell.py`]: "a folder of another writer",
    [`.work/cache/x.json.tmp-${UUID}`]: "{",
    [`.git/index.tmp-${UUID}`]: "git",
    [`node_modules/pkg/a.js.tmp-${UUID}`]: "js",
  };
  const removed = [
    `project.manifest.json.tmp-${UUID}`,
    `design/arm/source/design.json.tmp-${UUID}`,
    `design/arm/source/parts/body/000-shell.py.tmp-77-${UUID}`,
  ];

  it("deletes only this application's own temporary files, an hour old or more, outside skipped folders", async () => {
    // Exactly one hour: the files date from 03:00:00 against a `NOW` of 04:00:00, so the limit
    // itself counts as stale.
    const root = project(tree, 3_600_000);
    await sweepStaleTempFiles(root, NOW);
    const left = readTree(root);
    for (const name of removed) expect(left).not.toHaveProperty(name);
    for (const name of Object.keys(tree).filter((entry) => !removed.includes(entry))) {
      expect(left[name]).toBe(tree[name]);
    }
  });

  it("keeps temporary files younger than an hour", async () => {
    // One second short of the hour, so even the matching names must stay.
    const root = project(tree, 3_599_000);
    await sweepStaleTempFiles(root, NOW);
    expect(readTree(root)).toEqual(tree);
  });

  it("leaves a link that bears a temporary name, and the file it points to", async () => {
    const root = project({ "product/target.md": "kept" }, 7_200_000);
    fs.symlinkSync(path.join(root, "product/target.md"), path.join(root, `product/link.tmp-${UUID}`));
    await sweepStaleTempFiles(root, NOW);
    // `lstatSync` looks at the link itself; `statSync` would follow it to the target.
    expect(fs.lstatSync(path.join(root, `product/link.tmp-${UUID}`)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(root, "product/target.md"), "utf8")).toBe("kept");
  });

  it("passes over a project folder that cannot be read", async () => {
    const root = tempFolder();
    roots.push(root);
    await expect(sweepStaleTempFiles(path.join(root, "missing"), NOW)).resolves.toBeUndefined();
  });
});

describe("sweepDsStoreFiles", () => {
  it("deletes .DS_Store files everywhere but in .git, .work and node_modules", async () => {
    const root = project(
      {
        ".DS_Store": "x",
        "design/arm/.DS_Store": "x",
        "design/.DS_Store.md": "kept",
        ".work/.DS_Store": "x",
        ".git/.DS_Store": "x",
      },
      0,
    );
    await sweepDsStoreFiles(root);
    // `null` stands for a folder left without entries: the sweep takes the file but keeps
    // `design/arm`.
    expect(readTree(root)).toEqual({
      "design/.DS_Store.md": "kept",
      "design/arm": null,
      ".work/.DS_Store": "x",
      ".git/.DS_Store": "x",
    });
  });
});

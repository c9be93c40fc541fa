/*
 * Checks path resolution against a real directory link in a temporary folder that is rebuilt
 * before each test and removed after it. The blocking and promise-based lookups must give the same
 * answer, and a lookup that always throws covers the case where nothing resolves.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  realPathOfNearestAncestor,
  realPathOfNearestAncestorAsync,
  uniqueRealPaths,
} from "./sandbox-paths.js";

let root: string;
let target: string;
let link: string;

beforeEach(async () => {
  // The system's temporary folder may itself lie behind a link; without its real path here, the
  // expected paths would not match the resolved ones.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "sandbox-paths-")));
  target = path.join(root, "real-tmp");
  link = path.join(root, "linked-tmp");
  await mkdir(target);
  await symlink(target, link);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("realPathOfNearestAncestor", () => {
  it("grants a folder that does not exist yet where it will really live", async () => {
    const future = path.join(link, "scratch", "out");
    expect(realPathOfNearestAncestor(future)).toBe(path.join(target, "scratch", "out"));
    await expect(realPathOfNearestAncestorAsync(future)).resolves.toBe(path.join(target, "scratch", "out"));
  });

  it("makes the path absolute when no ancestor resolves", () => {
    const never = () => {
      throw new Error("ENOENT");
    };
    // The climb ends at C:\, which is its own parent, so the absolute input comes back unchanged.
    expect(realPathOfNearestAncestor("C:\\Users\\me\\proj", { platform: "win32", realpathSync: never })).toBe(
      "C:\\Users\\me\\proj",
    );
  });
});

describe("uniqueRealPaths", () => {
  it("drops blanks and collapses names of one real folder, keeping the first", () => {
    // The link comes first but is reported as its target, so the two later spellings of that
    // folder are dropped.
    expect(uniqueRealPaths(["", "  ", link, target, `${target}/`, path.join(root, "other")])).toEqual([
      target,
      path.join(root, "other"),
    ]);
  });
});

/*
 * Checks path naming as pure text work: nothing is read from disk, so the project folder need not
 * exist. Absolute paths become project-relative ones, a leading `..` marks those outside, and one
 * path is picked to lead the record of files written.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  filesWrittenRecord,
  isOutsideProjectPath,
  primaryChangedPath,
  projectRelativePath,
} from "./changed-paths.js";

const PROJECT = path.join(path.sep, "work", "project");

describe("projectRelativePath", () => {
  it.each([
    [path.join(PROJECT, "design", "a.step"), "design/a.step"],
    ["design/a.step", "design/a.step"],
    [path.join(PROJECT, "..", "other", "x.txt"), "../other/x.txt"],
    [PROJECT, ""],
  ])("%s -> %s", (input, expected) => {
    expect(projectRelativePath(PROJECT, input)).toBe(expected);
  });

  it.each([
    ["../other/x.txt", true],
    ["..", true],
    ["design/../x", false],
    ["..hidden/file", false],
  ])("%s lies outside: %s", (relative, outside) => {
    // The text is not normalised: `design/../x` counts as inside, and `..hidden` is a plain name
    // because no separator follows the dots.
    expect(isOutsideProjectPath(relative)).toBe(outside);
  });
});

describe("primaryChangedPath", () => {
  it.each([
    [["notes.txt", "design/enclosure/body.step"], "design/enclosure/body.step"],
    [["notes.txt", "PRODUCT/BOM.CSV"], "PRODUCT/BOM.CSV"],
    [["scratch.txt", "manufacturing/top.gbr", "product/README.md"], "manufacturing/top.gbr"],
    [["product/references/a.png", "other.txt"], "product/references/a.png"],
  ])("%j -> %s", (paths, expected) => {
    // Matching ignores case but returns the path as given; among several candidates list order
    // decides, and without one the first path wins.
    expect(primaryChangedPath(paths)).toBe(expected);
  });

  it("gives nothing for no paths", () => {
    expect(primaryChangedPath([])).toBeUndefined();
  });
});

describe("filesWrittenRecord", () => {
  it("names the primary path and every changed path", () => {
    expect(filesWrittenRecord(["a.txt", "product/requirements.json"])).toEqual({
      ok: true,
      path: "product/requirements.json",
      files_written: ["a.txt", "product/requirements.json"],
    });
  });

  it("is empty without changes", () => {
    expect(filesWrittenRecord([])).toEqual({});
  });
});

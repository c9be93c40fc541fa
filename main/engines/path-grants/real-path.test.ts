/*
 * Checks where paths really lead and whether that place lies inside a granted folder. One
 * temporary tree of real folders and links is built before the tests and shared by them; the tests
 * only read it, so their order does not matter. The home prefix and glob tests work on text alone,
 * with `/home/u` passed in to keep the real home folder out of the results.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expandHomePrefix,
  isInsideAnyFolder,
  isInsideProject,
  leavingPatternBase,
  resolveRealPath,
} from "./real-path.js";

let root: string;
let project: string;
let outside: string;

beforeAll(() => {
  // The temporary folder may itself be reached through a link; resolving it first lets the
  // exact-text comparisons below match the resolved results.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "path-grants-")));
  project = path.join(root, "project");
  outside = path.join(root, "elsewhere");
  mkdirSync(path.join(project, "design"), { recursive: true });
  mkdirSync(outside);
  mkdirSync(path.join(root, "project-other"));
  writeFileSync(path.join(project, "design", "part.txt"), "x");
  symlinkSync(outside, path.join(project, "escape"));
  symlinkSync(path.join(project, "design"), path.join(root, "design-link"));
  // A link can be made to a target that does not exist; neither `not-yet` nor `profile` is ever
  // created.
  symlinkSync(path.join(outside, "not-yet", "profile"), path.join(project, "dangling"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("resolveRealPath", () => {
  it("resolves links of an existing path and keeps a missing tail below its nearest existing ancestor", () => {
    expect(resolveRealPath(path.join(project, "escape"))).toBe(outside);
    expect(resolveRealPath(path.join(project, "escape", "new", "file.txt"))).toBe(
      path.join(outside, "new", "file.txt"),
    );
    // The real path lookup fails here, so the link is read and its target tried again; `profile`
    // and `not-yet` are then set aside as missing and rejoined below `outside`, the first entry
    // that exists.
    expect(resolveRealPath(path.join(project, "dangling"))).toBe(path.join(outside, "not-yet", "profile"));
    expect(resolveRealPath("part.txt", path.join(root, "design-link"))).toBe(
      path.join(project, "design", "part.txt"),
    );
  });
});

describe("isInsideProject", () => {
  it.each([
    ["a relative file", "design/part.txt", true],
    ["the project itself", ".", true],
    ["a file not written yet in an existing folder", "design/new/board.kicad_pcb", true],
    ["an absolute path inside", () => path.join(project, "design"), true],
    ["a link inside that leads out", "escape/secret.txt", false],
    ["a link inside whose target outside does not exist yet", "dangling", false],
    ["a sibling whose name begins with the project's", () => path.join(root, "project-other", "x"), false],
    ["a climb out", "../elsewhere", false],
    ["a blank path", "  ", false],
  ])("%s", (_label, target, inside) => {
    // The table is built before `beforeAll` has set `project` and `root`, so rows that need them
    // are functions, called only here.
    const named = typeof target === "function" ? target() : target;
    expect(isInsideProject(project, named)).toBe(inside);
  });

  it("judges a project reached through a link by its real folder", () => {
    expect(isInsideProject(path.join(root, "design-link"), path.join(project, "design", "part.txt"))).toBe(
      true,
    );
  });
});

describe("isInsideAnyFolder", () => {
  it("accepts a path in any granted folder and nothing outside them", () => {
    expect(isInsideAnyFolder([project, outside], path.join(outside, "notes.md"))).toBe(true);
    expect(isInsideAnyFolder([project], path.join(outside, "notes.md"))).toBe(false);
    expect(isInsideAnyFolder([], "design/part.txt")).toBe(false);
  });
});

describe("expandHomePrefix", () => {
  it.each([
    ["~", "/home/u"],
    ["~/.ssh/id_rsa", "/home/u/.ssh/id_rsa"],
    ["~other/x", "~other/x"],
    ["design/~/x", "design/~/x"],
  ])("%s", (target, expected) => {
    expect(expandHomePrefix(target, "/home/u")).toBe(expected);
  });
});

describe("leavingPatternBase", () => {
  it.each([
    ["~/.ssh/*", "/home/u/.ssh"],
    ["/etc/**/*.conf", "/etc"],
    ["../../*.pem", "../.."],
    ["/*", "/"],
    ["**/*.ts", undefined],
    ["TODO", undefined],
  ])("%s", (pattern, expected) => {
    expect(leavingPatternBase(pattern, "/home/u")).toBe(expected);
  });
});

/*
 * Runs the PATH search in two ways: against real files in a temporary folder, where the permission
 * bits matter, and with a recording test function that shows which candidates are tried for each
 * platform. The folder tree is built once and shared, since the tests only read it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findExecutableOnPath, isExecutableFile } from "./find-executable.js";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "find-exe-"));
  for (const folder of ["plain", "runnable", "later", "named-dir"]) await mkdir(path.join(root, folder));
  // Written without an execute bit, so the default test must pass over it.
  await writeFile(path.join(root, "plain", "tool"), "not executable");
  await writeFile(path.join(root, "runnable", "tool"), "#!/bin/sh\n");
  await chmod(path.join(root, "runnable", "tool"), 0o755);
  await writeFile(path.join(root, "later", "tool"), "#!/bin/sh\n");
  await chmod(path.join(root, "later", "tool"), 0o755);
  // A folder called "tool" has execute bits of its own, so only the check for a regular file rules
  // it out.
  await mkdir(path.join(root, "named-dir", "tool"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("findExecutableOnPath", () => {
  it("skips folders whose entry is not an executable file, taking the first that is", () => {
    // Two unsuitable entries come first and a second valid one last, so the result depends on both
    // skipping and order. The slash after "runnable" must not be doubled in the result.
    const list = ["named-dir", "plain", "runnable/", "later"]
      .map((folder) => path.join(root, folder))
      .join(":");
    expect(findExecutableOnPath("tool", ` : ${list}`)).toBe(path.join(root, "runnable", "tool"));
    expect(isExecutableFile(path.join(root, "named-dir", "tool"))).toBe(false);
  });

  it.each([
    ["linux", " /a/ :: /b ", ["/a/tool", "/b/tool"]],
    ["win32", "C:\\x\\; ;D:\\y", ["C:\\x\\tool", "D:\\y\\tool"]],
  ] as const)("on %s splits, trims and joins the list", (platform, list, expected) => {
    const tried: string[] = [];
    const found = findExecutableOnPath(
      "tool",
      list,
      (candidate) => {
        // Refusing every candidate makes the search go through the whole list, so the recorded
        // paths show all the splitting and joining.
        tried.push(candidate);
        return false;
      },
      platform,
    );
    expect(found).toBeUndefined();
    expect(tried).toEqual(expected);
  });

  it("finds nothing in an empty list", () => {
    expect(findExecutableOnPath("tool", undefined, () => true)).toBeUndefined();
  });
});

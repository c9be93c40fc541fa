/*
 * Checks how the desktop state is parsed from text and how it survives being rewritten on disk.
 * The parsing cases go through parseDesktopState alone, while the others use a DesktopStateFile in
 * a temporary folder and compare the resulting file, down to its exact text or key order. The
 * folders are listed as they are made and removed after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopStateFile, parseDesktopState } from "./desktop-state.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe("desktop state", () => {
  // Each row holds a label, the file's text and the expected state. Unusable text gives an empty
  // state, whereas a bad field or entry costs only itself: of "/a", 3, "" and "/b", the two
  // non-empty strings remain.
  it.each([
    ["not JSON", "{", {}],
    ["an array", "[1]", {}],
    [
      "fields of the wrong kind",
      JSON.stringify({ currentProjectPath: 42, recentProjectPaths: "x", projectsFolderPath: "/p" }),
      { projectsFolderPath: "/p" },
    ],
    [
      "misfitting entries of lists and maps",
      JSON.stringify({ recentProjectPaths: ["/a", 3, "", "/b"], projectPathsById: { a: "/a", b: null } }),
      { recentProjectPaths: ["/a", "/b"], projectPathsById: { a: "/a" } },
    ],
  ])("reads %s field by field", (_label, text, expected) => {
    expect(parseDesktopState(text)).toEqual(expected);
  });

  it("writes the whole object with two-space indentation and no final newline", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-state-"));
    roots.push(root);
    const file = new DesktopStateFile(path.join(root, "desktop-state.json"));
    // A file that does not exist yet reads as an empty state.
    expect(file.read()).toEqual({});
    file.update((state) => {
      state.currentProjectPath = "/p/a";
    });
    file.update((state) => {
      state.hiddenProjectPaths = ["/p/b"];
    });
    const text = fs.readFileSync(file.filePath, "utf8");
    // The second update kept the path set by the first, so update starts from what is on disk.
    expect(text).toBe(JSON.stringify({ currentProjectPath: "/p/a", hiddenProjectPaths: ["/p/b"] }, null, 2));
    // Nothing but the state file may remain in the folder after the writes.
    expect(fs.readdirSync(root)).toEqual(["desktop-state.json"]);
  });

  it("keeps the fields it does not know, in their place, and drops only a value that misfits", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-state-"));
    roots.push(root);
    const file = new DesktopStateFile(path.join(root, "desktop-state.json"));
    const later = { windowBounds: { width: 1200, height: 800 }, tips: ["a"] };
    fs.writeFileSync(
      file.filePath,
      JSON.stringify({
        windowBounds: later.windowBounds,
        recentProjectPaths: ["/p/a", 7, "/p/b"],
        projectsFolderPath: 42,
        tips: later.tips,
        hiddenProjectPaths: ["/p/c"],
      }),
    );
    // Changing one field rewrites the whole file: 7 leaves the list, the numbered
    // projectsFolderPath disappears, and the two unknown fields stay.
    file.update((state) => {
      state.currentProjectPath = "/p/a";
    });
    expect(JSON.parse(fs.readFileSync(file.filePath, "utf8"))).toStrictEqual({
      windowBounds: later.windowBounds,
      recentProjectPaths: ["/p/a", "/p/b"],
      tips: later.tips,
      hiddenProjectPaths: ["/p/c"],
      currentProjectPath: "/p/a",
    });
    // A known field left out of the written state is removed, here hiddenProjectPaths and
    // currentProjectPath, while unknown fields are carried over from the file.
    file.write({ recentProjectPaths: ["/p/b"] });
    // The keys are compared as a list because the object comparison above ignores their order.
    expect(Object.keys(JSON.parse(fs.readFileSync(file.filePath, "utf8")))).toEqual([
      "windowBounds",
      "recentProjectPaths",
      "tips",
    ]);
  });
});

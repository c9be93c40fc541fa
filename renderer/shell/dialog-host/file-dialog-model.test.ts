/*
 * Checks the file dialog's path and listing functions on plain values, without a browser or a
 * page.
 */
import { describe, expect, it } from "vitest";
import { joinPath, pathSegments, visibleEntries } from "./file-dialog-model.js";

describe("file dialog paths", () => {
  // The rows cover a plain name, a step up, an absolute path that ignores the folder, ".." at the
  // root, which stays there, and a trailing slash, which is dropped.
  it.each([
    ["/home/ada", "board.step", "/home/ada/board.step"],
    ["/home/ada", "../bob/x", "/home/bob/x"],
    ["/home/ada", "/etc/./hosts", "/etc/hosts"],
    ["/", "..", "/"],
    ["/home/ada", "parts/", "/home/ada/parts"],
  ])("%s joined with %s is %s", (folder, name, expected) => {
    expect(joinPath(folder, name)).toBe(expected);
  });

  it("breaks a folder into the path bar's steps", () => {
    expect(pathSegments("/home/ada")).toEqual([
      { label: "/", path: "/" },
      { label: "home", path: "/home" },
      { label: "ada", path: "/home/ada" },
    ]);
  });

  it("shows folders first, hides dot names and files outside the filter, case ignored", () => {
    const entries = [
      { name: "b10.STEP", kind: "file" as const },
      { name: "b9.step", kind: "file" as const },
      { name: "notes.txt", kind: "file" as const },
      { name: ".cache", kind: "folder" as const },
      { name: "zeta", kind: "folder" as const },
    ];
    // The name .cache goes for its dot and notes.txt for the filter. Numbers compare by value, so
    // b9 comes before b10.
    const shown = visibleEntries(entries, {
      showHidden: false,
      filter: { name: "STEP", extensions: ["step"] },
      foldersOnly: false,
    });
    expect(shown.map((entry) => entry.name)).toEqual(["zeta", "b9.step", "b10.STEP"]);
  });
});

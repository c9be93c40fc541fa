/*
 * Checks the sketch, evidence, folder, sibling-file and model-reference helpers against real files
 * on disk. Before each test a fresh temporary folder is made and kept in root; write puts fixture
 * files below it, creating parent folders, and the folder is deleted afterwards. Tests can
 * therefore reuse names such as build without seeing one another's files. Expected digests come
 * from sha256Hex over known content, so the evidence helpers are not measured against themselves.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../storage/content-digest.js";
import {
  boardModelRefsPackaged,
  copySiblingKicadFile,
  fileMtimeMs,
  listFileEvidence,
  removeEmptyFolders,
  verifyFileEvidence,
  writePlacementSketch,
} from "./pcb-files.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-pcb-files-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(relative: string, text: string): string {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
  return target;
}

describe("writePlacementSketch", () => {
  it("writes the moved refs that have a placement, sorted, with one-blank indentation", async () => {
    const folder = path.join(root, "sketch");
    const placements = new Map([
      ["U1", { x: 1, y: 2 }],
      ["C1", { x: 3, y: 4 }],
      ["R9", { x: 0, y: 0 }],
    ]);
    // R9 has a placement but was not moved, and J1 was moved but has no placement: the sketch
    // leaves R9 out altogether and names J1 in moved only.
    const file = await writePlacementSketch({
      folder,
      file: { compiledAt: "2026-01-01T00:00:00.000Z", saved: "2026-01-02T00:00:00.000Z" },
      placements,
      moved: new Set(["U1", "C1", "J1"]),
    });
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n "compiledAt"');
    // The order of moved counts, since arrays are compared by position; toEqual does not compare
    // the key order of placements.
    expect(JSON.parse(text)).toEqual({
      compiledAt: "2026-01-01T00:00:00.000Z",
      saved: "2026-01-02T00:00:00.000Z",
      placements: { C1: { x: 3, y: 4 }, U1: { x: 1, y: 2 } },
      moved: ["C1", "J1", "U1"],
    });
  });
});

describe("file evidence", () => {
  it("lists every file below the folder by path and verifies it until a file changes", async () => {
    write("build/b.txt", "bee");
    write("build/a/z.txt", "zed");
    write("build/a/y/x.txt", "ex");
    const evidence = await listFileEvidence(path.join(root, "build"));
    // Paths are relative to build and compared as whole strings, so a/y/x.txt comes before
    // a/z.txt, and b.txt comes last although it was written first.
    expect(evidence).toEqual([
      { path: "a/y/x.txt", sha256: sha256Hex("ex"), sizeBytes: 2 },
      { path: "a/z.txt", sha256: sha256Hex("zed"), sizeBytes: 3 },
      { path: "b.txt", sha256: sha256Hex("bee"), sizeBytes: 3 },
    ]);
    const build = path.join(root, "build");
    expect(await verifyFileEvidence(build, evidence)).toBe(true);
    // "BEE" is as long as "bee", so the size check still passes and only the digest can tell the
    // change.
    write("build/b.txt", "BEE");
    expect(await verifyFileEvidence(build, evidence)).toBe(false);
  });

  // The sizes sit on both sides of the whole-read limit of 1024 * 1024 bytes: a file of exactly
  // that size is still read whole, and one byte more takes the streamed path.
  it.each([
    ["an empty file", 0],
    ["a file read whole", 1024 * 1024],
    ["a file streamed", 1024 * 1024 + 1],
  ])("verifies %s by its digest and refuses it after one byte changes", async (_label, size) => {
    const bytes = Buffer.alloc(size, 7);
    fs.mkdirSync(path.join(root, "build"), { recursive: true });
    fs.writeFileSync(path.join(root, "build/f.bin"), bytes);
    const entry = { path: "f.bin", sha256: sha256Hex(bytes), sizeBytes: size };
    expect(await verifyFileEvidence(path.join(root, "build"), [entry])).toBe(true);
    // An empty file has no byte to change: writing to bytes[-1] would leave the buffer as it is,
    // and the file would still verify.
    if (size === 0) return;
    // Changing the last byte keeps the size equal and proves that the digest covers the file to
    // its very end on both read paths.
    bytes[size - 1] = 8;
    fs.writeFileSync(path.join(root, "build/f.bin"), bytes);
    expect(await verifyFileEvidence(path.join(root, "build"), [entry])).toBe(false);
  });

  // The refusals come from different steps: lstat fails for the missing file, the relative path
  // starts with ".." for the second, and the folder is not a regular file.
  it.each([
    ["a missing file", { path: "gone.txt", sha256: sha256Hex("x"), sizeBytes: 1 }],
    ["a path that leaves the root", { path: "../outside.txt", sha256: sha256Hex("x"), sizeBytes: 1 }],
    ["a folder", { path: "sub", sha256: "", sizeBytes: 0 }],
  ])("refuses %s", async (_label, entry) => {
    // This file lies beside build and matches the size and digest of the "../outside.txt" entry,
    // so only the path check can refuse it.
    write("outside.txt", "x");
    fs.mkdirSync(path.join(root, "build/sub"), { recursive: true });
    expect(await verifyFileEvidence(path.join(root, "build"), [entry])).toBe(false);
  });
});

describe("folders and sibling files", () => {
  it("removes the subfolders that end up empty and keeps the folder itself", async () => {
    write("copy/keep/file.txt", "x");
    // A chain of folders without files goes completely, because still is removed before deeper and
    // deeper before empty; rmdir accepts only an empty folder.
    fs.mkdirSync(path.join(root, "copy/empty/deeper/still"), { recursive: true });
    fs.mkdirSync(path.join(root, "copy/keep/empty"), { recursive: true });
    await removeEmptyFolders(path.join(root, "copy"));
    expect(fs.readdirSync(path.join(root, "copy"))).toEqual(["keep"]);
    expect(fs.readdirSync(path.join(root, "copy/keep"))).toEqual(["file.txt"]);
    // With keep gone, the top folder is empty too, yet it must stay: only subfolders are removed.
    fs.rmSync(path.join(root, "copy/keep"), { recursive: true });
    await removeEmptyFolders(path.join(root, "copy"));
    expect(fs.existsSync(path.join(root, "copy"))).toBe(true);
  });

  it("copies the board's project file beside the target board, and nothing when it is missing", async () => {
    write("src/main.kicad_pcb", "board");
    write("src/main.kicad_pro", "{}");
    fs.mkdirSync(path.join(root, "draft"));
    // The copy takes the target board's base name, so main.kicad_pro arrives as work.kicad_pro.
    await copySiblingKicadFile(
      path.join(root, "src/main.kicad_pcb"),
      path.join(root, "draft/work.kicad_pcb"),
      ".kicad_pro",
    );
    // There is no main.kicad_dru; the missing source is passed over without an error and leaves
    // nothing in draft.
    await copySiblingKicadFile(
      path.join(root, "src/main.kicad_pcb"),
      path.join(root, "draft/work.kicad_pcb"),
      ".kicad_dru",
    );
    expect(fs.readdirSync(path.join(root, "draft"))).toEqual(["work.kicad_pro"]);
    expect(await fileMtimeMs(path.join(root, "draft/missing"))).toBe(0);
    expect(await fileMtimeMs(path.join(root, "src/main.kicad_pro"))).toBeGreaterThan(0);
  });
});

describe("boardModelRefsPackaged", () => {
  const artifacts = [{ path: "3dmodels/usb.step" }, { path: "board.kicad_pcb" }];

  it.each([
    ["no project references", '(model "/usr/share/kicad/3dmodels/R.step")', true],
    ["packaged models only", '(model "\u0024{KIPRJMOD}/3dmodels/usb.step")', true],
    ["a model outside 3dmodels/", '(model "\u0024{KIPRJMOD}/parts/usb.step")', false],
    ["a model that is no artifact", '(model "\u0024{KIPRJMOD}/3dmodels/other.step")', false],
    ["a model that climbs out", '(model "\u0024{KIPRJMOD}/3dmodels/../../usb.step")', false],
  ])("with %s: %s", async (_label, board, expected) => {
    write("build/board.kicad_pcb", `(kicad_pcb ${board})`);
    expect(await boardModelRefsPackaged(path.join(root, "build"), artifacts)).toBe(expected);
  });

  it("is no when the board cannot be read", async () => {
    expect(await boardModelRefsPackaged(path.join(root, "none"), artifacts)).toBe(false);
  });
});

/*
 * Checks the picture lookups against real files in a temporary project folder, made before each
 * test and removed after it. The file helper writes a one-byte file with a chosen modification
 * time, so the tests that pick the newest file do not depend on how fast the files are written.
 * Expected results are full paths below that folder, with times in milliseconds.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  firstExistingFile,
  listAssemblyCovers,
  listDesignFolders,
  newestBuildFile,
  newestFile,
  pcbPreviewImages,
  statFile,
} from "./cover-files.js";

let project: string;
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-cover-files-"));
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

/**
 * The time is given in seconds, while file records carry milliseconds: 1_500 here is read back as
 * 1_500_000.
 */
function file(relative: string, mtimeSeconds = 1_000): string {
  const target = path.join(project, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, "x");
  fs.utimesSync(target, mtimeSeconds, mtimeSeconds);
  return target;
}

describe("pcbPreviewImages", () => {
  // The third case fixes the tie: the routed picture is listed first, and newestFile replaces a
  // record only by a strictly newer one.
  it.each([
    ["the routed one when it is newer", 2_000, 1_000, "pcb-routed-top.png"],
    ["the plain one when it is newer", 1_000, 2_000, "pcb-top.png"],
    ["the routed one on equal times", 1_000, 1_000, "pcb-routed-top.png"],
  ])("of a PCB design with both previews, the newest is %s", async (_label, routed, plain, expected) => {
    file("design/board/source/pcb.config.json");
    file(".work/pcb/board/previews/pcb-routed-top.png", routed);
    file(".work/pcb/board/previews/pcb-top.png", plain);
    const newest = newestFile(await pcbPreviewImages(project, "board"));
    expect(path.basename(newest?.path ?? "")).toBe(expected);
  });

  it("gives nothing for a design that is no PCB design", async () => {
    // The picture exists but source/pcb.config.json does not, so the empty result comes from the
    // missing board configuration.
    file(".work/pcb/box/previews/pcb-top.png");
    expect(await pcbPreviewImages(project, "box")).toEqual([]);
  });
});

describe("file lookups", () => {
  it("statFile and firstExistingFile take regular files only", async () => {
    fs.mkdirSync(path.join(project, "folder.png"));
    const second = file("b.png", 1_500);
    expect(await statFile(path.join(project, "folder.png"))).toBeUndefined();
    expect(
      await firstExistingFile([path.join(project, "missing.png"), path.join(project, "folder.png"), second]),
    ).toEqual({
      path: second,
      mtimeMs: 1_500_000,
    });
  });

  it("newestBuildFile looks one folder down for any of the names", async () => {
    file("builds/r1/cover.png", 1_000);
    const newest = file("builds/r2/cover-card.png", 3_000);
    // Both files of time 9_000 are decoys: this one has a name not asked for, the next lies in the
    // root itself instead of a sub-folder.
    file("builds/r3/other.png", 9_000);
    file("builds/cover.png", 9_000);
    expect(await newestBuildFile(path.join(project, "builds"), ["cover.png", "cover-card.png"])).toEqual({
      outputPath: newest,
    });
    expect(await newestBuildFile(path.join(project, "missing"), ["cover.png"])).toBeUndefined();
  });

  it("lists design folders with a design document and the assembly covers", async () => {
    file("design/box/source/design.json");
    file("design/lid/README.md");
    // A folder named design.json must not count as a design document.
    fs.mkdirSync(path.join(project, "design/empty/source/design.json"), { recursive: true });
    // The capital extension shows that the .png test ignores case.
    const cover = file(".work/cache/assembly-cover/abc.PNG", 2_000);
    file(".work/cache/assembly-cover/abc.json");
    expect(await listDesignFolders(project)).toEqual(["box"]);
    expect(await listAssemblyCovers(project)).toEqual([{ path: cover, mtimeMs: 2_000_000 }]);
  });
});

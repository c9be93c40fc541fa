/*
 * Checks, on a real temporary project, which files a snapshot records and which paths two
 * snapshots report as different. A snapshot maps project-relative paths to stamp texts made of
 * modification time and size, and the comparison looks at those texts, not at file contents. The
 * change tests take one snapshot, alter files, take another and compare the two. Each test gets
 * its own project folder, held in `project` and removed afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diffSnapshots, SNAPSHOT_ENTRY_BUDGET, snapshotProjectFiles } from "./project-file-snapshot.js";

let project: string;

/**
 * Creates missing parent folders first and returns the absolute path, which some tests need for
 * later stat, time or remove calls.
 */
function write(relative: string, text = "x"): string {
  const file = path.join(project, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-snapshot-"));
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

describe("snapshotProjectFiles", () => {
  it("stamps the authored roots only, by modification time and size", () => {
    const readme = write("product/README.md", "hello");
    write("design/body/part.step", "step");
    write("manufacturing/gerbers/top.gbr");
    write("notes/outside.md");
    write("top-level.txt");
    const snapshot = snapshotProjectFiles(project);
    expect([...snapshot.keys()].sort()).toEqual([
      "design/body/part.step",
      "manufacturing/gerbers/top.gbr",
      "product/README.md",
    ]);
    const stats = fs.statSync(readme);
    // `hello` is five bytes, hence the `:5` after the time.
    expect(snapshot.get("product/README.md")).toBe(`${stats.mtimeMs}:5`);
  });

  it("never enters generated folders and never records scratch files", () => {
    for (const skipped of [
      "design/.work/out.glb",
      "design/.git/HEAD",
      "design/node_modules/a/index.js",
      "design/.tool-output/r.txt",
      "design/board-backups/old.kicad_pcb",
      "design/.DS_Store",
      "design/Thumbs.db",
      "design/.localized",
      "design/fp-info-cache",
      "design/._part.step",
      "design/board.kicad_prl",
      "design/board.kicad_pcb-bak",
      "design/board.kicad_sch-bak",
      "design/board.lck",
    ])
      write(skipped);
    write("design/board.kicad_pcb");
    // The one ordinary board file shows that the folder was walked, so the absence of the skipped
    // names is not just an empty result.
    expect([...snapshotProjectFiles(project).keys()]).toEqual(["design/board.kicad_pcb"]);
  });

  it("skips links and missing roots without failing", () => {
    const target = write("elsewhere/secret.txt");
    fs.mkdirSync(path.join(project, "product"));
    fs.symlinkSync(target, path.join(project, "product", "link.txt"));
    fs.symlinkSync(path.dirname(target), path.join(project, "product", "linked-folder"));
    expect(snapshotProjectFiles(project).size).toBe(0);
    expect(snapshotProjectFiles(path.join(project, "missing")).size).toBe(0);
  });

  it("stops at the entry budget, so files beyond it never count as changed", () => {
    // Folders and skipped names use the budget too.
    fs.mkdirSync(path.join(project, "product", "many"), { recursive: true });
    // The files alone equal the budget, so with their folder counted the walk runs out inside
    // `many` and does not reach `manufacturing`.
    for (let index = 0; index < SNAPSHOT_ENTRY_BUDGET; index += 1)
      fs.writeFileSync(path.join(project, "product", "many", `f${index}.txt`), "");
    const late = write("manufacturing/late.txt");
    const before = snapshotProjectFiles(project);
    // One entry went to the folder "many" itself: one file of it is left out.
    expect(before.size).toBe(SNAPSHOT_ENTRY_BUDGET - 1);
    expect(before.has("manufacturing/late.txt")).toBe(false);
    // The size goes from 1 to 7 bytes, so a recorded stamp would differ; the empty comparison
    // shows the file was left out both times.
    fs.writeFileSync(late, "changed");
    expect(diffSnapshots(before, snapshotProjectFiles(project))).toEqual([]);
  });
});

describe("diffSnapshots", () => {
  it("lists added, changed and removed files in text order", () => {
    const removed = write("product/b-removed.md");
    const touched = write("design/same-size.txt", "abc");
    write("product/kept.md");
    const before = snapshotProjectFiles(project);
    fs.rmSync(removed);
    // Same size, another modification time.
    const later = new Date(fs.statSync(touched).mtimeMs + 5_000);
    // Setting the time five seconds ahead makes the stamp differ without waiting on the clock; the
    // size stays 3.
    fs.utimesSync(touched, later, later);
    write("product/a-added.md");
    expect(diffSnapshots(before, snapshotProjectFiles(project))).toEqual([
      "design/same-size.txt",
      "product/a-added.md",
      "product/b-removed.md",
    ]);
  });

  it("compares any snapshot by its stamp texts, walked or given", () => {
    write("product/a.md", "one");
    const walked = snapshotProjectFiles(project);
    const stamp = walked.get("product/a.md");
    expect(stamp).toMatch(/^\d+(\.\d+)?:3$/);
    const given = new Map([
      ["product/a.md", stamp as string],
      ["product/b.md", "1:1"],
    ]);
    // A path present on one side only is reported in either direction, as added here and as
    // removed in the next line, while `product/a.md` with its equal stamp is not.
    expect(diffSnapshots(walked, given)).toEqual(["product/b.md"]);
    expect(diffSnapshots(given, walked)).toEqual(["product/b.md"]);
    // Size 3 matches, so time 0 alone makes the stamp differ.
    expect(diffSnapshots(new Map([["product/a.md", "0:3"]]), walked)).toEqual(["product/a.md"]);
  });

  it("ignores changes inside .work and backup folders", () => {
    write("design/.work/cache.bin");
    write("design/pcb-backups/one.kicad_pcb");
    const before = snapshotProjectFiles(project);
    write("design/.work/cache.bin", "new contents");
    write("design/pcb-backups/two.kicad_pcb");
    expect(diffSnapshots(before, snapshotProjectFiles(project))).toEqual([]);
  });
});

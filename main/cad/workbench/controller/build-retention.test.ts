/*
 * Lays out a small design cache on the real file system, runs one or two retention passes over it
 * and compares the names left on disk with the expected ones. A new temporary root and a new
 * BuildRetention are made for each test, so neither files nor remembered sweeps carry over. Age
 * decides most outcomes, so the helpers write content first and set modification times afterwards,
 * measured back from one fixed clock value.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cadDesignBuildsPath, cadObservationsPath } from "../../../storage/layout/project-layout.js";
import { revisionShapesPath } from "../store/design-paths.js";
import { BuildRetention, stepGlbCachePath } from "./build-retention.js";

const NOW = Date.parse("2026-05-01T12:00:00.000Z");
let root: string;
let retention: BuildRetention;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "cad-retention-"));
  // A sweep of the preview cache is remembered per instance and project root, so a shared instance
  // could skip it.
  retention = new BuildRetention({ currentRevision: async () => undefined, clock: { now: () => NOW } });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function file(target: string, text = "x", mtimeMs?: number) {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
  // utimesSync takes seconds while the tests count in milliseconds.
  if (mtimeMs !== undefined) utimesSync(target, mtimeMs / 1000, mtimeMs / 1000);
}

const builds = () => cadDesignBuildsPath(root, "gear");
/**
 * Zero padding to 64 hex digits makes name order equal number order, which the sorted expectations
 * below rely on.
 */
const rev = (n: number) => n.toString(16).padStart(64, "0");

/**
 * Lists files alone, so an empty folder left behind does not show; a missing folder gives an empty
 * list.
 */
function tree(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("pruning superseded builds", () => {
  it("keeps only previews and covers of an old build, drops one with neither, and keeps its shapes", async () => {
    const old = path.join(builds(), rev(1));
    const bare = path.join(builds(), rev(2));
    const live = path.join(builds(), rev(3));
    const shape = path.join(old, "validated", "objects", "body", "body.shape");
    file(shape, "brep");
    file(path.join(old, "validated", "model.json"), '{"format":2}');
    file(path.join(old, "validated", "previews", "iso.png"));
    file(path.join(old, "cover.png"));
    // The shape's path is taken relative to artifact_dir and must lie inside it. The hash is
    // checked for its 64-hex form and becomes the file name, so a made-up one will do.
    file(
      path.join(old, "commit-manifest.json"),
      JSON.stringify({
        artifact_dir: old,
        result: { objects: [{ id: "body", shape_path: shape, shape_hash: "a".repeat(64) }] },
      }),
    );
    file(path.join(bare, "validated", "model.json"), '{"format":2}');
    file(path.join(live, "validated", "model.json"), '{"format":2}');
    // One reduced before, left as it is, and one whose reduction stopped half way, finished now.
    file(path.join(builds(), rev(4), "validated", "previews", "iso.png"));
    file(path.join(builds(), rev(4), "cover-card.png"));
    file(path.join(builds(), rev(5), "validated", "previews", "iso.png"));
    // With no commit manifest here, this shape is not moved to the shapes folder and goes with the
    // reduction.
    file(path.join(builds(), rev(5), "validated", "objects", "body", "body.shape"), "brep");
    await retention.pruneSupersededBuildArtifacts(root, "gear", rev(3));
    expect(tree(builds())).toEqual([
      `${rev(1)}/cover.png`,
      `${rev(1)}/validated/previews/iso.png`,
      `${rev(3)}/validated/model.json`,
      `${rev(4)}/cover-card.png`,
      `${rev(4)}/validated/previews/iso.png`,
      `${rev(5)}/validated/previews/iso.png`,
    ]);
    // The first build's shape was renamed here under its hash before that build was reduced.
    // Builds without a manifest leave no list.
    expect(tree(revisionShapesPath(root, "gear"))).toEqual([`${rev(1)}.json`, `${"a".repeat(64)}.shape`]);
  });

  it("drops the oldest retired previews past 48, but never the build with the newest cover", async () => {
    for (let n = 1; n <= 50; n += 1) {
      const previews = path.join(builds(), rev(n), "validated", "previews");
      file(path.join(previews, "iso.png"));
      // Set after iso.png is written, since adding a file renews the folder's time. Build 1 is 590
      // s old and build 50 is 100 s old.
      const time = (NOW - 10_000 * (60 - n)) / 1000;
      utimesSync(previews, time, time);
    }
    file(path.join(builds(), rev(1), "cover.png"), "x", NOW);
    await retention.enforcePreviewRetention(root, "gear");
    const left = readdirSync(builds()).sort();
    // The build with the newest cover is left out of the count: 49 others remain, 48 are kept and
    // build 2, the oldest, goes. Were build 1 counted, its cover time would rank it first, builds
    // 2 and 3 would both go and 48 would be left.
    expect(left).toHaveLength(49);
    expect(left).toContain(rev(1));
    expect(left).not.toContain(rev(2));
  });

  it("removes the oldest look observation past 32 and its emptied revision folder", async () => {
    for (let n = 1; n <= 33; n += 1) {
      // The oldest look sits alone under revision 1, so dropping it empties that folder; the other
      // 32 share revision 2.
      const folder = path.join(cadObservationsPath(root, "gear", rev(n <= 1 ? 1 : 2)), `look-${n}`);
      mkdirSync(folder, { recursive: true });
      utimesSync(folder, (NOW - 1000 * (40 - n)) / 1000, (NOW - 1000 * (40 - n)) / 1000);
    }
    await retention.enforcePreviewRetention(root, "gear");
    expect(readdirSync(cadObservationsPath(root, "gear"))).toEqual([rev(2)]);
  });
});

describe("kept shapes", () => {
  const list = (revision: string, hashes: string[], mtimeMs: number) =>
    file(
      path.join(revisionShapesPath(root, "gear"), `${revision}.json`),
      JSON.stringify({
        revision,
        shapes: Object.fromEntries(hashes.map((hash, index) => [`o${index}`, hash])),
      }),
      mtimeMs,
    );
  const shape = (hash: string, bytes = 4) => {
    const target = path.join(revisionShapesPath(root, "gear"), `${hash}.shape`);
    file(target);
    // Extends the file to the wanted size without writing the bytes from here; retention reads the
    // size from stat.
    truncateSync(target, bytes);
  };

  it("keeps a shape two lists share once, and a shape the older kept list still needs", async () => {
    const [a, b] = ["a".repeat(64), "b".repeat(64)];
    shape(a);
    shape(b);
    list(rev(1), [a, b], NOW - 2000);
    list(rev(2), [a], NOW - 1000);
    await retention.enforceShapeRetention(root, "gear");
    // The newer list claims a, so the older one adds just b: 4 + 4 bytes, with two lists and two
    // shapes left.
    expect(tree(revisionShapesPath(root, "gear"))).toHaveLength(4);
    rmSync(path.join(revisionShapesPath(root, "gear"), `${rev(2)}.json`));
    await retention.enforceShapeRetention(root, "gear");
    expect(tree(revisionShapesPath(root, "gear"))).toEqual([`${rev(1)}.json`, `${a}.shape`, `${b}.shape`]);
  });

  it("drops an older list whose new shapes would pass 1 GiB, never the newest", async () => {
    const [big, huge] = ["c".repeat(64), "d".repeat(64)];
    shape(big, 700 * 1024 ** 2);
    // The newest list takes 700 MiB whatever the budget; 600 more would make 1300, past 1024, so
    // the older list goes, and with it the shape no kept list names.
    shape(huge, 600 * 1024 ** 2);
    list(rev(1), [huge], NOW - 2000);
    list(rev(2), [big], NOW - 1000);
    await retention.enforceShapeRetention(root, "gear");
    expect(tree(revisionShapesPath(root, "gear"))).toEqual([`${rev(2)}.json`, `${big}.shape`]);
  });
});

describe("the STEP preview cache sweep", () => {
  it("removes leftovers older than an hour and keeps younger ones", async () => {
    const cache = stepGlbCachePath(root);
    // Exactly one hour old, which already counts as stale; the next file is one second short of
    // it.
    file(path.join(cache, "a.glb.tmp-1"), "x", NOW - 3_600_000);
    file(path.join(cache, "b.glb.tmp-2"), "x", NOW - 3_599_000);
    // Stays despite its age, because the sweep takes files with .tmp- in their name and folders
    // starting with job-.
    file(path.join(cache, "c.glb"), "x", NOW - 9_000_000);
    mkdirSync(path.join(cache, "job-1"));
    utimesSync(path.join(cache, "job-1"), (NOW - 4_000_000) / 1000, (NOW - 4_000_000) / 1000);
    await retention.clearPreviousProjectPreviewCache(root);
    expect(readdirSync(cache).sort()).toEqual(["b.glb.tmp-2", "c.glb"]);
  });
});

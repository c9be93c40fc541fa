/*
 * Runs publishBuild against throwaway project folders on the real disk and reads back what it left
 * there. A shared fixture writes the design's config, the work-folder files and three model files,
 * and each case then adds, removes or rewrites some of them before publishing. Renames are
 * injected in two places, once to make one fail and once to look at the Build folder after each
 * rename. That second case runs in a project of its own, whose runtime supplies the folder
 * exchange. The last case covers collectCurrentEvidence, which records work-folder files without
 * publishing.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { verifyFileEvidence } from "../../pcb-files.js";
import { PcbBuildManifest } from "../../rules/build-manifest.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { kicadFolderExchange } from "../replace-folder.js";
import { collectBuildEvidence, collectCurrentEvidence } from "./build-evidence.js";
import { publishBuild } from "./publish-build.js";

const BUILD_ID = "b".repeat(64);
let project: string;

const write = (relative: string, text: string) => {
  const file = path.join(project, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const buildsFolder = () => path.join(project, ".work/builds/pcb/blink");
const buildFolder = () => path.join(buildsFolder(), BUILD_ID);
const readManifest = () =>
  PcbBuildManifest.parse(JSON.parse(readFileSync(path.join(buildFolder(), "build-manifest.json"), "utf8")));

/**
 * The fixed sources a Build needs, plus one preview. The list leaves out build/pcb.config.json
 * because publishBuild copies that file there from the design source before it lists anything.
 */
const WORK_FILES = [
  "build/circuit.json",
  "kicad/blink.kicad_pcb",
  "kicad/blink.kicad_sch",
  "reports/kicad-drc.json",
  "reports/kicad-drc-diagnostics.json",
  "reports/routing-diagnostics.json",
  "previews/schematic.svg",
];
/**
 * Only the first entry lies under previews/, so listPreviewFiles drops the second. The fixture
 * never writes elsewhere/board.glb, so recording it would fail the publication.
 */
const previews: PreviewArtifact[] = [
  { type: "schematic-svg", path: "previews/schematic.svg", role: "schematic" },
  { type: "three-d-glb", path: "elsewhere/board.glb", role: "assembly" },
];
const clock = () => new Date("2027-01-01T12:00:00.000Z");
const request = { buildId: BUILD_ID, designId: "blink", diagnostics: [], previews };

// Runs before every case here, so an edit such as a v2 circuit or a deleted report never reaches
// the next one.
beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), "publish-build-"));
  write("design/blink/source/pcb.config.json", '{"layers":2}\n');
  for (const file of WORK_FILES) write(`.work/pcb/blink/${file}`, `${file} v1`);
  // These three names pin the order of the model files: folder a is entered where it sorts, giving
  // a/z.step, b.step, C.wrl. A plain code-unit sort would put C.wrl first, since capitals come
  // before small letters.
  write(".work/pcb/blink/kicad/3dmodels/b.step", "b");
  write(".work/pcb/blink/kicad/3dmodels/a/z.step", "az");
  write(".work/pcb/blink/kicad/3dmodels/C.wrl", "c");
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

describe("publishBuild", () => {
  it("publishes the table's files with a manifest whose every record verifies", async () => {
    await publishBuild({ projectPath: project, now: clock }, request);
    const manifest = readManifest();
    expect(manifest.artifacts.map((file) => file.path)).toEqual([
      "pcb.config.json",
      "circuit.json",
      "board.kicad_pcb",
      "schematic.kicad_sch",
      "drc.json",
      "drc-diagnostics.json",
      "routing-diagnostics.json",
      "3dmodels/a/z.step",
      "3dmodels/b.step",
      "3dmodels/C.wrl",
    ]);
    // The preview outside previews/ is left out without an error.
    expect(manifest.previews.map((file) => file.path)).toEqual(["previews/schematic.svg"]);
    expect(manifest).toMatchObject({
      buildId: BUILD_ID,
      generatedAt: "2027-01-01T12:00:00.000Z",
      status: "ready",
    });
    const text = readFileSync(path.join(buildFolder(), "build-manifest.json"), "utf8");
    // Pins the exact bytes: two-space indentation and one closing newline.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(text).not.toContain("buildNumber");
    expect(await verifyFileEvidence(buildFolder(), [...manifest.artifacts, ...manifest.previews])).toBe(true);
    expect(readFileSync(path.join(buildFolder(), "pcb.config.json"), "utf8")).toBe('{"layers":2}\n');
    // Staging and set-aside folders are made beside the Build, so this listing would show one left
    // behind.
    expect(readdirSync(buildsFolder())).toEqual([BUILD_ID]);

    // Evidence paths are relative to the project, while manifest paths are relative to the Build
    // folder, hence the different root in the check below. The manifest comes first, then 10
    // artifacts and 1 preview, 12 records in all.
    const evidence = await collectBuildEvidence(project, "blink", BUILD_ID);
    expect(evidence[0]?.path).toBe(`.work/builds/pcb/blink/${BUILD_ID}/build-manifest.json`);
    expect(evidence).toHaveLength(1 + manifest.artifacts.length + manifest.previews.length);
    expect(await verifyFileEvidence(project, evidence)).toBe(true);
  });

  it("includes the panel manifest only when the work folder has one", async () => {
    write(".work/pcb/blink/reports/panel-manifest.json", "{}");
    // Also covers a design without models: listModelFiles answers a missing top folder with an
    // empty list instead of failing.
    rmSync(path.join(project, ".work/pcb/blink/kicad/3dmodels"), { recursive: true });
    await publishBuild({ projectPath: project }, request);
    expect(
      readManifest()
        .artifacts.map((file) => file.path)
        .slice(-1),
    ).toEqual(["panel-manifest.json"]);
  });

  it("replaces a Build of the same id", async () => {
    await publishBuild({ projectPath: project }, request);
    write(".work/pcb/blink/build/circuit.json", "v2");
    // No exchange is passed, so this takes the path where the old Build is moved aside before the
    // staged one is renamed in.
    await publishBuild({ projectPath: project }, request);
    expect(readFileSync(path.join(buildFolder(), "circuit.json"), "utf8")).toBe("v2");
    expect(readdirSync(buildsFolder())).toEqual([BUILD_ID]);
  });

  it("keeps the Build it was replacing when the new one cannot be renamed into place", async () => {
    await publishBuild({ projectPath: project }, request);
    const before = readFileSync(path.join(buildFolder(), "build-manifest.json"), "utf8");
    write(".work/pcb/blink/build/circuit.json", "v2");
    let failed = false;
    const failStagedRename = async (from: string, to: string) => {
      // Fails only the first move into the Build's place. The set-aside folder carries the same
      // .staging- prefix, so moving the old Build back matches this condition too; the flag lets
      // that later rename through.
      if (!failed && path.basename(from).startsWith(".staging-") && to === buildFolder()) {
        failed = true;
        throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
      }
      await rename(from, to);
    };
    await expect(publishBuild({ projectPath: project, rename: failStagedRename }, request)).rejects.toThrow(
      "EXDEV",
    );
    // Manifest and circuit must both be the old ones, since the work folder already holds v2 when
    // the rename fails.
    expect(readFileSync(path.join(buildFolder(), "build-manifest.json"), "utf8")).toBe(before);
    expect(readFileSync(path.join(buildFolder(), "circuit.json"), "utf8")).toBe("build/circuit.json v1");
    expect(readdirSync(buildsFolder())).toEqual([BUILD_ID]);
  });

  it("fails on a missing source file and leaves no Build or staging folder", async () => {
    rmSync(path.join(project, ".work/pcb/blink/reports/routing-diagnostics.json"));
    // The message gives the file's name in the Build, not its work-folder path. recordOf raises it
    // while digests are taken, before the builds folder is created.
    await expect(publishBuild({ projectPath: project }, request)).rejects.toMatchObject({
      code: "pcb_build_publish_failed",
      message: "The Build cannot be published: routing-diagnostics.json is missing.",
    });
    // The builds folder may not exist at all after so early a failure, and readdirSync would throw
    // on it.
    expect(existsSync(buildsFolder()) ? readdirSync(buildsFolder()) : []).toEqual([]);
  });
});

/** What another process finds in the Build folder: its circuit.json when every artifact verifies. */
const READ_BUILD = `
const fs = require("node:fs"), path = require("node:path"), crypto = require("node:crypto");
const folder = process.argv[1];
try {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, "build-manifest.json"), "utf8"));
  for (const file of manifest.artifacts) {
    const bytes = fs.readFileSync(path.join(folder, file.path));
    if (crypto.createHash("sha256").update(bytes).digest("hex") !== file.sha256) throw new Error(file.path);
  }
  process.stdout.write(fs.readFileSync(path.join(folder, "circuit.json"), "utf8"));
} catch (error) {
  process.stdout.write("no complete Build: " + error.message);
}`;
/**
 * With -e there is no script path, so the folder arrives as process.argv[1]. The synchronous spawn
 * holds up this process, so the publication cannot move on while the child reads.
 */
const buildSeenElsewhere = (folder: string): string =>
  spawnSync(process.execPath, ["-e", READ_BUILD, folder], { encoding: "utf8" }).stdout;

describe("publishBuild over a Build of the same id", () => {
  let kicad: KicadRuntimeProject;
  beforeAll(() => {
    kicad = makeKicadRuntimeProject();
  });
  // The optional call keeps a failed beforeAll from raising a second error here.
  afterAll(() => kicad?.dispose());

  it("leaves another process the old Build or the whole new one at every step", async () => {
    const root = kicad.project;
    kicad.write("design/blink/source/pcb.config.json", "{}\n");
    for (const file of WORK_FILES) kicad.write(`.work/pcb/blink/${file}`, `${file} v1`);
    const builds = path.join(root, ".work/builds/pcb/blink");
    const folder = path.join(builds, BUILD_ID);
    const seen: string[] = [];
    // Stands in for the rename that publishBuild uses and records what a separate process sees
    // after each attempt, including one that throws.
    const watched = async (from: string, to: string) => {
      try {
        await rename(from, to);
      } finally {
        seen.push(buildSeenElsewhere(folder));
      }
    };
    // With an exchange the old and new folders swap in one step. Moving the old Build aside first
    // would leave a moment with nothing at the Build's path, which the watcher could record.
    const environment = { projectPath: root, rename: watched, exchange: kicadFolderExchange(kicad.runtime) };
    await publishBuild(environment, request);
    kicad.write(".work/pcb/blink/build/circuit.json", "v2");
    await publishBuild(environment, request);

    // Keeps the loop below from passing with nothing observed.
    expect(seen.length).toBeGreaterThan(1);
    // A missing, mixed or half-copied Build makes the child print "no complete Build: ...", which
    // matches neither value.
    for (const found of seen) expect(["build/circuit.json v1", "v2"]).toContain(found);
    expect(buildSeenElsewhere(folder)).toBe("v2");
    expect(readdirSync(builds)).toEqual([BUILD_ID]);
  });
});

describe("collectCurrentEvidence", () => {
  // Five paths go in and two come out: the missing report, the 3dmodels directory and the repeated
  // DRC report are dropped without an error.
  it("records existing regular files once each, in first-seen order, under the work folder", async () => {
    const evidence = await collectCurrentEvidence(project, "blink", [
      "reports/kicad-drc.json",
      "reports/missing.json",
      "kicad/3dmodels",
      "build/circuit.json",
      "reports/kicad-drc.json",
    ]);
    expect(evidence.map((file) => file.path)).toEqual([
      ".work/pcb/blink/reports/kicad-drc.json",
      ".work/pcb/blink/build/circuit.json",
    ]);
    expect(await verifyFileEvidence(project, evidence)).toBe(true);
  });
});

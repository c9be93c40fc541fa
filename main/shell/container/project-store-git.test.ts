/*
 * Exercises the upkeep that brings older project files to their current form, on real files in a
 * temporary folder made for each test. The CAD tests call the layout upkeep directly on that
 * folder and read the result back through the design store. The release and PCB tests create a
 * project, plant old files in it and let opening the project do the work. Expected values are
 * built from the same constants as the planted files, so a difference comes from the upkeep alone.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { computeDesignStateHash } from "../../cad/workbench/state/design-state-hash.js";
import { CadDesignStore } from "../../cad/workbench/store/cad-design-store.js";
import { defaultPcbConfig } from "../../pcb/rules/default-pcb-config.js";
import { PcbResult } from "../../pcb/rules/pcb-result.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { createAppProjectStore, projectLayoutUpkeep } from "./project-store-git.js";

/**
 * One text serves as the cell's file, as the source of its recorded digest and as input to the
 * expected revision, so the three cannot drift apart.
 */
const CODE = "box = Box(param('w', 10), 20, 30)\npublish('body', box, 'Body')\n";

let root: string;
beforeEach(() => {
  // The temporary folder can be a symbolic link on some systems; resolving it first gives the
  // tests one real path for the root.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "layout-upkeep-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(relative: string, text: string) {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
}

/**
 * The fields shared by the old and current forms. Coordinate frame, fits and parameters are left
 * out on purpose, so each test adds just what its form had.
 */
const documentFields = {
  schemaVersion: 1,
  units: "mm",
  targets: [
    {
      id: "body",
      label: "Body",
      cells: [
        {
          id: "main",
          target: "body",
          order: 0,
          path: "design/gear/source/parts/body/000-main.py",
          sha256: sha256Hex(CODE),
        },
      ],
    },
  ],
  objects: [],
  assets: [],
  updatedAt: "2025-06-01T08:00:00.000Z",
};

/**
 * The revision the design store should report, computed from the cell's code and the parameters.
 * Dependencies, assets and placements are empty because the documents here declare none.
 */
const revision = (parameters: Record<string, unknown>) =>
  computeDesignStateHash({
    targets: [{ id: "body", label: "Body", dependencies: [], cells: [{ id: "main", code: CODE }] }],
    parameters,
    assets: [],
    placements: {},
  });

describe("the CAD upkeep of the app's project store", () => {
  // The third column is the parameters expected after the upkeep: the build record keeps its
  // override of 12 for a width that defaults to 10 in the code, while the document without
  // parameters gains an empty object.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a legacy build record",
      {
        designId: "gear",
        buildNumber: 3,
        sourceHash: "abc",
        coordinateFrame: "ostrel-world-z-up",
        parameters: { body: { w: 12 } },
      },
      { body: { w: 12 } },
    ],
    [
      "an older document that carries its design id",
      { designId: "gear", coordinateFrame: "drovi-world-z-up" },
      {},
    ],
  ])("brings %s to the current form and opens it in the design store", async (_, fields, parameters) => {
    write("design/gear/source/design.json", JSON.stringify({ ...documentFields, ...fields }));
    write("design/gear/source/parts/body/000-main.py", CODE);
    await projectLayoutUpkeep.migrateLegacyExports(root);
    const stored = JSON.parse(readFileSync(path.join(root, "design/gear/source/design.json"), "utf8"));
    expect(stored).not.toHaveProperty("designId");
    expect(stored).toMatchObject({ coordinateFrame: "drovi-world-z-up", parameters });
    // The readme shows that the upkeep handled this design; the test of a current design expects
    // none.
    expect(existsSync(path.join(root, "design/gear/README.md"))).toBe(true);
    // Reading through the store proves more than the file's shape: the revision matches only if
    // the code and the migrated parameters both arrive intact.
    const current = await new CadDesignStore().readCurrent({ projectRoot: root, designId: "gear" });
    expect(current?.revision).toBe(revision(parameters));
  });

  it("leaves a current design unwritten", async () => {
    const text = JSON.stringify({
      ...documentFields,
      coordinateFrame: "drovi-world-z-up",
      fits: [],
      parameters: {},
    });
    write("design/gear/source/design.json", text);
    await projectLayoutUpkeep.migrateLegacyExports(root);
    // Compared as text, not as parsed JSON, so that rewriting the same content with other spacing
    // or key order would fail too.
    expect(readFileSync(path.join(root, "design/gear/source/design.json"), "utf8")).toBe(text);
    expect(existsSync(path.join(root, "design/gear/README.md"))).toBe(false);
  });
});

describe("the release upkeep of the app's project store", () => {
  const releaseId = "1".repeat(64);
  const candidateId = "c".repeat(64);
  const buildId = "b".repeat(64);
  const approvedAt = "2026-02-01T09:00:00.000Z";
  const sections = [{ id: "fabrication", status: "ready", files: ["gerbers.zip"], blockingCodes: [] }];
  // Keys that only the old form had. They are spread into each planted file and are absent from
  // each expected value, so a single leftover fails the comparison.
  const legacyFields = { buildId: "legacy-build", sourceRevision: "r7", target: "board_fabrication" };
  const release = { releaseId, designId: "board", candidateId, approvedAt };
  const manifest = {
    schemaVersion: 1,
    ...release,
    sections,
    package: [{ path: "gerbers.zip", sha256: "a".repeat(64), sizeBytes: 10 }],
  };
  // The source build id belongs to the current form and must survive, although the similarly named
  // legacy build id is removed.
  const runState = {
    schemaVersion: 1,
    designId: "board",
    profile: "release",
    status: "ready",
    summary: "The board was released.",
    artifacts: [],
    diagnostics: [],
    omittedDiagnosticCount: 0,
    sourceBuildId: buildId,
  };
  // Paths here start inside the project folder, whereas the write helper starts at its parent;
  // that is why the planted files get a project prefix.
  const read = (relative: string) => JSON.parse(readFileSync(path.join(root, "project", relative), "utf8"));

  it("Opening a project with a legacy release folder and a legacy run state upgrades both", async () => {
    const store = createAppProjectStore("1.0.0");
    const project = path.join(root, "project");
    // The project is created before the old files are planted, so the upgrade can only come from
    // opening it.
    await store.createProject({ name: "Sensor", projectPath: project });
    const files: Record<string, unknown> = {
      "manufacturing/board/release-index.json": {
        schemaVersion: 1,
        releases: [{ ...release, ...legacyFields }],
      },
      [`manufacturing/board/releases/${releaseId}/release-manifest.json`]: { ...manifest, ...legacyFields },
      ".work/pcb/board/generated/current/state.json": {
        ...runState,
        ...legacyFields,
        publishedRelease: { buildId: "legacy-build" },
      },
    };
    for (const [relative, value] of Object.entries(files))
      write(`project/${relative}`, JSON.stringify(value));

    await store.openProject(project);

    expect(read("manufacturing/board/release-index.json")).toEqual({ schemaVersion: 1, releases: [release] });
    expect(read(`manufacturing/board/releases/${releaseId}/release-manifest.json`)).toEqual(manifest);
    const state = read(".work/pcb/board/generated/current/state.json");
    // The planted state named its release only by a legacy build id. The id and approval time now
    // match the release, and the sections can only come from the manifest, since neither the index
    // nor the planted state holds them.
    expect(state).toEqual({ ...runState, publishedRelease: { releaseId, approvedAt, sections } });
    expect(PcbResult.safeParse(state).success).toBe(true);
  });
});

describe("the PCB design upkeep of the app's project store", () => {
  it("Opening a project prunes a board configuration's undeclared keys", async () => {
    const store = createAppProjectStore("1.0.0");
    const project = path.join(root, "project");
    await store.createProject({ name: "Lamp", projectPath: project });
    // A valid default configuration plus one undeclared key, so the expected result is simply the
    // default again: the extra key goes and every declared value stays.
    const config = { ...defaultPcbConfig("board"), retiredKey: true };
    write("project/design/board/source/pcb.config.json", JSON.stringify(config));

    await store.openProject(project);

    const pruned = JSON.parse(
      readFileSync(path.join(project, "design/board/source/pcb.config.json"), "utf8"),
    );
    expect(pruned).toEqual(defaultPcbConfig("board"));
  });
});

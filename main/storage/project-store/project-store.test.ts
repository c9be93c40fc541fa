/*
 * Runs the project store against real temporary folders to pin down what creating, opening,
 * describing, scanning and marking projects leave on disk. `setup` gives a test its own folder, a
 * store with a fixed clock, and fakes that record git requests and upkeep steps. Tests lay out a
 * project tree, call the store, then compare the returned record with the manifest (shared data)
 * and the local state (identity and times), which are read back separately. Failure cases also
 * check that the folder was left as it was.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { type FileTree, readTree, writeTree } from "../layout/test-support/file-tree.js";
import { readProjectManifest } from "./project-manifest-file.js";
import { pathDerivedProjectId } from "./project-names.js";
import { ProjectStore, type ProjectStoreOptions } from "./project-store.js";
import { FakeGitClients, fixedReferences, recordingLayout, tempFolder } from "./test-support/fake-ports.js";

const roots: string[] = [];
// A test may call `setup` more than once, so the list can hold several folders. `splice(0)`
// empties it while handing them over, and no root is carried into the next test.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The clock value given to the store. Expected records spell the same instant out as text, so
 * changing it here means changing those literals too.
 */
const NOW = Date.parse("2026-02-03T04:05:06.000Z");

/**
 * Returns the raw text instead of parsed JSON, so that a test can also compare a manifest byte for
 * byte. The path is resolved from this module, which makes it independent of the working
 * directory.
 */
function fixture(format: 1 | 2 | 3 | 4): string {
  return fs.readFileSync(
    new URL(`./test-support/fixtures/manifest-format-${format}.json`, import.meta.url),
    "utf8",
  );
}

/**
 * Builds a store on a new temporary folder. `overrides` is spread last and so wins over the
 * defaults. The layout fake and the board upkeep push into the same `steps` array, which is what
 * lets a test assert their order relative to each other.
 */
function setup(overrides: Partial<ProjectStoreOptions> = {}) {
  const folder = tempFolder();
  roots.push(folder);
  const git = new FakeGitClients();
  const steps: string[] = [];
  const store = new ProjectStore({
    appVersion: "9.9.9",
    gitClientFor: git.factory,
    layout: recordingLayout(steps),
    pcbSources: { upgradePcbDesignSources: async () => void steps.push("upgradePcbDesignSources") },
    clock: new ManualTime(NOW),
    ...overrides,
  });
  // Writes a project tree into a named subfolder and returns its path. The name matters in tests
  // where the store falls back to the folder's own name.
  const project = (name: string, tree: FileTree) => {
    const root = path.join(folder, name);
    fs.mkdirSync(root, { recursive: true });
    writeTree(root, tree);
    return root;
  };
  return { folder, git, steps, store, project };
}

/**
 * These helpers read from disk on each call, so assertions see what was persisted and not merely
 * what the store returned.
 */
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const manifestOf = (root: string) => readJson(path.join(root, "project.manifest.json"));
const stateOf = (root: string) => readJson(path.join(root, ".drovi", "local.json"));

describe("createProject", () => {
  it("makes a unique folder per name in a projects folder, with the skeleton, records and repository", async () => {
    const { folder, store, git } = setup();
    // The padding around the folder path is deliberate: the expected record holds the trimmed
    // `folder`.
    const first = await store.createProject({ name: "Desk Lamp", projectsFolderPath: `  ${folder} ` });
    const second = await store.createProject({ name: "Desk Lamp", projectsFolderPath: folder });

    // Only the folder gets a number. Both manifests below still carry the plain name "Desk Lamp",
    // because creation makes the path unique and leaves the project name alone.
    expect([first.path, second.path]).toEqual([
      path.join(folder, "Desk Lamp"),
      path.join(folder, "Desk Lamp-2"),
    ]);
    expect(first).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      path: path.join(folder, "Desk Lamp"),
      projectsFolderPath: folder,
      name: "Desk Lamp",
      formatVersion: 4,
      createdAt: "2026-02-03T04:05:06.000Z",
      updatedAt: "2026-02-03T04:05:06.000Z",
      lastOpenedAt: "2026-02-03T04:05:06.000Z",
      appVersion: "9.9.9",
    });
    for (const record of [first, second]) {
      // `toEqual` makes this exact: an id or a timestamp leaking into the shared manifest would
      // fail here. Those belong to the local state checked below.
      expect(manifestOf(record.path)).toEqual({ formatVersion: 4, name: "Desk Lamp", artifacts: "rebuild" });
      expect(fs.readFileSync(path.join(record.path, "project.manifest.json"), "utf8")).toMatch(/^{\n {2}"/);
      // Creation sets `lastOpenedAt` along with the other times. A project that is merely opened
      // gets a local state without that field, as the format 4 test shows.
      expect(stateOf(record.path)).toEqual({
        id: record.id,
        createdAt: record.createdAt,
        updatedAt: record.createdAt,
        lastOpenedAt: record.createdAt,
        appVersion: "9.9.9",
      });
      for (const sub of ["product/references", "design", "manufacturing", ".work/logs"]) {
        expect(fs.statSync(path.join(record.path, sub)).isDirectory()).toBe(true);
      }
      // `git.for` hands back the client the store used for that path. The new project's request
      // carries the artifacts mode and no reference rules.
      expect(git.for(record.path).ignoreRequests).toEqual([{ artifacts: "rebuild" }]);
    }
    expect(first.id).not.toBe(second.id);
  });

  it("applies the location checks: no system folder to keep projects in, no project inside a project", async () => {
    const { folder, store } = setup();
    const existing = await store.createProject({ name: "Lamp", projectsFolderPath: folder });
    await expect(store.createProject({ name: "X", projectsFolderPath: "/" })).rejects.toMatchObject({
      code: "project_location_protected",
    });
    // The target already holds a project, which is reported as "taken". The "busy" folder below
    // holds only a foreign file and gets the separate "not empty" code.
    await expect(store.createProject({ name: "X", projectPath: existing.path })).rejects.toMatchObject({
      code: "project_location_taken",
    });
    fs.mkdirSync(path.join(folder, "busy"));
    fs.writeFileSync(path.join(folder, "busy", "notes.md"), "mine");
    await expect(
      store.createProject({ name: "X", projectPath: path.join(folder, "busy") }),
    ).rejects.toMatchObject({ code: "project_location_not_empty" });
  });

  it("refuses a call without any folder", async () => {
    const { store } = setup();
    // A path of blanks counts as no path, and no projects folder is given either, so nothing says
    // where to create the project.
    await expect(store.createProject({ name: "X", projectPath: "  " })).rejects.toMatchObject({
      code: "validation_failed",
      message: "validation_failed",
    });
  });

  it("refuses a blank name before anything is made", async () => {
    const { folder, store } = setup();
    const target = path.join(folder, "blank");
    // The blank name is rejected as an invalid manifest, with the path the manifest would have
    // had. Because the check comes before any write, the target folder must not exist afterwards.
    await expect(store.createProject({ name: "", projectPath: target })).rejects.toMatchObject({
      code: "project_manifest_invalid",
      details: { path: path.join(target, "project.manifest.json") },
    });
    expect(fs.existsSync(target)).toBe(false);
  });

  it("takes back what it made when the repository cannot be created, keeping what was there", async () => {
    const { folder, store, git } = setup();
    const fresh = path.join(folder, "fresh");
    const existing = path.join(folder, "existing");
    writeTree(existing, { "notes.md": "mine", "design/keep.md": "kept" });
    // The failure is planted before the store runs, so `git.for` must return the same client for a
    // path that does not exist yet.
    git.for(fresh).failInitialize = new Error("git is missing");
    git.for(existing).failInitialize = new Error("git is missing");

    await expect(store.createProject({ name: "Fresh", projectPath: fresh })).rejects.toThrow(
      "git is missing",
    );
    await expect(
      store.createProject({ name: "Existing", projectPath: existing, allowNonEmpty: true }),
    ).rejects.toThrow("git is missing");
    expect(fs.existsSync(fresh)).toBe(false);
    // `design` is a folder of the project skeleton that already held a file here. A rollback that
    // removed skeleton folders wholesale would delete `design/keep.md`, so it may take back only
    // what this call added.
    expect(readTree(existing)).toEqual({ "notes.md": "mine", "design/keep.md": "kept" });
  });
});

describe("openProject", () => {
  it("upgrades format 3 in place, keeping every shared field that is valid in format 4", async () => {
    const { store, project, git, steps } = setup();
    const root = project("desk-lamp", {
      "project.manifest.json": fixture(3),
      "design/arm/README.md": "# arm",
    });

    const record = await store.openProject(root);

    // An exact comparison: fields that format 4 does not share, such as the id and the times, must
    // have left the manifest during the upgrade.
    expect(manifestOf(root)).toEqual({
      formatVersion: 4,
      name: "Desk Lamp",
      title: "Desk Lamp Mk II",
      summary: "A clamp-on desk lamp with a printed arm.",
      whatsNew: "Stiffer hinge.",
      authors: [{ name: "Ada", url: "https://example.test/ada" }],
      upstream: { repo: "https://example.test/lamps/desk", commit: "abc123" },
      artifacts: "included",
      toolchain: { cad: "1.2.0" },
      metadata: { process: "FDM", material: "PETG", dimensions_mm: [120, 40, 300], colour: "grey" },
    });
    // The identity moves here from the old manifest. `appVersion` stays "0.3.1" instead of
    // becoming the running "9.9.9", so an upgrade does not overwrite which version the manifest
    // named.
    expect(stateOf(root)).toEqual({
      id: "33333333-3333-4333-8333-333333333333",
      createdAt: "2024-03-01T10:00:00.000Z",
      updatedAt: "2024-03-05T12:30:00.000Z",
      appVersion: "0.3.1",
    });
    expect(record).toEqual({
      id: "33333333-3333-4333-8333-333333333333",
      path: root,
      projectsFolderPath: path.dirname(root),
      name: "Desk Lamp",
      formatVersion: 4,
      createdAt: "2024-03-01T10:00:00.000Z",
      updatedAt: "2024-03-05T12:30:00.000Z",
      appVersion: "0.3.1",
    });
    // The mode must come from the project's manifest. With the default "rebuild", the ignore rules
    // would be written for the wrong mode.
    expect(git.for(root).ignoreRequests[0]).toMatchObject({ artifacts: "included" });
    // `migrateProjectLayout` is absent because it takes only formats 1 and 2. The other steps run
    // in this order on a format 3 project.
    expect(steps).toEqual([
      "renameLegacyLocalStateFolder",
      "migrateLegacyReleaseFolders",
      "migrateLegacyExports",
      "upgradePcbDesignSources",
    ]);
  });

  it.each([
    [
      1,
      "Format One Lamp",
      "11111111-1111-4111-8111-111111111111",
      "2023-01-02T03:04:05.000Z",
      "2026-02-03T04:05:06.000Z",
    ],
    [
      2,
      "Format Two Lamp",
      "22222222-2222-4222-8222-222222222222",
      "2023-06-01T00:00:00.000Z",
      "2023-06-02T00:00:00.000Z",
    ],
  ] as const)(
    "migrates the layout of format %i and writes format 4 under the current name",
    async (format, name, id, createdAt, updatedAt) => {
      const { store, project, steps } = setup();
      const root = project(`f${format}`, {
        "ostrel.project.json": fixture(format),
        ".ostrel/notes.txt": "kept",
        "workspace/product/prd.md": "# Lamp",
        "logs/old.log": "log",
      });

      const record = await store.openProject(root);

      // The state folder is renamed before the layout migration, which receives the old format
      // number, for example "migrateProjectLayout:1". Only the first two steps are compared, since
      // the general upkeep follows.
      expect(steps.slice(0, 2)).toEqual(["renameLegacyLocalStateFolder", `migrateProjectLayout:${format}`]);
      expect(manifestOf(root)).toMatchObject({ formatVersion: 4, name, artifacts: "rebuild" });
      // The format 1 row expects `updatedAt` to equal the clock's `NOW`, while the format 2 row
      // expects a time of its own from 2023.
      expect(record).toMatchObject({ id, name, createdAt, updatedAt });
      expect(fs.existsSync(path.join(root, "ostrel.project.json"))).toBe(false);
      expect(fs.readFileSync(path.join(root, ".drovi/notes.txt"), "utf8")).toBe("kept");
      expect(fs.existsSync(path.join(root, ".work/logs/old.log"))).toBe(true);
      // The two formats differ in what is checked last: format 1 must have its `prd.md` turned
      // into the product README, and format 2 must keep its summary in the new manifest.
      if (format === 1) expect(fs.readFileSync(path.join(root, "product/README.md"), "utf8")).toBe("# Lamp");
      else expect(manifestOf(root).summary).toBe("A lamp from the second layout.");
    },
  );

  it("keeps a valid format-4 manifest byte for byte and gives the project one lasting identity", async () => {
    const { store, project } = setup();
    const root = project("bench", { "project.manifest.json": fixture(4) });

    const first = await store.openProject(root);
    const second = await store.openProject(root);

    // Comparing raw text catches a rewrite that parsed JSON would hide, such as changed spacing or
    // key order.
    expect(fs.readFileSync(path.join(root, "project.manifest.json"), "utf8")).toBe(fixture(4));
    expect(first.name).toBe("Bench Supply");
    expect(second.id).toBe(first.id);
    // The first open stores a new identity and the second reads it back, which keeps the id
    // stable. `lastOpenedAt` is missing even after two opens; `markProjectOpened` is what records
    // it.
    expect(stateOf(root)).toEqual({
      id: first.id,
      createdAt: "2026-02-03T04:05:06.000Z",
      updatedAt: "2026-02-03T04:05:06.000Z",
      appVersion: "9.9.9",
    });
  });

  it.each([
    [
      '"4"',
      "This project's format (4) is not one this version of Drovi recognises. It may have been edited by another tool.",
    ],
    [
      "null",
      "This project's format (null) is not one this version of Drovi recognises. It may have been edited by another tool.",
    ],
    [
      "0",
      "This project's format (0) is not one this version of Drovi recognises. It may have been edited by another tool.",
    ],
    [
      undefined,
      "This project's format (missing) is not one this version of Drovi recognises. It may have been edited by another tool.",
    ],
    [
      "5",
      "This project was saved by a newer version of Drovi (project format 5; this one reads 4). Update Drovi to open it.",
    ],
  ])("refuses formatVersion %s without touching the folder", async (value, message) => {
    const { store, project } = setup();
    // The value is spliced in as raw JSON, so `"4"` in quotes becomes a string and is refused
    // although the number 4 is valid. For `undefined` the key is left out, which gives "missing"
    // in the message.
    const manifest = `{"name":"Future"${value === undefined ? "" : `,"formatVersion":${value}`}}`;
    const root = project("future", { "project.manifest.json": manifest, ".ostrel/local.json": "{}" });

    // Turning the rejection into a value allows the error and the folder to be checked in turn.
    // Had the open succeeded, this would be a project record and the match would fail.
    const error = await store.openProject(root).catch((caught: unknown) => caught);

    expect(error).toMatchObject({ code: "project_format_unsupported", message });
    // The former state folder still has its old name, so the format must be checked before the
    // folder rename and the other upkeep.
    expect(readTree(root)).toEqual({ "project.manifest.json": manifest, ".ostrel/local.json": "{}" });
  });

  it("opens an unparsable manifest in a folder with designs under the folder's name and leaves the file", async () => {
    const { store, project } = setup();
    const root = project("Broken Lamp", {
      "project.manifest.json": "{ not json",
      "design/arm/README.md": "# arm",
    });

    // Neither the file nor a committed copy gives a usable manifest, but the design folder shows
    // that this is a project, so it opens under the folder's name. Without such content the open
    // fails, as the "junk" case shows.
    const record = await store.openProject(root);

    expect(record.name).toBe("Broken Lamp");
    expect(fs.readFileSync(path.join(root, "project.manifest.json"), "utf8")).toBe("{ not json");
    // Opening tolerates the damage without hiding it: reading the manifest directly still reports
    // the file as unreadable.
    await expect(readProjectManifest(root)).rejects.toMatchObject({ code: "project_manifest_unreadable" });
  });

  it.each(["4", "[]", "null"])(
    "refuses a manifest of JSON %s that is no object, as one without a format, and repairs nothing",
    async (content) => {
      const { store, project, git } = setup();
      const root = project("Odd Lamp", { "project.manifest.json": content, "design/arm/README.md": "# arm" });
      // A good committed manifest is on offer here and must stay unused. Repair is meant for text
      // that does not parse; `4`, `[]` and `null` parse and simply have no format.
      git.for(root).headFiles.set("project.manifest.json", fixture(3));

      await expect(store.openProject(root)).rejects.toMatchObject({
        code: "project_format_unsupported",
        message:
          "This project's format (missing) is not one this version of Drovi recognises. It may have been edited by another tool.",
        details: { path: path.join(root, "project.manifest.json") },
      });
      expect(readTree(root)).toEqual({ "project.manifest.json": content, "design/arm/README.md": "# arm" });
    },
  );

  it("repairs an unparsable manifest from the committed one", async () => {
    const { store, project, git } = setup();
    const root = project("repaired", { "project.manifest.json": "[1,", "product/README.md": "# p" });
    // The committed copy is in format 3, so one open has to do both jobs: restore it and then
    // upgrade it to format 4. The id expected below comes from that copy.
    git.for(root).headFiles.set("project.manifest.json", fixture(3));

    const record = await store.openProject(root);

    expect(record.id).toBe("33333333-3333-4333-8333-333333333333");
    expect(manifestOf(root)).toMatchObject({ formatVersion: 4, name: "Desk Lamp", title: "Desk Lamp Mk II" });
  });

  it("fails with the manifest's path when it does not parse and the folder holds no project content", async () => {
    const { store, project } = setup();
    const root = project("junk", { "project.manifest.json": "not json" });
    await expect(store.openProject(root)).rejects.toMatchObject({
      code: "project_manifest_unreadable",
      details: { path: path.join(root, "project.manifest.json") },
    });
  });

  it("says a folder without a manifest is not a project", async () => {
    const { store, project } = setup();
    const root = project("plain", { "notes.md": "hi" });
    await expect(store.openProject(root)).rejects.toMatchObject({
      code: "project_location_not_a_project",
      message:
        "That folder is not a Drovi project. Choose the project folder itself, or create a new project there.",
    });
  });

  it("fails on a local state that is not JSON, and replaces one of the wrong shape with a fresh identity", async () => {
    const { store, project } = setup();
    // Two kinds of damage with different outcomes: "{oops" is not JSON and stops the open, while
    // `{"id":7}` parses but has the wrong type and is replaced.
    const broken = project("broken-state", {
      "project.manifest.json": fixture(4),
      ".drovi/local.json": "{oops",
    });
    const wrong = project("wrong-state", {
      "project.manifest.json": fixture(4),
      ".drovi/local.json": '{"id":7}',
    });

    await expect(store.openProject(broken)).rejects.toMatchObject({
      code: "project_local_state_unreadable",
      details: { path: path.join(broken, ".drovi", "local.json") },
    });
    await expect(store.describeProject(broken)).rejects.toMatchObject({
      code: "project_local_state_unreadable",
    });
    // The failed open must leave the damaged text in place, so an identity that might still be
    // recovered by hand is not overwritten.
    expect(fs.readFileSync(path.join(broken, ".drovi/local.json"), "utf8")).toBe("{oops");

    const record = await store.openProject(wrong);
    expect(stateOf(wrong)).toMatchObject({ id: record.id, createdAt: "2026-02-03T04:05:06.000Z" });
  });

  it("moves a format-4 manifest found only under the former name instead of deleting it", async () => {
    const { store, project } = setup();
    const root = project("renamed", { "ostrel.project.json": fixture(4) });

    // The file under the former name is the only copy of the manifest here. Clearing it away as a
    // leftover, without writing the current file first, would lose the project's data.
    await store.openProject(root);

    expect(fs.existsSync(path.join(root, "ostrel.project.json"))).toBe(false);
    expect(manifestOf(root)).toEqual(JSON.parse(fixture(4)));
  });

  it("keeps the listing and last-opened time of an existing local state when upgrading", async () => {
    const { store, project } = setup();
    const root = project("listed", {
      "project.manifest.json": '{"formatVersion":3,"name":"Listed"}',
      ".drovi/local.json": JSON.stringify({
        id: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa",
        createdAt: "2025-01-01T00:00:00.000Z",
        lastOpenedAt: "2025-02-01T00:00:00.000Z",
        listingId: "listing-1",
      }),
    });

    const record = await store.openProject(root);

    expect(record).toMatchObject({
      id: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa",
      lastOpenedAt: "2025-02-01T00:00:00.000Z",
    });
    // The format 3 manifest has no id or times of its own, so the existing local state has to
    // survive the upgrade, including a `listingId` that plays no part in the returned record.
    expect(stateOf(root)).toMatchObject({ listingId: "listing-1", createdAt: "2025-01-01T00:00:00.000Z" });
    expect(manifestOf(root)).toEqual({ formatVersion: 4, name: "Listed", artifacts: "rebuild" });
  });

  it("keeps unshared references out of git and goes on without an index when the sync fails", async () => {
    const { store, project, git } = setup();
    // The index lists only `datasheet.pdf`. The file under `private/` has no entry, and the
    // expectations below require it to be treated as not shared.
    const root = project("refs", {
      "project.manifest.json": fixture(4),
      "product/references/datasheet.pdf": "pdf",
      "product/references/private/notes.pdf": "notes",
      "product/references/index.json": JSON.stringify({
        schemaVersion: 1,
        entries: [
          {
            file: "datasheet.pdf",
            sha256: "0".repeat(64),
            bytes: 0,
            addedAt: "2025-01-01T00:00:00.000Z",
            share: true,
          },
        ],
      }),
    });
    await store.openProject(root);
    // The order of the rules matters, since git lets the last matching pattern decide. Everything
    // is ignored first, then folders are let back in, because git cannot re-include a file whose
    // parent folder is excluded, and finally the index and the shared file.
    expect(git.for(root).ignoreRequests).toEqual([
      {
        artifacts: "rebuild",
        extraIgnore: [
          "/product/references/**",
          "!/product/references/**/",
          "!/product/references/index.json",
          "!/product/references/datasheet.pdf",
        ],
      },
    ]);
    // Ignore rules have no effect on files git already tracks, so the unshared file must also be
    // taken out of the index.
    expect(git.for(root).untracked).toEqual([["product/references/private/notes.pdf"]]);

    const logged: unknown[] = [];
    // A second, separate setup whose references index fails. The open still has to succeed, with
    // no reference rules and nothing untracked, and leave a single warning in the log.
    const failing = setup({
      references: fixedReferences(new Error("disk went away")),
      diagnostics: { log: async (entry) => void logged.push(entry) },
    });
    const other = failing.project("refs", { "project.manifest.json": fixture(4) });
    await expect(failing.store.openProject(other)).resolves.toMatchObject({ name: "Bench Supply" });
    expect(failing.git.for(other).ignoreRequests).toEqual([{ artifacts: "rebuild" }]);
    expect(failing.git.for(other).untracked).toEqual([]);
    expect(logged).toEqual([
      expect.objectContaining({ event: "project_references_sync_failed", level: "warn" }),
    ]);
  });

  it("sweeps stale temporary files and .DS_Store files as part of the open", async () => {
    const { store, project } = setup();
    const stale = "design/arm/source/design.json.tmp-0b7a8f3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
    const root = project("swept", {
      "project.manifest.json": fixture(4),
      [stale]: "{",
      "product/.DS_Store": "x",
    });
    // The age is counted back from the store's fixed clock, not from the real time: the file is
    // dated two hours before `NOW`. Its real modification time would bear no relation to the clock
    // the store reads.
    const old = new Date(NOW - 2 * 3_600_000);
    fs.utimesSync(path.join(root, stale), old, old);

    await store.openProject(root);

    expect(fs.existsSync(path.join(root, stale))).toBe(false);
    expect(fs.existsSync(path.join(root, "product/.DS_Store"))).toBe(false);
  });
});

describe("describeProject and scanProjectsFolder", () => {
  it("describes without writing, taking identity from an old manifest or from the path", async () => {
    const { store, project } = setup();
    const old = project("old", { "project.manifest.json": fixture(3) });
    const bare = project("bare", { "project.manifest.json": '{"formatVersion":4,"name":"Bare"}' });
    const before = [readTree(old), readTree(bare)];

    const described = await store.describeProject(old);
    const bareRecord = await store.describeProject(bare);

    expect(described).toEqual({
      id: "33333333-3333-4333-8333-333333333333",
      path: old,
      projectsFolderPath: path.dirname(old),
      name: "Desk Lamp",
      formatVersion: 4,
      createdAt: "2024-03-01T10:00:00.000Z",
      updatedAt: "2024-03-05T12:30:00.000Z",
      appVersion: "0.3.1",
    });
    // This project has neither a local state nor times in its manifest, so the folder's
    // modification time stands in for both. Its id is derived from the path, which gives the same
    // answer on repeated calls without storing anything.
    const folderTime = fs.statSync(bare).mtime.toISOString();
    expect(bareRecord).toEqual({
      id: pathDerivedProjectId(bare),
      path: bare,
      projectsFolderPath: path.dirname(bare),
      name: "Bare",
      formatVersion: 4,
      createdAt: folderTime,
      updatedAt: folderTime,
    });
    // The record above reports format 4 for a manifest that is still in format 3 on disk. The
    // upgrade happens in memory only, and describing leaves both folders unchanged.
    expect([readTree(old), readTree(bare)]).toEqual(before);
    expect(await store.describeProject(path.join(old, "missing"))).toBeUndefined();
  });

  it("lists the projects of a folder by name, passing over other folders and broken projects", async () => {
    const { folder, store, project } = setup();
    project("z", { "project.manifest.json": '{"formatVersion":4,"name":"beta"}' });
    project("y", { "project.manifest.json": '{"formatVersion":4,"name":"Alpha"}' });
    // Describing this project on its own would reject because its local state is not JSON. The
    // scan must drop it and still return the others, so one damaged project does not hide the
    // rest.
    project("x", {
      "project.manifest.json": '{"formatVersion":4,"name":"Gamma"}',
      ".drovi/local.json": "{bad",
    });
    project("plain", { "notes.md": "not a project" });
    // A download or clone still being staged holds a whole manifest but is no project yet.
    project(".drovi-clone-0123456789abcdef", {
      "project.manifest.json": '{"formatVersion":4,"name":"Staged"}',
    });
    fs.writeFileSync(path.join(folder, "file.txt"), "a file");

    const records = await store.scanProjectsFolder(folder);

    expect(records.map((record) => record.name)).toEqual(["Alpha", "beta"]);
    expect(await store.scanProjectsFolder(path.join(folder, "missing"))).toEqual([]);
  });
});

describe("markProjectOpened", () => {
  it("writes the time, giving a project without local state the record's identity", async () => {
    const { store, project } = setup();
    const root = project("copy", { "project.manifest.json": fixture(4) });
    // The manifest carries no local state, so the record's id is derived from the path. Marking
    // the project as opened then writes that id down, which makes it the project's stored
    // identity.
    const record = (await store.describeProject(root))!;

    // The explicit date takes the place of the store's clock, and the call returns the time it
    // wrote.
    const time = await store.markProjectOpened(record, new Date("2026-05-05T05:05:05.000Z"));

    expect(time).toBe("2026-05-05T05:05:05.000Z");
    expect(stateOf(root)).toMatchObject({
      id: pathDerivedProjectId(root),
      createdAt: record.createdAt,
      lastOpenedAt: "2026-05-05T05:05:05.000Z",
    });
  });

  it("answers nothing when the state cannot be written", async () => {
    const { store, project } = setup();
    // A file occupies the place of the state folder, so nothing can be written beneath it.
    const root = project("blocked", {
      "project.manifest.json": fixture(4),
      ".drovi": "a file, not a folder",
    });
    // Describing this folder may itself fail, because the state path runs through a file. The
    // handmade record covers that case, so the call below is tested whichever way it goes.
    const record = (await store.describeProject(root).catch(() => undefined)) ?? {
      id: "x",
      path: root,
      projectsFolderPath: path.dirname(root),
      name: "Blocked",
      formatVersion: 4 as const,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    // Recording the time is a best effort: a failed write gives `undefined` instead of a
    // rejection, so callers must not rely on getting a time back.
    await expect(store.markProjectOpened(record)).resolves.toBeUndefined();
  });
});

/*
 * Runs the layout migration on project folders written from a tree of relative path to text, then
 * reads the folder back and compares. Two large before-and-after pairs cover formats 1 and 2 from
 * end to end; the smaller tests cover name collisions, superseded documents, conflicting copies
 * and an unsupported format. In a tree that is read back, `null` stands for an empty folder, so a
 * root the migration creates but does not fill still shows up. File contents differ where it
 * matters which of several sources ended up in a place.
 */
import { describe, expect, it } from "vitest";
import { designReadmeTemplate, migrateProjectLayout } from "./legacy-layout-migration.js";
import { type FileTree, readTree, tempProjects } from "./test-support/file-tree.js";

const project = tempProjects();

/**
 * Some entries have no counterpart in the migrated tree because they are deleted as derived state:
 * `HEAD.json`, `builds`, `candidates`, `reviews` and `print-jobs` of the CAD design, its
 * `thumb.png`, the CAD workbench cache and the CAD snapshots. Both `pdfs` folders and
 * `workspace/references` merge into one folder, so their file names must differ here to avoid a
 * conflict.
 */
const formatOneTree: FileTree = {
  "project.manifest.json": '{"formatVersion":1}',
  "workspace/product/prd.md": "# Lamp",
  "workspace/product/prd.json": '{"goals":[]}',
  "workspace/product/artifact-contract.json": "{}",
  "workspace/product/notes.md": "notes",
  "workspace/hardware/bom.json": "[]",
  "workspace/references/datasheet.pdf": "pdf-1",
  "workspace/artifacts/pdfs/a.pdf": "pdf-a",
  "artifacts/pdfs/b.pdf": "pdf-b",
  "workspace/cad-workbench/designs/base/HEAD.json": "{}",
  "workspace/cad-workbench/designs/base/builds/1/model.step": "step",
  "workspace/cad-workbench/designs/base/candidates/c1/x.json": "{}",
  "workspace/cad-workbench/designs/base/reviews/r.json": "{}",
  "workspace/cad-workbench/designs/base/print-jobs/p.json": "{}",
  "workspace/cad-workbench/designs/base/brief.md": "Base brief",
  "workspace/cad-workbench/designs/base/state.json": '{"state":1}',
  "workspace/cad-workbench/designs/base/sources/body/001-shell.py": "shell()",
  "workspace/cad-workbench/designs/base/assets/abc.step": "asset",
  "workspace/cad-workbench/cache/index.json": "{}",
  "snapshots/cad-workbench/base/snap.json": "{}",
  "snapshots/other/keep.json": "keep",
  "workspace/pcb/board/src/main.tsx": "<board/>",
  "workspace/pcb/board/pcb.config.json": '{"schemaVersion":1}',
  "workspace/pcb/board/kicad/board.kicad_pcb": "pcb",
  "workspace/pcb/board/reports/drc.json": "{}",
  "workspace/pcb/board/design-intent.json": "{}",
  "workspace/pcb/board/legacy/old.kicad_pcb": "old",
  "artifacts/pcb/board/releases/r1/release-manifest.json": "{}",
  "artifacts/pcb/board/release-index.json": '{"releases":[]}',
  "artifacts/pcb/board/exports/gerber.zip": "zip",
  "artifacts/pcb/board/state.json": "{}",
  "artifacts/cad-workbench/designs/base/exports/base.step": "export",
  "artifacts/cad-workbench/designs/base/prints/base.stl": "print",
  "artifacts/cad-workbench/designs/base/thumb.png": "png",
  "workspace/.tool-output/t1.md": "tool",
  "workspace/.sandbox-runtime/rt.json": "{}",
  "workspace/scratch/notes.txt": "scratch",
  "workspace/.DS_Store": "ds",
  "cache/pip/wheel": "whl",
  "logs/2024-01-01.log": "log",
  "checkpoints/s1/cp/db-snapshot.json": "{}",
};

/**
 * Format 1 passes through the format-2 places on its way. For example, `base.step` goes from the
 * CAD artifacts to `manufacturing/exports/base/` and from there to `manufacturing/base/releases/`,
 * and the board's `main.tsx` goes through `design/board/src/` to `design/board/source/`. `base`
 * keeps its brief as the README, while `board` had none and gets the template. `workspace/scratch`
 * and `snapshots/other` match no move, and pruning leaves folders with content alone, so both
 * stay.
 */
const formatOneMigrated: FileTree = {
  ".work/cache/pip/wheel": "whl",
  ".work/checkpoints/s1/cp/db-snapshot.json": "{}",
  ".work/logs/2024-01-01.log": "log",
  ".work/pcb/board/exports/gerber.zip": "zip",
  ".work/pcb/board/kicad/board.kicad_pcb": "pcb",
  ".work/pcb/board/legacy/old.kicad_pcb": "old",
  ".work/pcb/board/reports/drc.json": "{}",
  ".work/pcb/board/state.json": "{}",
  ".work/sandbox-runtime/rt.json": "{}",
  ".work/tool-output/t1.md": "tool",
  "design/base/README.md": "Base brief",
  "design/base/source/assets/abc.step": "asset",
  "design/base/source/design.json": '{"state":1}',
  "design/base/source/parts/body/001-shell.py": "shell()",
  "design/board/README.md": designReadmeTemplate("board"),
  "design/board/source/design-intent.json": "{}",
  "design/board/source/main.tsx": "<board/>",
  "design/board/source/pcb.config.json": '{"schemaVersion":1}',
  "manufacturing/base/prints/base.stl": "print",
  "manufacturing/base/releases/base.step": "export",
  "manufacturing/board/release-index.json": '{"releases":[]}',
  "manufacturing/board/releases/r1/release-manifest.json": "{}",
  "product/README.md": "# Lamp",
  "product/bom.json": "[]",
  "product/contract.json": "{}",
  "product/notes.md": "notes",
  "product/references/a.pdf": "pdf-a",
  "product/references/b.pdf": "pdf-b",
  "product/references/datasheet.pdf": "pdf-1",
  "product/requirements.json": '{"goals":[]}',
  "project.manifest.json": '{"formatVersion":1}',
  "snapshots/other/keep.json": "keep",
  "workspace/scratch/notes.txt": "scratch",
};

/**
 * `gear` has both `state.json` and `document.json`, with different contents, so the result shows
 * which one wins. `design/notes` has none of the files that mark a CAD or board design.
 */
const formatTwoTree: FileTree = {
  "product/README.md": "# Gear box",
  "design/assembly.json": "{}",
  "design/gear/state.json": '{"from":"state"}',
  "design/gear/document.json": '{"from":"document"}',
  "design/gear/source/spur/001-teeth.py": "teeth()",
  "design/gear/assets/x.step": "x",
  "design/lid/source/scene.json": '{"from":"scene"}',
  "design/lid/source/top/001-plate.py": "plate()",
  "design/board/src/main.tsx": "<board/>",
  "design/board/src/parts/led.tsx": "<led/>",
  "design/board/pcb.config.json": "{}",
  "design/board/routing-rules.json": "{}",
  "design/board/legacy/a.kicad_pcb": "a",
  "design/board/README.md": "My board",
  "design/notes/readme.txt": "not a design",
  "manufacturing/exports/gear/gear.step": "step",
  "manufacturing/prints/gear/gear.3mf": "3mf",
  "manufacturing/board/exports/x.zip": "zip",
  "manufacturing/board/release-index.json": "{}",
  "logs/a.log": "a",
  "checkpoints/s/n/db-snapshot.json": "{}",
};

/**
 * Older CAD documents are tried in the order scene, state, document: `state.json` of `gear` takes
 * the free place, and `document.json` is then deleted. For `lid`, the whole `source/` first
 * becomes `source/parts/`, so its `scene.json` has to be moved back out before it can become
 * `design.json`. The README of `board` survives because the template is written only where no file
 * exists, and `design/notes` gets no README since it counts as no design.
 */
const formatTwoMigrated: FileTree = {
  ".work/checkpoints/s/n/db-snapshot.json": "{}",
  ".work/logs/a.log": "a",
  ".work/pcb/board/exports/x.zip": "zip",
  ".work/pcb/board/legacy/a.kicad_pcb": "a",
  "design/assembly.json": "{}",
  "design/board/README.md": "My board",
  "design/board/source/main.tsx": "<board/>",
  "design/board/source/parts/led.tsx": "<led/>",
  "design/board/source/pcb.config.json": "{}",
  "design/board/source/routing-rules.json": "{}",
  "design/gear/README.md": designReadmeTemplate("gear"),
  "design/gear/source/assets/x.step": "x",
  "design/gear/source/design.json": '{"from":"state"}',
  "design/gear/source/parts/spur/001-teeth.py": "teeth()",
  "design/lid/README.md": designReadmeTemplate("lid"),
  "design/lid/source/design.json": '{"from":"scene"}',
  "design/lid/source/parts/top/001-plate.py": "plate()",
  "design/notes/readme.txt": "not a design",
  "manufacturing/board/release-index.json": "{}",
  "manufacturing/gear/prints/gear.3mf": "3mf",
  "manufacturing/gear/releases/gear.step": "step",
  "product/README.md": "# Gear box",
};

describe("migrateProjectLayout", () => {
  it.each<[string, 1 | 2, FileTree, FileTree]>([
    ["format 1", 1, formatOneTree, formatOneMigrated],
    ["format 2", 2, formatTwoTree, formatTwoMigrated],
  ])(
    "brings a %s folder to the current layout, and a second run changes nothing",
    async (_, format, tree, expected) => {
      const root = project(tree);
      const first = await migrateProjectLayout(root, format);
      expect(readTree(root)).toEqual(expected);
      expect(first.conflicts).toEqual([]);

      // The same old format is passed again because the migration leaves the manifest to its
      // caller. In the format-1 case `workspace/scratch` keeps `workspace/` alive, so the format-1
      // steps really run a second time instead of returning early.
      const second = await migrateProjectLayout(root, format);
      expect(readTree(root)).toEqual(expected);
      expect(second.conflicts).toEqual([]);
    },
  );

  it("gives a format-1 folder without workspace only the format-2 steps", async () => {
    const root = project({
      "artifacts/pdfs/b.pdf": "pdf-b",
      "design/gear/state.json": "{}",
      "logs/a.log": "a",
    });
    await migrateProjectLayout(root, 1);
    // The PDF stays under `artifacts/` because the format-1 steps return at once when `workspace/`
    // is missing. The empty `manufacturing` and `product` roots are still created.
    expect(readTree(root)).toEqual({
      ".work/logs/a.log": "a",
      "artifacts/pdfs/b.pdf": "pdf-b",
      "design/gear/README.md": designReadmeTemplate("gear"),
      "design/gear/source/design.json": "{}",
      manufacturing: null,
      product: null,
    });
  });

  it("stops on a CAD design and a board of the same names before any design moves", async () => {
    // `x` and `y` exist on both sides, while `z` is a CAD design alone. It must stay put too,
    // since the names are compared before the first design moves.
    const root = project({
      "workspace/product/prd.md": "# Lamp",
      "workspace/cad-workbench/designs/x/state.json": "{}",
      "workspace/cad-workbench/designs/y/state.json": "{}",
      "workspace/cad-workbench/designs/z/state.json": "{}",
      "workspace/pcb/y/pcb.config.json": "{}",
      "workspace/pcb/x/pcb.config.json": "{}",
    });
    await expect(migrateProjectLayout(root, 1)).rejects.toMatchObject({
      code: "project_layout_name_collision",
      message:
        "project_layout_name_collision: a board design and a CAD design share the name x, y. Rename one before migrating.",
    });
    const tree = readTree(root);
    // Product files move ahead of the collision check, so a refused run has already done that
    // part; a later run goes on from there.
    expect(tree["product/README.md"]).toBe("# Lamp");
    expect(tree.design).toBeNull();
    // Three CAD `state.json` files and two board configs make the five entries still in place.
    expect(Object.keys(tree).filter((key) => /^workspace\/(cad-workbench|pcb)\//.test(key))).toHaveLength(5);
  });

  it("refuses a design folder that holds both CAD and board sources, changing no design", async () => {
    // `a` is valid by itself and is there to show that a collision in `x` also holds back its
    // neighbours.
    const tree = {
      "design/a/state.json": "{}",
      "design/x/state.json": "{}",
      "design/x/src/main.tsx": "<board/>",
    };
    const root = project(tree);
    await expect(migrateProjectLayout(root, 2)).rejects.toThrow(
      "project_layout_name_collision: x contains both CAD and PCB sources.",
    );
    // The original entries are checked one by one because the run has already created the empty
    // root folders, so the whole tree would not be equal.
    const after = readTree(root);
    for (const [key, value] of Object.entries(tree)) expect(after[key]).toBe(value);
  });

  it("deletes older CAD documents once source/design.json exists", async () => {
    // An existing `source/parts` skips the step that turns `source/` into `parts/`, so the scripts
    // are not nested a second time.
    const root = project({
      "design/gear/source/design.json": '{"current":true}',
      "design/gear/source/parts/a/001-b.py": "b()",
      "design/gear/source/scene.json": "{}",
      "design/gear/state.json": "{}",
      "design/gear/document.json": "{}",
    });
    await migrateProjectLayout(root, 2);
    expect(readTree(root)).toMatchObject({
      "design/gear/source/design.json": '{"current":true}',
      "design/gear/source/parts/a/001-b.py": "b()",
    });
    // The partial match above would accept leftovers. The count rules them out: the document, the
    // script and the new README make three.
    expect(Object.keys(readTree(root)).filter((key) => key.startsWith("design/gear/"))).toHaveLength(3);
  });

  it("never overwrites content already in the new place and reports the legacy copy it kept", async () => {
    // This covers three outcomes: differing content keeps both copies and is reported, equal
    // content drops the legacy copy without a report, and the checkpoint folders `s` are merged
    // because `n0` and `n1` do not clash.
    const root = project({
      "workspace/product/prd.md": "legacy readme",
      "workspace/product/prd.json": "same",
      "product/README.md": "current readme",
      "product/requirements.json": "same",
      "logs/a.log": "legacy log",
      ".work/logs/a.log": "current log",
      "checkpoints/s/n1/db-snapshot.json": "n1",
      ".work/checkpoints/s/n0/db-snapshot.json": "n0",
    });
    const expected = {
      ".work/checkpoints/s/n0/db-snapshot.json": "n0",
      ".work/checkpoints/s/n1/db-snapshot.json": "n1",
      ".work/logs/a.log": "current log",
      design: null,
      "logs/a.log": "legacy log",
      manufacturing: null,
      "product/README.md": "current readme",
      "product/requirements.json": "same",
      "workspace/product/prd.md": "legacy readme",
    };
    // The order matters to `toEqual`: product files move in the format-1 steps, logs near the end
    // of the run.
    const conflicts = [
      { from: "workspace/product/prd.md", to: "product/README.md" },
      { from: "logs/a.log", to: ".work/logs/a.log" },
    ];

    const first = await migrateProjectLayout(root, 1);
    expect(readTree(root)).toEqual(expected);
    expect(first.conflicts).toEqual(conflicts);

    // Each run collects conflicts in a new mover, so an unresolved one is reported again but the
    // list does not grow.
    const second = await migrateProjectLayout(root, 1);
    expect(readTree(root)).toEqual(expected);
    expect(second.conflicts).toEqual(conflicts);
  });

  it("keeps a conflicted legacy design entry instead of deleting its folder", async () => {
    // The kept brief lies inside the CAD workbench folder, which is otherwise cleared. Its
    // `designs` folder is only pruned, so the brief survives while the cache beside it is deleted.
    const root = project({
      "workspace/cad-workbench/designs/base/brief.md": "legacy brief",
      "workspace/cad-workbench/designs/base/state.json": "{}",
      "workspace/cad-workbench/cache/x": "x",
      "design/base/README.md": "current brief",
    });
    const report = await migrateProjectLayout(root, 1);
    expect(report.conflicts).toEqual([
      { from: "workspace/cad-workbench/designs/base/brief.md", to: "design/base/README.md" },
    ]);
    expect(readTree(root)).toMatchObject({
      "design/base/README.md": "current brief",
      "design/base/source/design.json": "{}",
      "workspace/cad-workbench/designs/base/brief.md": "legacy brief",
    });
    expect(readTree(root)["workspace/cad-workbench/cache/x"]).toBeUndefined();
  });

  it("refuses a manifest format it does not migrate", async () => {
    const root = project({});
    // The format is checked before the folder is touched, so an empty project is enough here.
    await expect(migrateProjectLayout(root, 3)).rejects.toMatchObject({ code: "project_format_unsupported" });
  });
});

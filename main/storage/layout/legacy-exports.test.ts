/*
 * Runs the upkeep pass for CAD documents and exports over small project folders and compares the
 * whole folder afterwards. `setup` writes a tree of relative path to text, records the
 * design-store requests in `opened`, and returns a `run` that can be repeated on the same folder.
 * A test therefore checks both what is on disk and whether the store was opened, which goes
 * together with rewriting a document.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { type LegacyExportsDependencies, migrateLegacyExports } from "./legacy-exports.js";
import { type FileTree, readTree, tempProjects } from "./test-support/file-tree.js";

// Stand-ins of the CAD subsystem's document schemas: the current form has no
// designId and requires parameters; the older one carries its designId.
const documentFields = {
  name: z.string().optional(),
  coordinateFrame: z.literal("drovi-world-z-up").optional(),
  assets: z
    .array(z.strictObject({ path: z.string(), sha256: z.string(), provenance: z.looseObject({}).optional() }))
    .optional(),
  targets: z
    .array(
      z.strictObject({ id: z.string(), cells: z.array(z.strictObject({ id: z.string(), order: z.int() })) }),
    )
    .optional(),
};
/**
 * Being strict, this rejects a record that still carries `designId`, which sends an old document
 * on to the migration branches instead of passing as current.
 */
const currentDocument = z.strictObject({ ...documentFields, parameters: z.record(z.string(), z.unknown()) });
const legacyDocument = z.strictObject({ ...documentFields, designId: z.string() });

const sha = "f".repeat(64);
/**
 * Expected documents are compared as text, so indentation, final newline and key order must match
 * what the pass writes.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

const project = tempProjects();

function setup(tree: FileTree) {
  const root = project(tree);
  const opened: { projectRoot: string; designId: string }[] = [];
  const dependencies: LegacyExportsDependencies = {
    currentDocument,
    legacyDocument,
    cadDesignStore: {
      open: async (request) => {
        opened.push(request);
      },
    },
  };
  return { root, opened, run: () => migrateLegacyExports(root, dependencies) };
}

describe("migrateLegacyExports", () => {
  it("brings a legacy build record to the current document with its assets in place, once", async () => {
    // Build number 3 and the non-empty `sourceHash` mark a build record, and its `designId` equals
    // the folder name, so it is converted. Cell order 1 is padded to `001`, which gives the script
    // name `001-shell.py`.
    const { root, opened, run } = setup({
      "design/gear/source/design.json": JSON.stringify({
        designId: "gear",
        buildNumber: 3,
        sourceHash: "abc",
        coordinateFrame: "ostrel-world-z-up",
        assets: [{ path: "workspace/imports/motor.step", sha256: sha, provenance: { revision: "r1" } }],
        targets: [{ id: "body", cells: [{ id: "shell", order: 1 }] }],
      }),
      [`design/gear/source/assets/${sha}.step`]: "step",
      "design/gear/source/parts/body/001-shell.py": 'a = load("workspace/imports/motor.step")\n',
      "design/assembly.json": JSON.stringify({ coordinateFrame: "ostrel-world-z-up", placements: [] }),
      ".work/cache/cad-workbench/documents/gear.json": "{}",
      ".work/cache/cad-workbench/designs/gear/keep.json": "{}",
      "manufacturing/exports/gear/gear.step": "export",
    });
    await run();
    const expected: FileTree = {
      ".work/cache/cad-workbench/designs/gear/keep.json": "{}",
      "design/assembly.json": json({ coordinateFrame: "drovi-world-z-up", placements: [] }),
      [`design/gear/source/assets/${sha}.step`]: "step",
      "design/gear/source/design.json": json({
        coordinateFrame: "drovi-world-z-up",
        assets: [
          { path: `design/gear/source/assets/${sha}.step`, sha256: sha, provenance: { sourceVersion: "r1" } },
        ],
        targets: [{ id: "body", cells: [{ id: "shell", order: 1 }] }],
        parameters: {},
      }),
      "design/gear/source/parts/body/001-shell.py": `a = load("design/gear/source/assets/${sha}.step")\n`,
      "manufacturing/gear/releases/gear.step": "export",
    };
    expect(readTree(root)).toEqual(expected);
    expect(opened).toEqual([{ projectRoot: root, designId: "gear" }]);

    // Now the document parses as current, has the new frame and names the asset's final path, so
    // nothing is written and the store is not opened again.
    await run();
    expect(readTree(root)).toEqual(expected);
    expect(opened).toHaveLength(1);
  });

  it("leaves a current document unwritten and the design store uncalled", async () => {
    // Compact text without a final newline would expose a needless rewrite, since the pass writes
    // indented JSON.
    const current = JSON.stringify({ parameters: { teeth: 12 }, assets: [] });
    const tree = { "design/gear/source/design.json": current, "design/gear/source/scene.json": "{}" };
    const { root, opened, run } = setup(tree);
    await run();
    expect(readTree(root)).toEqual({ "design/gear/source/design.json": current });
    expect(opened).toEqual([]);
  });

  it("moves a lone scene file into place and completes an older document with empty parameters", async () => {
    // Without a build number this is no build record. It also lacks `parameters`, so it is checked
    // against the older schema, then loses `designId` and gains an empty `parameters`.
    const { root, opened, run } = setup({
      "design/lid/source/scene.json": JSON.stringify({ designId: "lid", name: "Lid" }),
    });
    await run();
    expect(readTree(root)).toEqual({
      "design/lid/source/design.json": json({ name: "Lid", parameters: {} }),
    });
    expect(opened).toEqual([{ projectRoot: root, designId: "lid" }]);
  });

  // The last row has a `parameters` key, so the older schema is not tried; the array value and the
  // unknown key fail the current one, and the pass returns before writing.
  it.each<[string, string]>([
    ["an unparsable document", "{"],
    ["a document that is no object", "[]"],
    ["a document that fits no form", JSON.stringify({ parameters: [], bogus: true })],
  ])("skips %s", async (_, text) => {
    const tree = { "design/gear/source/design.json": text };
    const { root, opened, run } = setup(tree);
    await run();
    expect(readTree(root)).toEqual(tree);
    expect(opened).toEqual([]);
  });
});

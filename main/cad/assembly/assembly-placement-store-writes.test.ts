/*
 * Exercises the store's changes against real files in a temporary project: setting and clearing
 * placements, replacing steps, and renaming the legacy frame. Successful changes are compared with
 * the exact text on disk, which the fixed clock makes predictable. Refused ones first put a known
 * file in place, then check that the call rejects and that the text is the same afterwards. The
 * folder is made anew for each test, so no case depends on another's file.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AssemblyPlacementStore } from "./assembly-placement-store.js";

let root: string;
/**
 * A function, because `root` is only assigned in `beforeEach` and changes with every test.
 */
const file = () => path.join(root, "design/assembly.json");
const store = new AssemblyPlacementStore({ now: () => new Date("2026-05-01T10:00:00.000Z") });
/**
 * Leaves out `rotationOrder` so that the schema's default has to supply it in the written file.
 */
const placed = {
  positionMm: [10, 0, 5] as [number, number, number],
  rotationDeg: [0, 0, 90] as [number, number, number],
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), "assembly-writes-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("AssemblyPlacementStore changes", () => {
  it("adds a placement, removes it again for the identity, and writes two-space JSON in a fixed key order", async () => {
    await store.setPlacement({ projectRoot: root, designId: "shell", placement: placed });
    // The keys are deliberately not in schema order: parsing rebuilds each step as title, parts,
    // from, which is the order expected in the file below.
    const steps = [{ parts: ["shell"], title: "Shell", from: "+z" as const }];
    await store.setSteps(root, steps);
    expect(fs.readFileSync(file(), "utf8")).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 2,
          coordinateFrame: "drovi-world-z-up",
          placements: { shell: { positionMm: [10, 0, 5], rotationDeg: [0, 0, 90], rotationOrder: "XYZ" } },
          fits: [],
          steps: [{ title: "Shell", parts: ["shell"], from: "+z" }],
          updatedAt: "2026-05-01T10:00:00.000Z",
        },
        null,
        2,
      )}\n`,
    );
    // The -0 counts as zero, since the identity check uses `===`, so the entry is deleted rather
    // than stored as a placement that moves nothing.
    const cleared = await store.setPlacement({
      projectRoot: root,
      designId: "shell",
      placement: { positionMm: [0, 0, 0], rotationDeg: [0, 0, -0] },
    });
    expect(cleared.placements).toEqual({});
    // Also shows that the temporary sibling used for the atomic write is gone after each change.
    expect(fs.readdirSync(path.join(root, "design"))).toEqual(["assembly.json"]);
  });

  // The limits are 80 steps and 60 parts, so 81 and 61 are the first counts past them. Those two
  // fail when the complete record is parsed before writing; the rotation order fails earlier, when
  // the placement itself is parsed.
  it.each([
    [
      "81 steps",
      () =>
        store.setSteps(
          root,
          Array.from({ length: 81 }, () => ({ title: "t", parts: ["a"] })),
        ),
    ],
    [
      "a step of 61 parts",
      () => store.setSteps(root, [{ title: "t", parts: Array.from({ length: 61 }, () => "a") }]),
    ],
    [
      "another rotation order",
      () =>
        store.setPlacement({
          projectRoot: root,
          designId: "a",
          placement: { ...placed, rotationOrder: "ZYX" as "XYZ" },
        }),
    ],
  ])("refuses %s and leaves the file as it was", async (_name, change) => {
    // Puts a valid file in place first, so that an unwanted write would show as changed text.
    await store.setPlacement({ projectRoot: root, designId: "shell", placement: placed });
    const before = fs.readFileSync(file(), "utf8");
    await expect(change()).rejects.toThrow();
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });

  it.each<[string, [number, number, number], [number, number, number], string]>([
    ["a position at 1e308 mm", [1e308, 0, 0], [0, 0, 0], "positionMm[0]"],
    ["a position just past 100 m", [0, 0, -100_000.001], [0, 0, 0], "positionMm[2]"],
    ["an infinite position", [0, Number.POSITIVE_INFINITY, 0], [0, 0, 0], "positionMm[1]"],
    ["a rotation that is no number", [0, 0, 0], [Number.NaN, 0, 0], "rotationDeg[0]"],
    ["a rotation of a million degrees", [0, 0, 0], [0, 0, 1e6], "rotationDeg[2]"],
  ])(
    "refuses %s with a coded error naming the field, writing nothing",
    async (_name, positionMm, rotationDeg, field) => {
      await store.setPlacement({ projectRoot: root, designId: "shell", placement: placed });
      const before = fs.readFileSync(file(), "utf8");
      const refused = store.setPlacement({
        projectRoot: root,
        designId: "lid",
        placement: { positionMm, rotationDeg },
      });
      // The field's brackets are escaped for the pattern, as "positionMm[0]" would otherwise read
      // as a character class and not match the literal text.
      await expect(refused).rejects.toMatchObject({
        code: "assembly_placement_invalid",
        message: expect.stringMatching(
          new RegExp(
            `^The placement of design lid is refused: ${field.replace(/[[\]]/g, "\\$&")}: A placement`,
          ),
        ),
        details: { designId: "lid", field },
      });
      expect(fs.readFileSync(file(), "utf8")).toBe(before);
    },
  );

  // The bounds are inclusive: 100 000 mm is accepted in either direction, whereas -100 000.001 is
  // refused above.
  it("takes a placement at the edge of the reach, 100 m out and turned 100000°", async () => {
    const edge = {
      positionMm: [100_000, -100_000, 0] as [number, number, number],
      rotationDeg: [0, -100_000, 0] as [number, number, number],
    };
    const written = await store.setPlacement({ projectRoot: root, designId: "lid", placement: edge });
    expect(written.placements.lid).toEqual({ ...edge, rotationOrder: "XYZ" });
  });

  it("refuses to change a file that is there but invalid, naming it, instead of wiping what it holds", async () => {
    await store.setPlacement({ projectRoot: root, designId: "shell", placement: placed });
    const record = JSON.parse(fs.readFileSync(file(), "utf8"));
    // The unknown key `colour` is enough to fail the strict step schema, although the shell
    // placement in the same file is still good.
    record.steps = [{ title: "Shell", parts: ["shell"], colour: "red" }];
    const broken = JSON.stringify(record);
    fs.writeFileSync(file(), broken);
    // Reading hides the problem behind the empty record, so a change built on that result would
    // drop the shell. Changes therefore check the existing file first and throw.
    expect((await store.read(root)).placements).toEqual({});
    await expect(
      store.setPlacement({ projectRoot: root, designId: "lid", placement: placed }),
    ).rejects.toThrow("assembly_file_invalid: design/assembly.json");
    await expect(store.setSteps(root, [])).rejects.toThrow("assembly_file_invalid");
    expect(fs.readFileSync(file(), "utf8")).toBe(broken);
  });

  it("migrates the legacy frame name by replacing the file, keeping every other value", async () => {
    fs.mkdirSync(path.join(root, "design"));
    // Has no `fits`, `steps` or `rotationOrder`. The migration spreads the raw record without
    // parsing it by the schema, so none of these defaults may appear in its output, and the
    // version and time stay too.
    const legacy = {
      schemaVersion: 1,
      coordinateFrame: "ostrel-world-z-up",
      placements: { shell: { positionMm: [1, 2, 3], rotationDeg: [0, 0, 0] } },
      updatedAt: "2025-01-01T00:00:00.000Z",
    };
    fs.writeFileSync(file(), JSON.stringify(legacy));
    const inode = fs.statSync(file()).ino;
    await store.migrateAssemblyCoordinateFrame(root);
    expect(fs.readFileSync(file(), "utf8")).toBe(
      `${JSON.stringify({ ...legacy, coordinateFrame: "drovi-world-z-up" }, null, 2)}\n`,
    );
    // A new inode shows that another file was renamed onto the path; writing into the existing
    // file would have kept the old one.
    expect(fs.statSync(file()).ino).not.toBe(inode);
    expect((await store.read(root)).placements.shell?.positionMm).toEqual([1, 2, 3]);
    // An ordinary change accepts the migrated version 1 record, raises it to version 2 and carries
    // the placement over.
    const next = await store.setSteps(root, [{ title: "Shell", parts: ["shell"] }]);
    expect(next).toMatchObject({ schemaVersion: 2, placements: { shell: { positionMm: [1, 2, 3] } } });
  });
});

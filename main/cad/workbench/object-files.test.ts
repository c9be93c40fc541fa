/*
 * Checks how display names are matched to objects and how a validated model is turned into a list
 * of shape files. The label cases run on small in-memory designs. The shape cases write a real
 * model and placeholder shape files into a temp folder made fresh for each test, then read them
 * back through the function under test. Bad input is expected to yield missing entries or
 * `undefined`, not an exception.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importedObjectLabels, readValidatedObjectShapes } from "./object-files.js";

const object = (id: string, target: string, kind: "generated" | "imported" = "generated") => ({
  id,
  target,
  kind,
  label: id,
  shapeHash: "a".repeat(64),
  transform: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
  datums: [],
});
/**
 * The targets are always `frame` and `imports`, so a case varies only its objects and names. The
 * record is partial, which is why the call below casts it.
 */
const design = (objects: ReturnType<typeof object>[]) => ({
  targets: ["frame", "imports"].map((id) => ({ id, label: id, dependencies: [], cells: [] })),
  objects,
});

describe("importedObjectLabels", () => {
  // A `part:<target>` key counts only while the part has exactly one generated object. With `f1`
  // and `f2` both in `frame`, the count is 2 and each is looked up by its own id instead.
  it.each([
    [
      "a part's one object takes the part's name",
      [object("f1", "frame")],
      { "part:frame": "Frame" },
      { f1: "Frame" },
    ],
    [
      "a part of two objects names neither",
      [object("f1", "frame"), object("f2", "frame")],
      { "part:frame": "Frame" },
      {},
    ],
    [
      "objects of a part of two are named by their ids",
      [object("f1", "frame"), object("f2", "frame")],
      { f2: "Right" },
      { f2: "Right" },
    ],
    [
      "an imported object is named only by its id",
      [object("pcb", "imports", "imported")],
      { "part:imports": "X", pcb: "Board" },
      { pcb: "Board" },
    ],
    [
      "inherited keys and empty names are ignored",
      [object("f1", "frame")],
      Object.assign(Object.create({ "part:frame": "Inherited" }), { f1: "" }),
      {},
    ],
  ])("%s", (_name, objects, names, expected) => {
    // The map is turned into a plain object so that each row can state its expectation as a
    // literal.
    expect(Object.fromEntries(importedObjectLabels(design(objects) as never, names))).toEqual(expected);
  });
});

describe("readValidatedObjectShapes", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "validated-shapes-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // `format` and `folder` default to values the reader accepts, so a refusal case changes just the
  // one it is about.
  const model = (objects: unknown[], format = 2, folder = "validated") => {
    const file = path.join(root, folder, "model.json");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ format, objects }));
    return file;
  };
  // The content is a dummy, since the reader checks that the file exists and does not open it.
  const shape = (target: string, id: string) => {
    mkdirSync(path.join(root, "validated/objects", target), { recursive: true });
    writeFileSync(path.join(root, "validated/objects", target, `${id}.shape`), "x");
  };

  // The ids are written as `b`, then `a`, so sorting by name would fail here.
  it("lists the shape files in model order", () => {
    shape("frame", "b");
    shape("frame", "a");
    const file = model([
      { id: "b", target: "frame" },
      { id: "a", target: "frame" },
    ]);
    expect(readValidatedObjectShapes(file)).toEqual([
      { id: "b", path: path.join(root, "validated/objects/frame/b.shape") },
      { id: "a", path: path.join(root, "validated/objects/frame/a.shape") },
    ]);
  });

  // An all-zero placement is the identity and is dropped, so `b` has no placement while `a` keeps
  // its 5 mm shift and 90 degree turn.
  it("carries each object's placement as the model gives it, none for the identity", () => {
    shape("frame", "a");
    shape("frame", "b");
    const file = model([
      { id: "a", target: "frame", placement: { position_mm: [5, 0, 0], rotation_deg: [90, 0, 0] } },
      { id: "b", target: "frame", placement: { position_mm: [0, 0, 0], rotation_deg: [0, 0, 0] } },
    ]);
    expect(readValidatedObjectShapes(file)).toEqual([
      {
        id: "a",
        path: path.join(root, "validated/objects/frame/a.shape"),
        placement: { positionMm: [5, 0, 0], rotationDeg: [90, 0, 0] },
      },
      { id: "b", path: path.join(root, "validated/objects/frame/b.shape") },
    ]);
  });

  it.each([
    [
      "a placement that is not three numbers each",
      () =>
        model([{ id: "a", target: "frame", placement: { position_mm: [1, 2], rotation_deg: [0, 0, 0] } }]),
    ],
    [
      "a missing shape file",
      () =>
        model([
          { id: "a", target: "frame" },
          { id: "gone", target: "frame" },
        ]),
    ],
    ["another format", () => model([{ id: "a", target: "frame" }], 1)],
    ["no objects", () => model([])],
    ["an id with a slash", () => model([{ id: "../a", target: "frame" }])],
    ["a model outside a validated folder", () => model([{ id: "a", target: "frame" }], 2, "other")],
  ])("answers nothing for %s", (_name, make) => {
    // `frame/a.shape` is present in every row, so in the missing-file row `gone` alone is absent.
    // One bad entry empties the whole answer, even though `a` is readable.
    shape("frame", "a");
    expect(readValidatedObjectShapes(make())).toBeUndefined();
  });
});

/*
 * Covers how the store reads the assembly file: a valid one gains its defaults, and an absent,
 * malformed, out-of-bounds or linked one gives the empty record. Each test writes its content
 * straight to the project's assembly path in a new temporary folder, bypassing the store's own
 * checks. The last case also attempts a change through a link, where reading stays quiet but
 * writing has to reject.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assemblyPath } from "../../storage/layout/project-layout.js";
import { AssemblyPlacementStore, emptyAssemblyPlacementFile } from "./assembly-placement-store.js";

let root: string;
const store = new AssemblyPlacementStore();
/**
 * Strings are written as they are, so a case can supply text that is not JSON; other values are
 * serialized first.
 */
const file = (value: unknown) => {
  mkdirSync(path.dirname(assemblyPath(root)), { recursive: true });
  writeFileSync(assemblyPath(root), typeof value === "string" ? value : JSON.stringify(value));
};
/**
 * Omits every field that has a default, and serves as the base that the invalid cases below alter
 * in one respect each.
 */
const valid = {
  schemaVersion: 1,
  coordinateFrame: "drovi-world-z-up",
  placements: { shell: { positionMm: [1, 2, 3], rotationDeg: [0, 0, 90] } },
  updatedAt: "2026-01-01T00:00:00.000Z",
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "assembly-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("AssemblyPlacementStore.read", () => {
  it("reads a valid file with its defaults filled in, version 1 unchanged", async () => {
    file(valid);
    expect(await store.read(root)).toEqual({
      ...valid,
      placements: { shell: { positionMm: [1, 2, 3], rotationDeg: [0, 0, 90], rotationOrder: "XYZ" } },
      fits: [],
      steps: [],
    });
    // The file holds only "shell", so asking for "other" falls back to the identity placement.
    expect(await store.placementFor(root, "other")).toEqual({
      positionMm: [0, 0, 0],
      rotationDeg: [0, 0, 0],
      rotationOrder: "XYZ",
    });
  });

  it.each([
    ["no file", undefined],
    ["text that is not JSON", "{"],
    ["an unknown key in a step", { ...valid, steps: [{ title: "a", parts: ["shell"], extra: 1 }] }],
    ["the legacy frame", { ...valid, coordinateFrame: "ostrel-world-z-up" }],
    [
      "a placement beyond the reach of a placement",
      { ...valid, placements: { shell: { positionMm: [1e308, 0, 0], rotationDeg: [0, 0, 0] } } },
    ],
    [
      "a fit naming one end without its design",
      { ...valid, fits: [{ a: "x", b: "shell:b", kind: "fused", reason: "r" }] },
    ],
  ])("reads %s as the empty record", async (_name, content) => {
    // For the "no file" case nothing is written, not even the design folder.
    if (content !== undefined) file(content);
    expect(await store.read(root)).toEqual(emptyAssemblyPlacementFile());
  });
});

describe("an assembly file that is a link", () => {
  it("is read as no file, and a change through it is refused without touching what it points at", async () => {
    const outside = mkdtempSync(path.join(tmpdir(), "assembly-outside-"));
    try {
      const elsewhere = path.join(outside, "assembly.json");
      // The link's target is a valid record, so an empty result can only come from refusing the
      // link, not from its content.
      writeFileSync(elsewhere, JSON.stringify(valid));
      mkdirSync(path.dirname(assemblyPath(root)), { recursive: true });
      symlinkSync(elsewhere, assemblyPath(root));
      expect(await store.read(root)).toEqual(emptyAssemblyPlacementFile());
      // Only a missing file lets a change start from the empty record; the link's error has
      // another code and is passed on before anything is written.
      await expect(store.setSteps(root, [])).rejects.toMatchObject({ code: "linked_path_refused" });
      expect(readFileSync(elsewhere, "utf8")).toBe(JSON.stringify(valid));
    } finally {
      // `afterEach` removes only `root`, so this second folder is removed here, even when an
      // expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

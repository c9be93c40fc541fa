/*
 * Exercises the import action through the workbench controller, with real model files, the real
 * CAD runtime and a command sandbox. The sandbox is shared by the whole run, while each test gets
 * a fresh world whose root serves as the project. Tests write models into that project, send
 * import actions against a design revision, and then inspect either the stored design or the
 * refusal. A successful commit yields a new revision that the next action has to name, so the
 * revision is threaded through the steps.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { PLACEHOLDER_RELEASE_ID, stampReleaseIdentity } from "../releases/release-identity.js";
import {
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { importFormatKind } from "./import-formats.js";

const TIMEOUT_MS = 400_000;
const sandbox = createCommandSandbox();
let unregister: () => void;
let world: WorkbenchWorld;

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(sandbox);
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => {
  unregister();
  sandbox.dispose();
});
beforeEach(() => {
  // The world is new for each test but borrows the shared sandbox, which is disposed only once,
  // after the last test.
  world = workbenchWorld({ sandbox });
});
afterEach(() => world.dispose());

/** Writes model files of a 10 × 20 × 30 box with the runtime's own libraries. */
function writeModels(folder: string, names: readonly string[]) {
  // Names are passed relative to this folder, which is the script's working directory, so it must
  // exist before the process starts.
  mkdirSync(folder, { recursive: true });
  // The extension is lower-cased only to choose the writer; the file keeps the name it was given,
  // so `box.OBJ` stays upper case on disk. Formats without a branch of their own, such as OBJ and
  // GLB, go through the mesh exporter.
  const script = `
import sys, build123d as bd, trimesh
from OCP.IGESControl import IGESControl_Writer
box = bd.Box(10, 20, 30)
mesh = trimesh.creation.box((10, 20, 30))
for name in sys.argv[1:]:
    ext = name.rsplit(".", 1)[1].lower()
    if ext in ("step", "stp"):
        bd.export_step(box, name)
    elif ext in ("igs", "iges"):
        writer = IGESControl_Writer("MM", 1); writer.AddShape(box.wrapped); writer.ComputeModel(); writer.Write(name)
    elif ext == "3mf":
        mesher = bd.Mesher(); mesher.add_shape(box); mesher.write(name)
    else:
        mesh.export(name)
`;
  const result = spawnSync(resolveCadPythonRuntime().localPython, ["-c", script, ...names], {
    cwd: folder,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(result.stderr);
}

/**
 * `extra` is spread last, so a test can add a label or provenance, or replace one of the defaults.
 */
const importAction = (objectId: string, file: string, extra: Record<string, unknown> = {}) => ({
  kind: "import_step",
  objectId,
  path: file,
  ...extra,
});

/**
 * Returns the envelope as it is, so that a refusal can be inspected as data.
 */
async function actEnvelope(action: Record<string, unknown>, revision: string) {
  return world.controller.act({ designId: "gear", revision, action }, world.context());
}

describe("importFormatKind", () => {
  // `constructor` is a property every plain object inherits, so a bare lookup in an object table
  // would find something for it. It has to come out as unsupported, just like `skp`.
  it.each([
    ["step", "step"],
    ["iges", "step"],
    ["brp", "step"],
    ["obj", "stl"],
    ["usdz", "stl"],
    ["3mf", "3mf"],
    ["skp", undefined],
    ["constructor", undefined],
  ])("%s → %s", (extension, kind) => {
    expect(importFormatKind(extension)).toBe(kind);
  });
});

describe("import", () => {
  it(
    "stores one STEP once under two ids, converts OBJ and GLB to STL and IGES to STEP, keeps 3MF, and builds and looks at them under imports",
    async () => {
      // The upper-case `OBJ` checks that the extension is matched without regard to case.
      writeModels(path.join(world.root, "models"), ["box.step", "box.OBJ", "box.glb", "box.igs", "box.3mf"]);
      let revision = await world.open();
      const imported: Record<string, { kind: string; path: string; sha256: string }> = {};
      // `a` and `b` name the same source file on purpose, to show that two assets can share one
      // stored file.
      for (const [id, file] of [
        ["a", "models/box.step"],
        ["b", "models/box.step"],
        ["obj", "models/box.OBJ"],
        ["glb", "models/box.glb"],
        ["iges", "models/box.igs"],
        ["printed", "models/box.3mf"],
      ] as const) {
        const result = await world.commit(importAction(id, file, { label: `Box ${id}` }), revision);
        // Each commit moves the design on, so the next import has to be sent against the revision
        // this one returned.
        revision = result.revision;
        expect(result.changedObjects).toContain(id);
      }
      const current = await world.controller.store.readCurrent({ projectRoot: world.root, designId: "gear" });
      for (const asset of current?.design.assets ?? []) imported[asset.id] = asset;
      // Equal bytes give an equal digest, and the digest is the file name, so both ids point at
      // one file.
      expect(imported.a?.path).toBe(imported.b?.path);
      expect(imported.a?.path).toBe(`design/gear/source/assets/${imported.a?.sha256}.step`);
      // The kind is that of the stored file, not of the source: OBJ and GLB end as STL, IGES as
      // STEP.
      expect(Object.fromEntries(Object.entries(imported).map(([id, asset]) => [id, asset.kind]))).toEqual({
        a: "step",
        b: "step",
        obj: "stl",
        glb: "stl",
        iges: "step",
        printed: "3mf",
      });
      // 3MF is not converted, so the stored digest equals that of the source file.
      expect(imported.printed?.sha256).toBe(sha256Hex(readFileSync(path.join(world.root, "models/box.3mf"))));
      const objects = current?.design.objects ?? [];
      expect(objects.every((object) => object.target === "imports" && object.kind === "imported")).toBe(true);
      // For a converted model the provenance keeps the digest of the source OBJ, while the asset's
      // own `sha256` belongs to the STL made from it.
      expect(current?.design.assets.find((asset) => asset.id === "obj")?.provenance).toMatchObject({
        sourcePath: "models/box.OBJ",
        declaredSha256: sha256Hex(readFileSync(path.join(world.root, "models/box.OBJ"))),
      });

      const looked = await world.controller.look(
        { designId: "gear", revision, views: ["front"], isolate: ["obj", "printed"] },
        world.context(),
      );
      // If the look fails, the expression is `false` and the comparison fails, rather than a
      // property access throwing.
      expect(looked.ok && looked.value.observations[0]?.code).toBe("build_views");
    },
    TIMEOUT_MS,
  );

  it(
    "refuses a link out of the project, unknown formats, a wrong declared checksum and a missing file before anything is stored",
    async () => {
      // All five cases below are sent against this one revision, since none of them should change
      // the design.
      const revision = await world.open();
      writeModels(path.join(world.root, "models"), ["box.step"]);
      // The link's target needs a folder outside the world's root; the world does not own it, so
      // the test removes it itself.
      const outsideFolder = mkdtempSync(path.join(tmpdir(), "cad-import-outside-"));
      onTestFinished(() => rmSync(outsideFolder, { recursive: true, force: true }));
      const outside = path.join(outsideFolder, "box.step");
      writeFileSync(outside, readFileSync(path.join(world.root, "models/box.step")));
      // The link's own path lies inside the project and only its target does not, so this case
      // passes only if containment is judged on the resolved path.
      symlinkSync(outside, path.join(world.root, "models/link.step"));
      // One character of content is enough, because the extension is refused before the bytes are
      // read.
      writeFileSync(path.join(world.root, "models/box.skp"), "x");
      writeFileSync(path.join(world.root, "models/box.constructor"), "x");
      const unsupported =
        "Unsupported CAD import format. Supported formats include STEP/STP, IGES/IGS, BREP/BRP, STL, 3MF, OBJ, PLY, OFF, GLB/glTF, FBX, DAE, 3DS, AMF, X3D, WRL/VRML, 3D DXF, IFC and USD/USDA/USDC/USDZ.";
      const cases: [Record<string, unknown>, string, string][] = [
        [
          importAction("x", "models/link.step"),
          "path_escape",
          "Import file must be inside the current project.",
        ],
        [importAction("x", "models/box.skp"), "invalid_action", unsupported],
        [importAction("x", "models/box.constructor"), "invalid_action", unsupported],
        [
          importAction("x", "models/none.step"),
          "asset_missing",
          "Import file does not exist: models/none.step.",
        ],
        [
          importAction("x", "models/box.step", { provenance: { declaredSha256: "0".repeat(64) } }),
          "invalid_action",
          "Declared checksum does not match the imported bytes: x.",
        ],
      ];
      for (const [action, code, message] of cases) {
        const result = await actEnvelope(action, revision);
        // On an unexpected success the value is compared instead, so the mismatch shows what was
        // accepted.
        expect(result.ok ? result.value : result.error).toMatchObject({ code, message });
      }
    },
    TIMEOUT_MS,
  );

  it(
    "imports a board release's assembly STEP only when its immutable copy matches, pointing the asset at that copy",
    async () => {
      const revision = await world.open();
      const work = path.join(world.root, ".work/pcb/board/release");
      // The folder layout matters: only a file at
      // `.work/pcb/<design>/release/package/assembly.step` is recognized as a release's working
      // copy.
      writeModels(path.join(work, "package"), ["assembly.step"]);
      const step = readFileSync(path.join(work, "package/assembly.step"));
      // The id is passed in as a placeholder, and the paths and messages below use the `releaseId`
      // of the stamped result. The package entry carries the real digest and size of the STEP,
      // both of which the import compares.
      const manifest = stampReleaseIdentity("release", {
        schemaVersion: 1,
        releaseId: PLACEHOLDER_RELEASE_ID,
        designId: "board",
        buildNumber: 7,
        candidateId: "c".repeat(64),
        approvedAt: "2026-01-01T00:00:00.000Z",
        package: [{ path: "assembly.step", sha256: sha256Hex(step), sizeBytes: step.length }],
      });
      // The manifest sits beside the `package` folder, two levels above the STEP, where the import
      // looks for it.
      writeFileSync(path.join(work, "release-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
      const action = importAction("pcb", ".work/pcb/board/release/package/assembly.step");

      // Only the working copy exists so far, so its own manifest checks out and the lookup of the
      // immutable copy is what fails.
      const missing = await actEnvelope(action, revision);
      expect(missing.ok ? missing.value : missing.error).toMatchObject({
        code: "invalid_action",
        message: `Immutable PCB release ${manifest.releaseId} is missing or does not match its projected assembly STEP.`,
      });

      const copy = path.join(world.root, "manufacturing/board/releases", manifest.releaseId);
      mkdirSync(path.join(copy, "package"), { recursive: true });
      writeFileSync(path.join(copy, "package/assembly.step"), step);
      writeFileSync(path.join(copy, "release-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
      // The declared version is compared after the release has been resolved, so the immutable
      // copy must already be in place for this message to appear.
      const wrongVersion = await actEnvelope(
        importAction("pcb", ".work/pcb/board/release/package/assembly.step", {
          provenance: { sourceVersion: "v2" },
        }),
        revision,
      );
      expect(wrongVersion.ok ? wrongVersion.value : wrongVersion.error).toMatchObject({
        message: `Declared asset source version does not match PCB release ${manifest.releaseId}.`,
      });

      // This is the very action refused at the start; only the immutable copy has been added
      // since.
      await world.commit(action, revision);
      const current = await world.controller.store.readCurrent({ projectRoot: world.root, designId: "gear" });
      // The source path still names the working copy, while the release paths point into
      // `manufacturing`. The provider is the default, as the action declared none.
      expect(current?.design.assets[0]?.provenance).toEqual({
        sourcePath: ".work/pcb/board/release/package/assembly.step",
        declaredSha256: sha256Hex(step),
        provider: "project-pcb-release",
        sourceVersion: manifest.releaseId,
        pcbRelease: {
          designId: "board",
          releaseId: manifest.releaseId,
          buildNumber: 7,
          manifestPath: `manufacturing/board/releases/${manifest.releaseId}/release-manifest.json`,
          assemblyStepPath: `manufacturing/board/releases/${manifest.releaseId}/package/assembly.step`,
          assemblyStepSha256: sha256Hex(step),
        },
      });
    },
    TIMEOUT_MS,
  );
});

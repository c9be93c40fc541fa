/*
 * Runs the model conversion for real, in a command sandbox, on files generated on the spot, and
 * measures what comes out. One Python script writes the same box in several formats, the
 * conversion turns each into STEP or STL, and a second script reads the results back for their
 * volumes. The sandbox, the project folder and its assets folder are set up once for both cases,
 * so each case ends by checking that the assets folder is empty again.
 */
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { configureSharedCadRuntime } from "../workbench/controller/test-support/workbench-world.js";
import { convertImportedModel } from "./convert-imported-model.js";

const sandbox = createCommandSandbox();
let unregister: () => void;
let root: string;
let assetsRoot: string;

/** Writes a 10 × 20 × 30 box in each named format with the runtime's own libraries, then measures converted files. */
const FIXTURES = `
import sys, build123d as bd, trimesh, ezdxf
from OCP.BRepTools import BRepTools
from pxr import Usd, UsdGeom
box = bd.Box(10, 20, 30)
mesh = trimesh.creation.box((10, 20, 30))
for name in sys.argv[1:]:
    ext = name.rsplit(".", 1)[1]
    if ext == "brep":
        BRepTools.Write_s(box.wrapped, name)
    elif ext == "dxf":
        drawing = ezdxf.new()
        for face in mesh.faces:
            drawing.modelspace().add_3dface([tuple(mesh.vertices[i]) for i in face])
        drawing.saveas(name)
    elif ext == "usda":
        stage = Usd.Stage.CreateNew(name)
        UsdGeom.SetStageMetersPerUnit(stage, 0.001)
        prim = UsdGeom.Mesh.Define(stage, "/box")
        prim.CreatePointsAttr([tuple(v) for v in mesh.vertices])
        prim.CreateFaceVertexCountsAttr([3] * len(mesh.faces))
        prim.CreateFaceVertexIndicesAttr([int(i) for f in mesh.faces for i in f])
        stage.Save()
    elif ext == "empty":
        open(name.replace(".empty", ".obj"), "w").close()
    else:
        mesh.export(name)
`;
/**
 * Prints one rounded volume per line in argument order. The file extension picks the reader, and
 * of a mesh file only the first shape is measured.
 */
const VOLUME = `
import sys, build123d as bd
for path in sys.argv[1:]:
    shape = bd.import_step(path) if path.endswith(".step") else bd.Mesher().read(path)[0]
    print(round(shape.volume))
`;

/**
 * Relative names in the arguments resolve against `root`, the working directory, so `setup` must
 * have created it first.
 */
function python(script: string, args: string[]): string {
  const result = spawnSync(resolveCadPythonRuntime().localPython, ["-c", script, ...args], {
    cwd: root,
    encoding: "utf8",
  });
  // A process that never started or was killed has a null status, which also counts as a failure
  // here.
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.trim();
}

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(sandbox);
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-convert-")));
  assetsRoot = path.join(root, "design/gear/source/assets");
  // The conversion creates its scratch folder without `recursive`, so the assets folder has to
  // exist beforehand.
  mkdirSync(assetsRoot, { recursive: true });
  // `bad.empty` selects the branch that writes a zero-byte `bad.obj`; asking for `bad.obj`
  // directly would export a real box.
  python(FIXTURES, ["box.brep", "box.ply", "box.off", "box.dxf", "box.usda", "bad.empty"]);
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => {
  unregister();
  sandbox.dispose();
  rmSync(root, { recursive: true, force: true });
});

const convert = (file: string, kind: "step" | "stl") =>
  convertImportedModel({
    projectRoot: root,
    assetsRoot,
    sourcePath: path.join(root, file),
    sourceSha256: sha256Hex(readFileSync(path.join(root, file))),
    kind,
  });

describe("convertImportedModel", () => {
  it("converts BREP to STEP and PLY, OFF, 3D DXF and USD to STL models of the same box in the sandbox, leaving no scratch folder", async () => {
    const cases = [
      ["box.brep", "step"],
      ["box.ply", "stl"],
      ["box.off", "stl"],
      ["box.dxf", "stl"],
      ["box.usda", "stl"],
    ] as const;
    const outputs: string[] = [];
    for (const [file, kind] of cases) {
      // The kind becomes the extension, because the volume script chooses its reader by it.
      const output = path.join(root, `converted-${file}.${kind}`);
      writeFileSync(output, await convert(file, kind));
      outputs.push(output);
    }
    // 10 × 20 × 30 is 6000, so a format read at the wrong scale or with lost faces shows up as
    // another number.
    expect(python(VOLUME, outputs).split("\n").map(Number)).toEqual([6000, 6000, 6000, 6000, 6000]);
    expect(readdirSync(assetsRoot)).toEqual([]);
  }, 300_000);

  it("fails with the script's message for a model it cannot read", async () => {
    // The `^` binds to the first alternative only; the second may match anywhere in the message.
    await expect(convert("bad.obj", "stl")).rejects.toThrow(/^CAD model import failed: |holds no triangles/);
    expect(readdirSync(assetsRoot)).toEqual([]);
  }, 120_000);
});

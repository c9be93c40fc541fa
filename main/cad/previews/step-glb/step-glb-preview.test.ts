/*
 * Runs preview builds with the CAD runtime's real converter and reads the resulting GLBs back.
 * Setup configures the shared runtime, registers a command sandbox and lets the runtime's own
 * Python write the model files into a temporary project. The tests share that project and its
 * cache, so later builds can meet earlier results. A counter of started processes shows whether a
 * preview was converted anew or taken from the cache.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../../runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import {
  type LocalCadProcessRequest,
  runLocalCadProcess,
} from "../../local-process/run-local-cad-process.js";
import { configureSharedCadRuntime } from "../../workbench/controller/test-support/workbench-world.js";
import { STEP_PREVIEW_META_FORMAT } from "./glb-cache.js";
import { parseGlb } from "./glb-container.js";
import { type BuildStepGlbPreviewRequest, buildStepGlbPreview } from "./step-glb-preview.js";

const sandbox = createCommandSandbox();
let unregister: () => void;
let root: string;
/**
 * Never reset: a test notes the value before a build and compares it afterwards.
 */
let children = 0;

/** Writes a box STEP, a box-and-cylinder assembly STEP and two B-rep part files with the runtime's own kernel. */
const FIXTURES = `
import build123d as bd
from OCP.BRepTools import BRepTools
bd.export_step(bd.Box(10, 20, 30), "design/part.step")
bd.export_step(bd.Compound(children=[bd.Box(10, 20, 30), bd.Cylinder(5, 10).moved(bd.Location((30, 0, 0)))], label="asm"), "manufacturing/a/asm.step")
BRepTools.Write_s(bd.Box(4, 4, 4).wrapped, "design/objects/a.shape")
BRepTools.Write_s(bd.Sphere(3).wrapped, "design/objects/b.shape")
BRepTools.Write_s(bd.Box(40, 20, 12).wrapped, "design/objects/c.shape")
open("design/bad.step", "w").write("ISO-10303-21;\\nnot a model\\n")
`;

/**
 * Resolved at each call and not when the module loads, because the shared runtime is configured in
 * `beforeAll`.
 */
const runtime = () => resolveCadPythonRuntime();

/**
 * Takes the path relative to the project root, unlike the paths in `parts`, which are absolute.
 */
function build(stepPath: string, extra: Partial<BuildStepGlbPreviewRequest> = {}) {
  return buildStepGlbPreview({
    projectRoot: root,
    stepPath: path.join(root, stepPath),
    localPython: runtime().localPython,
    renderHelperPythonPath: runtime().renderHelperPythonPath,
    timeoutMs: 300_000,
    governor: undefined,
    // The real runner is used; the wrapper merely counts it.
    runProcess: (request: LocalCadProcessRequest) => {
      children += 1;
      return runLocalCadProcess(request);
    },
    ...extra,
  });
}

/**
 * The two view fields are indexes into the document's `bufferViews`, whose bytes hold JSON.
 */
interface Topology {
  schemaVersion: number;
  selectorView: number;
  indexView: number;
}

/** Reads a preview's topology the way the viewer does: manifest, face rows and runs. */
function readTopology(glbPath: string) {
  const { document, binary } = parseGlb(fs.readFileSync(glbPath));
  const views = document.bufferViews as { byteOffset?: number; byteLength: number }[];
  // An absent `byteOffset` means the view starts at the beginning of the binary, as glTF defines
  // it.
  const view = (index: number) => {
    const entry = views[index] as { byteOffset?: number; byteLength: number };
    return binary.subarray(entry.byteOffset ?? 0, (entry.byteOffset ?? 0) + entry.byteLength);
  };
  const extension = (document.extensions as { STEP_topology: Topology }).STEP_topology;
  const manifest = JSON.parse(view(extension.selectorView).toString("utf8"));
  // `slice` copies the bytes to a new buffer starting at 0. A Uint32Array laid directly over the
  // view would throw if its offset were not a multiple of four.
  const u32 = (bytes: Buffer) =>
    Array.from(new Uint32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)));
  // The table holds one more offset than there are rows, each row ending where the next begins:
  // seven offsets mean six faces.
  const offsets = u32(view(manifest.rowTables.faces.offsetsView));
  const runs = u32(view(manifest.buffers.views.faceRuns.bufferView));
  // Three indices make a triangle. Only the first primitive of each mesh is counted, so the sum is
  // complete only while meshes have one primitive.
  const triangles = (document.meshes as { primitives: { indices: number }[] }[]).map(
    (mesh) => ((document.accessors as { count: number }[])[mesh.primitives[0]?.indices ?? 0]?.count ?? 0) / 3,
  );
  return {
    extension,
    manifest,
    faceRows: offsets.length - 1,
    runs,
    triangles,
    indexHash: JSON.parse(view(extension.indexView).toString("utf8")).stepHash,
    occurrenceNodes: document.nodes.filter(
      (node) => (node.extras as { cadOccurrenceId?: string })?.cadOccurrenceId,
    ),
  };
}

// The order matters: the runtime has to be configured before `runtime()` can supply the Python
// that writes the model files.
beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(sandbox);
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "step-glb-")));
  // The script writes to paths relative to its working folder and makes no folders itself.
  for (const folder of ["design/objects", "manufacturing/a", "manufacturing/b"]) {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
  }
  const result = spawnSync(runtime().localPython, ["-c", FIXTURES], { cwd: root, encoding: "utf8" });
  // The script's error output becomes the message, so a failed setup shows the Python traceback
  // and not a later missing file.
  if (result.status !== 0) throw new Error(result.stderr);
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => {
  unregister();
  sandbox.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("buildStepGlbPreview with the CAD runtime's converter", () => {
  it("converts a design STEP beside itself with a face row per B-rep face and runs over every triangle, then skips it", async () => {
    const first = await build("design/part.step");
    const glbPath = path.join(root, "design/.part.step.glb");
    expect(first.glbPath).toBe(glbPath);
    const stepSha = sha256Hex(fs.readFileSync(path.join(root, "design/part.step")));
    expect(first.payload.glbSha256).toBe(sha256Hex(fs.readFileSync(glbPath)));
    const topology = readTopology(glbPath);
    expect(topology.extension.schemaVersion).toBe(3);
    // A box has six faces.
    expect(topology.faceRows).toBe(6);
    expect(topology.indexHash).toBe(stepSha);
    expect(topology.manifest.stepHash).toBe(stepSha);
    // A run is five numbers wide: position 3 holds its triangle count and position 4 its face row.
    // This takes entries 3, 8, 13 and so on; their sum must equal the triangles in the meshes, so
    // none is left without a face.
    const covered = topology.runs
      .filter((_, index) => index % 5 === 3)
      .reduce((sum, count) => sum + count, 0);
    expect(covered).toBe(topology.triangles.reduce((sum, count) => sum + count, 0));
    // Each of the six face rows is named by at least one run, and no run points past the table.
    expect(new Set(topology.runs.filter((_, index) => index % 5 === 4))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // An exact comparison: a fresh record carries no `decorated` field, which is what keeps it
    // open to reuse.
    expect(JSON.parse(fs.readFileSync(first.cache.recordPath, "utf8"))).toEqual({
      format: STEP_PREVIEW_META_FORMAT,
      stepSha256: stepSha,
      glbBytes: fs.statSync(glbPath).size,
      glbSha256: first.payload.glbSha256,
    });

    const before = children;
    const again = await build("design/part.step");
    // Also exact, so a skipped build returns none of the converter's further fields, yet still the
    // digest of the first GLB.
    expect(again.payload).toEqual({ ok: true, glbPath, skipped: true, glbSha256: first.payload.glbSha256 });
    expect(children).toBe(before);
    expect(
      fs.readdirSync(path.join(root, ".work/cache/cad-step-glb")).filter((name) => name.startsWith("job-")),
    ).toEqual([]);
  }, 300_000);

  it("keeps a manufacturing STEP in the cache and reuses it for a copy in another release folder without a child", async () => {
    const first = await build("manufacturing/a/asm.step");
    expect(path.dirname(first.glbPath)).toBe(path.join(root, ".work/cache/cad-step-glb"));
    const topology = readTopology(first.glbPath);
    // Column 0 is the occurrence's id and column 2 its parent's, empty for the root: the box and
    // the cylinder both hang under the assembly.
    expect(topology.manifest.occurrences.map((row: unknown[]) => [row[0], row[2]])).toEqual([
      ["o1", ""],
      ["o1.1", "o1"],
      ["o1.2", "o1"],
    ]);
    // Six faces of the box and three of the cylinder, its side and two ends.
    expect(topology.faceRows).toBe(9);

    // Same bytes under another path: the copy has no record of its own, so the match must come
    // from the source digest.
    fs.copyFileSync(path.join(root, "manufacturing/a/asm.step"), path.join(root, "manufacturing/b/asm.step"));
    const before = children;
    const copy = await build("manufacturing/b/asm.step");
    expect(copy.payload).toMatchObject({ ok: true, reused: true, glbSha256: first.payload.glbSha256 });
    expect(children).toBe(before);
    // The digest is taken from the copied file itself, not just from the payload.
    expect(sha256Hex(fs.readFileSync(copy.glbPath))).toBe(first.payload.glbSha256);
  }, 300_000);

  it("composes a workbench model's object shapes into one GLB with an occurrence per object", async () => {
    fs.mkdirSync(path.join(root, "design/builds/r1/validated"), { recursive: true });
    // The model file is an empty object; the geometry comes from the shape files in `parts`.
    fs.writeFileSync(path.join(root, "design/builds/r1/validated/model.json"), "{}");
    const built = await build("design/builds/r1/validated/model.json", {
      parts: [
        { id: "a", path: path.join(root, "design/objects/a.shape") },
        { id: "b", path: path.join(root, "design/objects/b.shape") },
      ],
    });
    const topology = readTopology(built.glbPath);
    // Column 3 is the name. The parts keep their ids and order under a root called workbench.
    expect(topology.manifest.occurrences.map((row: unknown[]) => [row[0], row[3]])).toEqual([
      ["o1", "workbench"],
      ["o1.1", "a"],
      ["o1.2", "b"],
    ]);
    // The mesh filter leaves out occurrence nodes that only group others, so one node per part
    // remains.
    expect(topology.occurrenceNodes.filter((node) => node.mesh !== undefined)).toHaveLength(2);
  }, 300_000);

  // Both the full and the geometry-only conversion have to apply the placement, so each is run
  // with the same expected box.
  it.each([false, true])(
    "meshes a part where its placement puts it, turned 90° about X and moved 5 mm along X (geometry only: %s)",
    async (preferGeometry) => {
      // A folder for each variant gives each its own model path.
      const folder = `design/builds/turned-${preferGeometry}/validated`;
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      fs.writeFileSync(path.join(root, folder, "model.json"), "{}");
      const built = await build(`${folder}/model.json`, {
        parts: [
          {
            id: "c",
            path: path.join(root, "design/objects/c.shape"),
            placement: { positionMm: [5, 0, 0], rotationDeg: [90, 0, 0] },
          },
        ],
        preferGeometry,
      });
      const { document } = parseGlb(fs.readFileSync(built.glbPath));
      const mesh = (document.meshes as { primitives: { attributes: { POSITION: number } }[] }[])[0];
      // The bounds come from the position accessor's min and max. If the mesh is missing, index -1
      // finds nothing and the comparison fails on empty lists instead of throwing.
      const positions = (document.accessors as { min: number[]; max: number[] }[])[
        mesh?.primitives[0]?.attributes.POSITION ?? -1
      ];
      // In millimetres of the design's Z-up frame: 40 × 12 × 20, as its exports write the part.
      const mm = (values: number[] | undefined) => (values ?? []).map((value) => Math.round(value * 1000));
      // The centred 40 × 20 × 12 box spans ±20, ±10 and ±6. A quarter turn about X swaps the last
      // two to ±6 and ±10, and the 5 mm shift moves X to -15 and 25. The file stores metres, hence
      // the factor of 1000, and rounding absorbs float error.
      expect({ min: mm(positions?.min), max: mm(positions?.max) }).toEqual({
        min: [-15, -6, -10],
        max: [25, 6, 10],
      });
    },
    300_000,
  );

  it("makes a geometry-only GLB of the object shapes when geometry is preferred: meshes and occurrences, no faces or edges", async () => {
    fs.mkdirSync(path.join(root, "design/builds/r2/validated"), { recursive: true });
    fs.writeFileSync(path.join(root, "design/builds/r2/validated/model.json"), "{}");
    const parts = [
      { id: "a", path: path.join(root, "design/objects/a.shape") },
      { id: "b", path: path.join(root, "design/objects/b.shape") },
    ];
    const built = await build("design/builds/r2/validated/model.json", { parts, preferGeometry: true });
    // The separate suffix keeps this file apart from the full preview; the search for reusable
    // GLBs skips records with the matching .mesh.meta.json ending.
    expect(built.glbPath).toMatch(/\.mesh\.glb$/);
    expect(built.payload).toMatchObject({ ok: true, geometryOnly: true, faceCount: 0, edgeCount: 0 });
    const { document } = parseGlb(fs.readFileSync(built.glbPath));
    // The occurrence table without edge positions tells the viewer the file is turned +Y up, like the full one.
    const topology = readTopology(built.glbPath);
    expect(topology.manifest.occurrences.map((row: unknown[]) => row[0])).toEqual(["o1", "o1.1", "o1.2"]);
    const { faceRuns, edgePositions } = topology.manifest.buffers.views;
    // Zero face rows still means an offsets table with one entry, since the reader subtracts one
    // from its length.
    expect({ faceRows: topology.faceRows, runs: faceRuns.count, edges: edgePositions.count }).toEqual({
      faceRows: 0,
      runs: 0,
      edges: 0,
    });
    // A quaternion in x, y, z, w order: -90° about X, which carries the design's +Z to glTF's +Y.
    expect(document.nodes[0]?.rotation).toEqual([-Math.SQRT1_2, 0, 0, Math.SQRT1_2]);
    const shown = document.nodes.filter((node) => node.mesh !== undefined);
    expect(shown.map((node) => (node.extras as { cadName?: string }).cadName)).toEqual(["a", "b"]);

    const before = children;
    // The same preference is passed again, so the geometry-only preview is found current and its
    // payload still says what kind it is.
    const again = await build("design/builds/r2/validated/model.json", { parts, preferGeometry: true });
    expect(again.payload).toMatchObject({
      geometryOnly: true,
      skipped: true,
      glbSha256: built.payload.glbSha256,
    });
    expect(children).toBe(before);
  }, 300_000);

  it("fails with the converter's last line for an unreadable STEP and keeps the old preview", async () => {
    const published = path.join(root, "design/.bad.step.glb");
    // Stands where the build would publish, so any write despite the failure would show.
    fs.writeFileSync(published, "old preview");
    // Anchored at both ends: the message is the code followed by the converter's last error line,
    // without the traceback above it.
    await expect(build("design/bad.step")).rejects.toThrow(
      /^step_glb_artifact_failed: ValueError: unable to read STEP file bad\.step$/,
    );
    expect(fs.readFileSync(published, "utf8")).toBe("old preview");
  }, 300_000);
});

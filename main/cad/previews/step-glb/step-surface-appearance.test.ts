/*
 * Runs applyStepSurfaceAppearance on GLBs made by the real STEP converter instead of hand-built
 * ones. All tests share one temporary folder, filled before they start with STEP files and
 * textures, and each test converts its STEP again before it reads the GLB. Manifests are made by a
 * helper that hashes the files on disk, lets the test edit the value and then seals it, so an edit
 * gets past the seal check and reaches the check under test. Refusals are proved by comparing the
 * GLB's bytes before and after the call.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { resolveCadPythonRuntime } from "../../../runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { configureSharedCadRuntime } from "../../workbench/controller/test-support/workbench-world.js";
import { parseGlb } from "./glb-container.js";
import { applyStepSurfaceAppearance } from "./step-surface-appearance.js";
import { sha256OfCanonicalJson } from "./surface-appearance-manifest.js";

let root: string;
const file = (name: string) => path.join(root, name);
/**
 * Hashes what is on disk at the time of the call, so the named file must already exist.
 */
const digest = (name: string) => sha256Hex(fs.readFileSync(file(name)));

/** A 50 × 30 × 1.6 mm board STEP, and the same board 2 mm wider as an older revision. */
const BOARDS = `
import build123d as bd
bd.export_step(bd.Box(50, 30, 1.6), "board.step")
bd.export_step(bd.Box(52, 30, 1.6), "older.step")
case = bd.Box(10, 10, 10)
case.label = "case"
bd.export_step(bd.Compound(children=[case], label="product"), "product.step")
`;

/**
 * Runs the converter and waits for it. Its GLB lands beside the STEP as a dot file, "board.step"
 * giving ".board.step.glb", which is the name the apply helper uses by default. A failed run
 * throws the converter's stderr.
 */
function convert(step: string): void {
  const runtime = resolveCadPythonRuntime();
  const result = spawnSync(
    runtime.localPython,
    ["-m", "cadpy.step_artifact", "--repo-root", root, "--step", file(step)],
    { cwd: root, encoding: "utf8", env: { ...process.env, PYTHONPATH: runtime.renderHelperPythonPath } },
  );
  if (result.status !== 0) throw new Error(result.stderr);
}

/**
 * The digest is taken from the named file before extra is spread over the result. An override of
 * path or sha256 therefore changes only what is declared, not the file that was read.
 */
const texture = (name: string, extra: Record<string, unknown> = {}) => ({
  path: name,
  sha256: digest(name),
  mediaType: "image/png",
  licenseSpdx: "CC-BY-4.0",
  uv: { uAxis: "x+", vAxis: "y+" },
  ...extra,
});

/** A sealed manifest beside the board; `change` edits it before sealing. */
function manifest(
  change: (value: Record<string, unknown>) => void = () => {},
  name = "board-appearance.json",
) {
  const value: Record<string, unknown> = {
    schemaVersion: 1,
    kind: "drovi-step-surface-appearance",
    sourceStep: { path: "board.step", sha256: digest("board.step") },
    overlays: [
      {
        id: "main-pcb:board",
        sourceComponent: "board",
        selector: { normalDirection: "z+" },
        top: texture("top.png"),
        bottom: texture("bottom.png"),
      },
    ],
  };
  // Edits go in before sealing, so a changed manifest still carries a valid seal and fails, if at
  // all, at a later check.
  change(value);
  // The hash is computed while the value has no specSha256 yet, so the seal covers every key but
  // itself, which is how the decorator recomputes it.
  value.specSha256 = sha256OfCanonicalJson(value);
  fs.writeFileSync(file(name), JSON.stringify(value, null, 2));
  return file(name);
}

/**
 * Takes bare file names; a test passes a different glb or step to pair files that do not belong
 * together.
 */
const apply = (manifestPath: string, glb = ".board.step.glb", step = "board.step") =>
  applyStepSurfaceAppearance({ glbPath: file(glb), stepPath: file(step), manifestPath });

beforeAll(async () => {
  await configureSharedCadRuntime();
  // The temp folder can itself be reached through a symlink, as on macOS. Storing the real path
  // makes all paths built from root agree.
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "step-appearance-")));
  const result = spawnSync(resolveCadPythonRuntime().localPython, ["-c", BOARDS], {
    cwd: root,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(result.stderr);
  convert("older.step");
  convert("product.step");
  for (const [name, colour] of [
    ["top.png", { r: 0, g: 120, b: 0 }],
    ["bottom.png", { r: 0, g: 0, b: 160 }],
  ] as const) {
    await sharp({ create: { width: 64, height: 32, channels: 3, background: colour } })
      .png()
      .toFile(file(name));
  }
  // Its declared digest will be correct, so the case using it passes the hash check and fails only
  // at the PNG signature.
  fs.writeFileSync(file("fake.png"), "not a png at all");
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("applyStepSurfaceAppearance on a converted board", () => {
  it("textures both faces and records the manifest, then leaves the bytes alone for the same manifest", async () => {
    convert("board.step");
    const sealed = manifest();
    const first = await apply(sealed);
    expect(first).toMatchObject({ applied: true, skipped: false, overlayIds: ["main-pcb:board"] });
    const bytes = fs.readFileSync(file(".board.step.glb"));
    // The returned digest must be that of the file on disk, since callers get it without reading
    // the GLB again.
    expect(first.outputSha256).toBe(sha256Hex(bytes));
    const { document } = parseGlb(bytes);
    expect((document.extras as Record<string, unknown>).droviSurfaceAppearance).toMatchObject({
      decoratorVersion: 3,
      specSha256: JSON.parse(fs.readFileSync(sealed, "utf8")).specSha256,
      sourceStepSha256: digest("board.step"),
    });
    const overlays = document.nodes.filter(
      (node) => (node.extras as Record<string, unknown> | undefined)?.droviSurfaceTextureOverlay,
    );
    expect(overlays.map((node) => node.name)).toEqual([
      "board top surface texture overlay",
      "board bottom surface texture overlay",
    ]);
    // Two different texture files give two images, one for each face.
    expect((document.images as unknown[]).length).toBe(2);

    // Key order and white space do not change the seal.
    const reordered = JSON.parse(fs.readFileSync(sealed, "utf8"));
    fs.writeFileSync(sealed, JSON.stringify(Object.fromEntries(Object.entries(reordered).reverse())));
    const again = await apply(sealed);
    expect(again).toMatchObject({ applied: false, skipped: true, outputSha256: first.outputSha256 });
    // Compares the whole file, so even a rewrite that changed only the recorded extras would fail
    // here.
    expect(fs.readFileSync(file(".board.step.glb")).equals(bytes)).toBe(true);

    // This manifest is validly sealed but differs from the recorded one, and a decorated GLB is
    // not decorated twice. The expected text ends at "requested=" because toThrow matches a string
    // as a substring, so the new hash need not be known.
    await expect(apply(manifest((value) => (value.note = "changed")))).rejects.toThrow(
      `step_surface_appearance_base_regeneration_required:current=${first.specSha256}:requested=`,
    );
    expect(fs.readFileSync(file(".board.step.glb")).equals(bytes)).toBe(true);
  }, 120_000);

  // Each row holds a function instead of a promise, because the table is built when tests are
  // collected, before beforeAll has set root.
  it.each([
    [
      "a broken seal",
      () => {
        const sealed = manifest();
        const value = JSON.parse(fs.readFileSync(sealed, "utf8"));
        // The key is added after sealing, so the stored hash no longer fits the content.
        fs.writeFileSync(sealed, JSON.stringify({ ...value, extra: 1 }));
        return apply(sealed);
      },
      /^step_surface_appearance_spec_hash_mismatch:expected=[0-9a-f]{64}:actual=[0-9a-f]{64}$/,
    ],
    [
      "a source path naming a copy of the STEP",
      () => {
        // The copy has the same bytes and so the same digest; only the path comparison can tell it
        // from the STEP passed in.
        fs.mkdirSync(file("copy"), { recursive: true });
        fs.copyFileSync(file("board.step"), file("copy/board.step"));
        return apply(
          manifest((value) => (value.sourceStep = { path: "copy/board.step", sha256: digest("board.step") })),
        );
      },
      "step_surface_appearance_source_path_mismatch:declared=copy/board.step",
    ],
    [
      "a GLB of an older STEP",
      () => apply(manifest(), ".older.step.glb"),
      `step_surface_appearance_topology_step_hash_mismatch:expected=`,
    ],
    [
      "a texture outside the manifest's folder",
      () =>
        apply(
          manifest(
            (value) =>
              ((value.overlays as Record<string, unknown>[])[0] = {
                ...(value.overlays as Record<string, unknown>[])[0],
                top: { ...texture("top.png"), path: "..\\outside.png" },
              }),
          ),
        ),
      "step_surface_appearance_texture_outside_manifest:..\\outside.png",
    ],
    [
      "a texture with a wrong hash",
      () =>
        apply(
          manifest(
            (value) =>
              ((value.overlays as Record<string, unknown>[])[0] = {
                ...(value.overlays as Record<string, unknown>[])[0],
                top: { ...texture("top.png"), sha256: "0".repeat(64) },
              }),
          ),
        ),
      "step_surface_appearance_texture_hash_mismatch:top.png:expected=0000",
    ],
    [
      "a texture that is no PNG",
      () =>
        apply(
          manifest(
            (value) =>
              ((value.overlays as Record<string, unknown>[])[0] = {
                ...(value.overlays as Record<string, unknown>[])[0],
                top: texture("fake.png"),
              }),
          ),
        ),
      "step_surface_appearance_texture_not_png:fake.png",
    ],
  ])(
    "refuses %s and writes nothing",
    async (_name, run, message) => {
      convert("board.step");
      // Read after the conversion and before the refused call, so a difference later can only come
      // from that call.
      const before = fs.readFileSync(file(".board.step.glb"));
      await expect(run()).rejects.toThrow(message);
      expect(fs.readFileSync(file(".board.step.glb")).equals(before)).toBe(true);
    },
    120_000,
  );

  it("gives a selected solid a new material, and refuses two overrides claiming one solid before adding any", async () => {
    convert("product.step");
    const glb = ".product.step.glb";
    const before = parseGlb(fs.readFileSync(file(glb))).document;
    // Taken from the fresh GLB, because an override must name the hash of the material it
    // replaces.
    const inputMaterial = sha256OfCanonicalJson((before.materials as unknown[])[0]);
    // Selects the 10 mm cube centred on the product's origin. Primitive count and tolerances are
    // left out, so the test relies on the manifest schema filling them in.
    const override = (id: string) => ({
      id,
      sourceComponent: "case",
      rootOccurrenceName: "product",
      selectors: [
        { strategy: "root-relative-bbox", expectedCenterMm: [0, 0, 0], expectedSizeMm: [10, 10, 10] },
      ],
      sourceModelSha256: "1".repeat(64),
      styleSourceModelSha256: "2".repeat(64),
      expectedInputMaterialSha256: inputMaterial,
      material: { baseColorFactor: [0.1, 0.1, 0.1, 1], metallicFactor: 0.2, roughnessFactor: 0.5 },
      evidence: "the case is black",
    });
    const sealed = (overrides: unknown[]) =>
      manifest((value) => {
        value.sourceStep = { path: "product.step", sha256: digest("product.step") };
        value.overlays = [];
        value.materialOverrides = overrides;
      }, "product-appearance.json");
    const bytes = fs.readFileSync(file(glb));
    // Overrides are checked in manifest order: "a" claims the solid, then "b" finds it taken. The
    // message names the late one first and the holder second.
    await expect(apply(sealed([override("a"), override("b")]), glb, "product.step")).rejects.toThrow(
      "step_surface_appearance_material_override_overlap:b:a",
    );
    expect(fs.readFileSync(file(glb)).equals(bytes)).toBe(true);

    // The refused call left the GLB undecorated, so it can be used again without another
    // conversion.
    const result = await apply(sealed([override("a")]), glb, "product.step");
    expect(result).toMatchObject({ applied: true, materialOverrideIds: ["a"] });
    const { document } = parseGlb(fs.readFileSync(file(glb)));
    const material = (document.materials as Record<string, unknown>[]).at(-1);
    expect(material).toMatchObject({ name: "case a material override", doubleSided: true });
    // Index 1 is the added material, which holds because the converter gives this product a single
    // material at index 0.
    const caseMesh = document.meshes.find(
      (mesh) => (mesh.primitives as { material: number }[])[0]?.material === 1,
    );
    expect(caseMesh).toBeDefined();
  }, 120_000);
});

/*
 * Takes one staged manufacturing package through the board maps, the STEP conversion and the
 * provenance file, then reads back what landed on disk. The setup stages the package once, and
 * each test works on its own copy, so a broken picture or a planted link stays in that test.
 * Digests are recomputed from the files and compared with the manifest, the findings and the
 * provenance, which shows that the three agree. The CAD runtime configuration and the active
 * sandbox are shared state, so the test that clears the configuration has to put it back before it
 * ends.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NodeIO } from "@gltf-transform/core";
import { ALL_EXTENSIONS } from "@gltf-transform/extensions";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256File } from "../../../cad/previews/preview-digests.js";
import { configureSharedCadRuntime } from "../../../cad/workbench/controller/test-support/workbench-world.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { setCadRuntimeConfig } from "../../../runtime/tool-discovery/cad-runtime-config.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { type StagedStepPackage, stageStepPackage } from "../test-support/staged-step-package.js";
import { exportAssemblyGlb } from "./assembly-glb.js";
import { buildAssemblyPreview } from "./assembly-preview.js";
import { writeBoardSurfaceTextures } from "./board-surface-textures.js";

const DESIGN = "board";
/**
 * Width, height and thickness in mm. The first two fix the expected texture size below, and the
 * whole triple comes back in the manifest as expectedSizeMm.
 */
const SIZE: [number, number, number] = [50, 30, 1.6];
const cadSandbox = createCommandSandbox();
/**
 * These three are assigned during setup, so a setup that throws early leaves some of them
 * undefined when the teardown runs.
 */
let unregister: () => void;
let kicad: KicadRuntimeProject;
let staged: StagedStepPackage;

/** A copy of the staged folder, so each test converts and decorates its own STEP. */
function copyOf(name: string): string {
  // The copy is a sibling of the staged folder. Each test needs its own name, because copying into
  // an existing folder would merge with the files already there.
  const to = path.join(path.dirname(staged.folder), name);
  cpSync(staged.folder, to, { recursive: true });
  return to;
}

/**
 * Reads a GLB back and reports the overlay marks on its nodes, the appearance mark on its root and
 * the node names.
 */
async function overlayNodes(glbPath: string) {
  // Registering the extensions lets the reader accept a GLB that uses them.
  const io = new NodeIO().registerExtensions(ALL_EXTENSIONS);
  const document = await io.readBinary(new Uint8Array(readFileSync(glbPath)));
  const root = document.getRoot();
  // Overlays are recognised by the mark in a node's extras, not by name. Nodes without the mark
  // add an empty array, which flatMap drops, so a GLB without appearance gives an empty list.
  const overlays = root
    .listNodes()
    .map((node) => node.getExtras() as { droviSurfaceTextureOverlay?: { id: string; side: string } })
    .flatMap((extras) => (extras.droviSurfaceTextureOverlay ? [extras.droviSurfaceTextureOverlay] : []));
  // Each overlay becomes an "id side" string and the list is sorted, so the expectations don't
  // depend on node order: the bottom side comes before the top.
  return {
    overlays: overlays.map(({ id, side }) => `${id} ${side}`).sort(),
    appearance: (root.getExtras() as { droviSurfaceAppearance?: { specSha256: string } })
      .droviSurfaceAppearance,
    meshNames: root.listNodes().map((node) => node.getName()),
  };
}

// Staging comes last because it needs the project made just before it.
beforeAll(async () => {
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(cadSandbox);
  kicad = makeKicadRuntimeProject();
  staged = await stageStepPackage(kicad, DESIGN);
}, SHARED_RUNTIME_TIMEOUT_MS);

// The optional calls let teardown finish after a setup that stopped halfway; the sandbox exists
// from module load and needs no such guard.
afterAll(async () => {
  unregister?.();
  await cadSandbox.dispose();
  await kicad?.dispose();
});

describe("board surface textures and the assembly GLB", () => {
  it("lays the board maps on KiCad's board body and ties the GLB to its STEP and appearance", async () => {
    const folder = copyOf("with-appearance");
    const stepPath = path.join(folder, "assembly.step");
    // The maps are written before the GLB export, which needs the manifest path this call returns.
    const textures = await writeBoardSurfaceTextures({
      designId: DESIGN,
      manufacturingPath: folder,
      stepPath,
      mainBoardSizeMm: SIZE,
    });
    // Three maps per side, base colour, metallic-roughness and normal, make six files. The list is
    // in character order, where "-" sorts before ".", so the plain base colour file comes last for
    // each side.
    expect(textures.generatedFiles).toEqual([
      "textures/board-bottom-metallic-roughness.png",
      "textures/board-bottom-normal.png",
      "textures/board-bottom.png",
      "textures/board-top-metallic-roughness.png",
      "textures/board-top-normal.png",
      "textures/board-top.png",
    ]);
    // At 32 pixels per mm, 50 mm gives 1600 and 30 mm gives 960. The fourth channel is alpha.
    const top = await sharp(path.join(folder, "textures/board-top.png")).metadata();
    expect([top.width, top.height, top.channels]).toEqual([1600, 960, 4]);
    expect(textures.manifestPath).toBe(path.join(folder, "assembly-appearance.json"));
    const written = JSON.parse(readFileSync(textures.manifestPath, "utf8"));
    // The file must hold exactly what the call returned, so a caller may use either one.
    expect(written).toEqual(textures.manifest);
    // Object fields not listed here, such as specSha256, may be present, but arrays must match in
    // length, so there is exactly one overlay. The bottom runs its u axis along x- because that
    // face is seen from below, which mirrors left and right.
    expect(written).toMatchObject({
      schemaVersion: 1,
      kind: "drovi-step-surface-appearance",
      sourceStep: { path: "assembly.step", sha256: await sha256File(stepPath) },
      overlays: [
        {
          id: "main-pcb:board",
          sourceComponent: "board_PCB",
          selector: {
            strategy: "largest-planar-slab",
            meshName: "board_PCB",
            normalDirection: "z+",
            expectedSizeMm: SIZE,
            sizeToleranceMm: 0.25,
            planeToleranceMm: 0.02,
          },
          offsetMm: 0.05,
          top: {
            path: "textures/board-top.png",
            sha256: await sha256File(path.join(folder, "textures/board-top.png")),
            mediaType: "image/png",
            licenseSpdx: "LicenseRef-Project-Generated",
            uv: { uAxis: "x+", vAxis: "y-" },
            normal: { path: "textures/board-top-normal.png" },
          },
          bottom: { uv: { uAxis: "x-", vAxis: "y-" } },
        },
      ],
      surfaceDecals: [],
      materialOverrides: [],
      sourceMaterials: [],
    });

    const diagnostics = await exportAssemblyGlb({
      runtime: kicad.runtime,
      designId: DESIGN,
      manufacturingPath: folder,
      appearanceManifestPath: textures.manifestPath,
    });
    const glbPath = path.join(folder, "assembly.glb");
    // Hashed after the export has finished, so glbSha covers the GLB with its appearance already
    // applied. A digest taken by the export before that step would differ here.
    const [stepSha, glbSha] = [await sha256File(stepPath), await sha256File(glbPath)];
    // The outer array allows exactly one finding. The finding itself may have more fields, but its
    // details must match key for key.
    expect(diagnostics).toEqual([
      expect.objectContaining({
        severity: "info",
        tier: "advisory",
        code: "assembly_glb_derived_from_step",
        file: "manufacturing/assembly.glb",
        details: {
          source: "assembly-step",
          source_path: "manufacturing/assembly.step",
          source_step_sha256: stepSha,
          preview_sha256: glbSha,
          appearance_spec_sha256: textures.manifest.specSha256,
          surface_texture_overlay_ids: ["main-pcb:board"],
          surface_decal_ids: [],
          material_override_ids: [],
          verified_source_material_ids: [],
        },
      }),
    ]);
    const glb = await overlayNodes(glbPath);
    // One overlay id in the manifest becomes two marked nodes, one for each face of the board.
    expect(glb.overlays).toEqual(["main-pcb:board bottom", "main-pcb:board top"]);
    expect(glb.appearance?.specSha256).toBe(textures.manifest.specSha256);
    // The whole file is compared, so a field added to the provenance must be added here too.
    expect(JSON.parse(readFileSync(path.join(folder, "preview-provenance.json"), "utf8"))).toEqual({
      schemaVersion: 1,
      source: "assembly-step",
      sourcePath: "manufacturing/assembly.step",
      sourceStepSha256: stepSha,
      previewPath: "manufacturing/assembly.glb",
      previewSha256: glbSha,
      appearanceManifestPath: "manufacturing/assembly-appearance.json",
      appearanceSpecSha256: textures.manifest.specSha256,
      surfaceTextureOverlayIds: ["main-pcb:board"],
      surfaceDecalIds: [],
      materialOverrideIds: [],
      verifiedSourceMaterialIds: [],
    });
    // The converter's own copy beside the STEP is gone: the package holds one GLB.
    expect(existsSync(path.join(folder, ".assembly.step.glb"))).toBe(false);
  }, 600_000);

  it("makes the GLB without appearance when a stackup picture has no style element", async () => {
    const folder = copyOf("no-style");
    const svgPath = path.join(folder, "previews/gerber-top.svg");
    // Only the top picture loses its style element; the bottom one stays intact, so the failure
    // comes from a single side.
    writeFileSync(svgPath, readFileSync(svgPath, "utf8").replace(/<style\b[^>]*>[\s\S]*?<\/style>/, ""));
    // Goes through the combined preview step rather than the GLB export alone, since that is where
    // a failed appearance turns into a warning and the conversion goes on.
    const diagnostics = await buildAssemblyPreview({
      runtime: kicad.runtime,
      designId: DESIGN,
      manufacturingPath: folder,
      stepPath: path.join(folder, "assembly.step"),
      mainBoardSizeMm: SIZE,
    });
    // The order is fixed: the appearance finding first, then the GLB finding.
    expect(diagnostics.map((diagnostic) => diagnostic.code)).toEqual([
      "assembly_surface_appearance_unavailable",
      "assembly_glb_derived_from_step",
    ]);
    expect(diagnostics[0]).toMatchObject({
      severity: "warning",
      tier: "advisory",
      message:
        "The fabrication geometry is valid, but deterministic board appearance could not be prepared: board_surface_maps_stackup_style_missing.",
      file: "manufacturing/assembly.step",
    });
    // The top side's failure leaves no maps and no manifest behind.
    expect(existsSync(path.join(folder, "textures"))).toBe(false);
    expect(existsSync(path.join(folder, "assembly-appearance.json"))).toBe(false);
    expect((await overlayNodes(path.join(folder, "assembly.glb"))).overlays).toEqual([]);
    const provenance = JSON.parse(readFileSync(path.join(folder, "preview-provenance.json"), "utf8"));
    // The key list stops at previewSha256: without an applied appearance its fields are left out
    // altogether, not written as null or as empty lists.
    expect(Object.keys(provenance)).toEqual([
      "schemaVersion",
      "source",
      "sourcePath",
      "sourceStepSha256",
      "previewPath",
      "previewSha256",
    ]);
  }, 600_000);

  it("refuses texture paths that lead out of the manufacturing folder", async () => {
    const folder = copyOf("linked-textures");
    const outside = path.join(kicad.parent, "elsewhere");
    mkdirSync(outside, { recursive: true });
    // By its text, textures/board-top.png still lies inside the package, but through this link it
    // resolves to the elsewhere folder. A check on the path string alone would let it pass.
    symlinkSync(outside, path.join(folder, "textures"));
    await expect(
      writeBoardSurfaceTextures({
        designId: DESIGN,
        manufacturingPath: folder,
        stepPath: path.join(folder, "assembly.step"),
      }),
    ).rejects.toThrow("pcb_assembly_appearance_path_outside_manufacturing:textures/board-top.png");
    // The refusal has to come before the write, so the link's target must stay empty of the
    // texture.
    expect(existsSync(path.join(outside, "board-top.png"))).toBe(false);
  }, 120_000);

  it("leaves no GLB and warns when there is no CAD runtime", async () => {
    const folder = copyOf("no-runtime");
    // The configuration is global to the process, hence the finally block that restores it even
    // when an assertion fails.
    setCadRuntimeConfig(null);
    try {
      const diagnostics = await exportAssemblyGlb({
        runtime: kicad.runtime,
        designId: DESIGN,
        manufacturingPath: folder,
      });
      // The pattern fixes the wording around the reason and leaves the reason itself open, as it
      // comes from whatever error the conversion raised.
      expect(diagnostics).toEqual([
        expect.objectContaining({
          severity: "warning",
          tier: "advisory",
          code: "assembly_step_glb_preview_unavailable",
          message: expect.stringMatching(
            /^The final STEP is valid, but its derived GLB preview could not be generated: .+\. No circuit-JSON GLB fallback was published because it would not prove preview\/source consistency\.$/,
          ),
          file: "manufacturing/assembly.step",
          nextAction:
            "Restore the managed CAD runtime and rerun fabrication export to generate the STEP-derived GLB preview.",
        }),
      ]);
      // Neither file may remain: a provenance file without its GLB would describe a preview that
      // isn't there.
      expect(existsSync(path.join(folder, "assembly.glb"))).toBe(false);
      expect(existsSync(path.join(folder, "preview-provenance.json"))).toBe(false);
    } finally {
      await configureSharedCadRuntime();
    }
  }, 120_000);
});

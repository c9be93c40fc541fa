/**
 * The package's GLB preview, converted from its own assembly.step by the
 * CAD runtime so that the preview and the released solid share one
 * geometry, with the board appearance applied when there is one, and the
 * provenance file that ties the GLB to that STEP and appearance. A failure
 * leaves no GLB: no preview made another way takes its place.
 */
import { copyFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import { prepareStepPreviewForSession } from "../../../cad/artifacts/step-preview-for-session.js";
import type {
  LocalCadProcessRequest,
  LocalCadProcessResult,
} from "../../../cad/local-process/run-local-cad-process.js";
import { sha256File } from "../../../cad/previews/preview-digests.js";
import { applyStepSurfaceAppearance } from "../../../cad/previews/step-glb/step-surface-appearance.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";

export const ASSEMBLY_STEP_FILE = "assembly.step";
export const ASSEMBLY_GLB_FILE = "assembly.glb";
export const PREVIEW_PROVENANCE_FILE = "preview-provenance.json";
export const ASSEMBLY_GLB_DERIVED = "assembly_glb_derived_from_step";
export const ASSEMBLY_GLB_UNAVAILABLE = "assembly_step_glb_preview_unavailable";
/**
 * Ends up inside the warning's message, after "could not be generated:", so it is worded as a
 * clause without a full stop.
 */
const NO_GLB = "STEP conversion reported no non-empty GLB artifact";

export interface AssemblyGlbInput {
  /** Its project folder is where the CAD runtime converts. */
  runtime: Pick<PcbRuntime, "projectPath">;
  designId: string;
  /**
   * Must already hold assembly.step. The GLB and the provenance file are written beside it.
   */
  manufacturingPath: string;
  /**
   * When absent, the GLB keeps the plain converted look and the provenance carries no appearance
   * fields.
   */
  appearanceManifestPath?: string;
  /**
   * Once aborted, a failure is rethrown instead of being reported as a finding.
   */
  signal?: AbortSignal;
  /**
   * Replaces the way the conversion process is started; when absent, the key is not passed on at
   * all.
   */
  runProcess?: (request: LocalCadProcessRequest) => Promise<LocalCadProcessResult>;
}

/**
 * The first six fields are always written. The optional ones come as a group: all are set when an
 * appearance was applied, and none otherwise.
 */
export interface PreviewProvenance {
  schemaVersion: 1;
  source: "assembly-step";
  /**
   * Paths in this record start with manufacturing/ whatever the real folder is called, so a staged
   * folder's temporary location never gets into the package.
   */
  sourcePath: string;
  sourceStepSha256: string;
  previewPath: string;
  previewSha256: string;
  appearanceManifestPath?: string;
  appearanceSpecSha256?: string;
  surfaceTextureOverlayIds?: string[];
  surfaceDecalIds?: string[];
  materialOverrideIds?: string[];
  verifiedSourceMaterialIds?: string[];
}

/**
 * Converts the STEP and puts the result at glbPath, throwing if there is nothing usable to put
 * there.
 */
async function convert(input: AssemblyGlbInput, stepPath: string, glbPath: string): Promise<void> {
  const produced = await prepareStepPreviewForSession({
    sessionId: input.designId,
    stepPath,
    cwd: input.runtime.projectPath,
    ...(input.signal && { signal: input.signal }),
    ...(input.runProcess && { runProcess: input.runProcess }),
  });
  // A file that can't be read counts as size 0, so a missing output and an empty one end in the
  // same error.
  const size = await stat(produced.path).then(
    (info) => info.size,
    () => 0,
  );
  // Both the size the converter reported and the size on disk must be non-zero; a report alone
  // doesn't prove that the file is there.
  if (!produced.sizeBytes || size === 0) throw new Error(NO_GLB);
  await copyFile(produced.path, glbPath);
  // Removes the converter's own output so that one GLB remains. If it was written straight to
  // glbPath, removing it would delete the result, hence the comparison of resolved paths.
  if (path.resolve(produced.path) !== path.resolve(glbPath)) await rm(produced.path, { force: true });
}

/**
 * Converts, applies the appearance, hashes, then writes the provenance, in that order. Failures
 * other than cancellation come back as one warning.
 */
export async function exportAssemblyGlb(input: AssemblyGlbInput): Promise<PcbStageDiagnostic[]> {
  const stepPath = path.join(input.manufacturingPath, ASSEMBLY_STEP_FILE);
  const glbPath = path.join(input.manufacturingPath, ASSEMBLY_GLB_FILE);
  try {
    await convert(input, stepPath, glbPath);
    const applied = input.appearanceManifestPath
      ? await applyStepSurfaceAppearance({ glbPath, stepPath, manifestPath: input.appearanceManifestPath })
      : undefined;
    // Must follow the appearance step, which changes the GLB in place. Hashing earlier would
    // record a digest that doesn't match the published file.
    const [sourceStepSha256, previewSha256] = await Promise.all([sha256File(stepPath), sha256File(glbPath)]);
    const provenance: PreviewProvenance = {
      schemaVersion: 1,
      source: "assembly-step",
      sourcePath: `manufacturing/${ASSEMBLY_STEP_FILE}`,
      sourceStepSha256,
      previewPath: `manufacturing/${ASSEMBLY_GLB_FILE}`,
      previewSha256,
      ...(applied && {
        appearanceManifestPath: `manufacturing/${path.basename(input.appearanceManifestPath ?? "")}`,
        appearanceSpecSha256: applied.specSha256,
        surfaceTextureOverlayIds: applied.overlayIds,
        surfaceDecalIds: applied.surfaceDecalIds,
        materialOverrideIds: applied.materialOverrideIds,
        verifiedSourceMaterialIds: applied.verifiedSourceMaterialIds,
      }),
    };
    // Written last, once both digests are known. If this write fails, the catch block removes the
    // finished GLB too, so no GLB stays without its provenance.
    await writeFile(
      path.join(input.manufacturingPath, PREVIEW_PROVENANCE_FILE),
      `${JSON.stringify(provenance, null, 2)}\n`,
      "utf8",
    );
    return [
      {
        stage: "fabrication-export",
        severity: "info",
        tier: "advisory",
        code: ASSEMBLY_GLB_DERIVED,
        message:
          "assembly.glb was generated from the final KiCad assembly.step, so the fabrication preview and released solid share one geometry source.",
        file: `manufacturing/${ASSEMBLY_GLB_FILE}`,
        details: {
          source: "assembly-step",
          source_path: provenance.sourcePath,
          source_step_sha256: sourceStepSha256,
          preview_sha256: previewSha256,
          ...(applied && {
            appearance_spec_sha256: applied.specSha256,
            surface_texture_overlay_ids: applied.overlayIds,
            surface_decal_ids: applied.surfaceDecalIds,
            material_override_ids: applied.materialOverrideIds,
            verified_source_material_ids: applied.verifiedSourceMaterialIds,
          }),
        },
      },
    ];
  } catch (error) {
    // Cleanup comes before the cancellation check, so a cancelled export leaves no partial files
    // either. With force, a file that was never created is not an error.
    await rm(glbPath, { force: true });
    await rm(path.join(input.manufacturingPath, PREVIEW_PROVENANCE_FILE), { force: true });
    // A cancelled export ends as cancelled, not as a package without a preview.
    if (input.signal?.aborted) throw error;
    return [
      {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: ASSEMBLY_GLB_UNAVAILABLE,
        message: `The final STEP is valid, but its derived GLB preview could not be generated: ${errorMessageOf(error)}. No circuit-JSON GLB fallback was published because it would not prove preview/source consistency.`,
        file: `manufacturing/${ASSEMBLY_STEP_FILE}`,
        nextAction:
          "Restore the managed CAD runtime and rerun fabrication export to generate the STEP-derived GLB preview.",
      },
    ];
  }
}

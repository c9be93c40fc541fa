/**
 * The mechanical preview of a staged manufacturing folder as the export
 * makes it: the board appearance first (its failure is a warning and the
 * GLB is made without it), then the STEP-derived GLB. Every outcome but
 * cancellation is a finding; the package stays publishable either way.
 */
import { errorMessageOf } from "../../../../common/errors.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { type AssemblyGlbInput, exportAssemblyGlb } from "./assembly-glb.js";
import { type BoardSurfaceTexturesInput, writeBoardSurfaceTextures } from "./board-surface-textures.js";

export const APPEARANCE_BUILT = "assembly_surface_appearance_built";
export const APPEARANCE_UNAVAILABLE = "assembly_surface_appearance_unavailable";

/**
 * The manifest path is left out because this module supplies it from its own appearance step; a
 * caller can't pass one in.
 */
export type AssemblyPreviewInput = Omit<AssemblyGlbInput, "appearanceManifestPath"> &
  Pick<BoardSurfaceTexturesInput, "stepPath" | "mainBoardSizeMm" | "stagedBoardFile" | "surfaceMaps">;

/**
 * Writes the board maps and reports the outcome. A manifestPath in the result means success; its
 * absence tells the caller to go on without appearance.
 */
async function appearance(
  input: AssemblyPreviewInput,
): Promise<{ manifestPath?: string; diagnostic: PcbStageDiagnostic }> {
  try {
    // The signal is spread last, so the export's own signal replaces one set in surfaceMaps.
    // Without it, the caller's surfaceMaps settings pass through unchanged.
    const textures = await writeBoardSurfaceTextures({
      ...input,
      surfaceMaps: { ...input.surfaceMaps, ...(input.signal && { signal: input.signal }) },
    });
    return {
      manifestPath: textures.manifestPath,
      diagnostic: {
        stage: "fabrication-export",
        severity: "info",
        tier: "advisory",
        code: APPEARANCE_BUILT,
        message: "Prepared deterministic board appearance for the main PCB.",
        file: "manufacturing/assembly-appearance.json",
        details: {
          spec_sha256: textures.manifest.specSha256,
          overlay_ids: textures.manifest.overlays.map((overlay) => overlay.id),
        },
      },
    };
  } catch (error) {
    // After cancellation the error goes up, so the GLB conversion is never started.
    if (input.signal?.aborted) throw error;
    return {
      diagnostic: {
        stage: "fabrication-export",
        severity: "warning",
        tier: "advisory",
        code: APPEARANCE_UNAVAILABLE,
        message: `The fabrication geometry is valid, but deterministic board appearance could not be prepared: ${errorMessageOf(error)}.`,
        file: "manufacturing/assembly.step",
        nextAction:
          "Restore the final Gerber previews or the registered board appearance assets, then rerun fabrication export.",
      },
    };
  }
}

export async function buildAssemblyPreview(input: AssemblyPreviewInput): Promise<PcbStageDiagnostic[]> {
  // Awaited before the conversion starts, because the GLB export needs to know whether there is a
  // manifest to apply.
  const prepared = await appearance(input);
  const glb = await exportAssemblyGlb({
    ...input,
    ...(prepared.manifestPath !== undefined && { appearanceManifestPath: prepared.manifestPath }),
  });
  // Always the appearance finding first, followed by what the GLB export reported, so two findings
  // in all.
  return [prepared.diagnostic, ...glb];
}

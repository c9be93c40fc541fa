/**
 * The whole-board placement pictures of a layout preview: the compiled
 * board's model, its compiled sketch and their placement check, drawn for
 * the top and then the bottom side at the preview width and rasterised
 * beside the SVG. Both pictures are seen from the top.
 */
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { PREVIEW_PNG_WIDTH_PX } from "../../runtime/svg-rasterizer.js";
import { drawPlacementSvg } from "../backend/draw-placement-svg.js";
import { checkPlacement } from "../placement/check-placement.js";
import { buildPlacementModel, placementPositionMap } from "../placement/placement-model.js";
import { placementRulesFromConfig } from "../placement/placement-rules.js";
import type { PlacementSide } from "../placement/placement-types.js";

export const PLACEMENT_SIDES: readonly PlacementSide[] = ["top", "bottom"];

export interface PlacementPicturesRequest {
  runtime: PcbRuntime;
  /** The parsed Circuit JSON list of the compiled board. */
  circuitJson: readonly unknown[];
  config: PcbConfig | undefined;
  /** The absolute `previews/` folder of the design's PCB work folder. */
  previewsPath: string;
}

/** Appends each side's raster findings and its PNG (when it was drawn) and SVG entries. */
export async function drawPlacementPictures(
  request: PlacementPicturesRequest,
  diagnostics: PcbStageDiagnostic[],
  previews: PreviewArtifact[],
): Promise<void> {
  const rules = placementRulesFromConfig(request.config);
  const model = buildPlacementModel(request.circuitJson, rules.groundClass);
  const sketch = placementPositionMap(model);
  const check = checkPlacement(model, sketch, rules.checkOpts);
  for (const side of PLACEMENT_SIDES) {
    const svgPath = path.join(request.previewsPath, `pcb-${side}.svg`);
    const pngPath = path.join(request.previewsPath, `pcb-${side}.png`);
    await writeFileAtomic(
      svgPath,
      drawPlacementSvg(model, sketch, check, { side, widthPx: PREVIEW_PNG_WIDTH_PX }),
    );
    const raster = await request.runtime.renderPreviewPng(svgPath, pngPath);
    diagnostics.push(...raster.diagnostics);
    const entry = { role: "pcb", side, viewpoint: "from_top" } as const;
    if (raster.ok) {
      previews.push({
        ...entry,
        type: `pcb-${side}-png`,
        path: `previews/pcb-${side}.png`,
        absolutePath: pngPath,
      });
    }
    previews.push({ ...entry, type: `pcb-${side}-svg`, path: `previews/pcb-${side}.svg` });
  }
}

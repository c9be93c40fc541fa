/** A schematic view: the design's schematic sheet framed as asked, as SVG and a PNG on white. */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { rasterizeSvgFile } from "../../runtime/svg-rasterizer.js";
import type { PcbViewRequest, PcbViewResult } from "./render-pcb-view-types.js";
import { focusSchematicSvg } from "./schematic-view-focus.js";
import { ensureSchematicSvg } from "./schematic-view-source.js";

export const SCHEMATIC_SIDE_WARNING =
  'side and layers apply to PCB views only and are ignored for source="schematic".';
const SCHEMATIC_BACKGROUND = "#ffffff";

/**
 * Finds the full-sheet picture, frames it, writes the SVG and then converts that file to PNG. Each
 * of these steps can end the call with ok: false and its own code.
 */
export async function renderSchematicView(
  runtime: PcbRuntime,
  request: PcbViewRequest,
  base: { viewId: string; designId: string },
  designFolder: string,
  workFolder: string,
  observationFolder: string,
  widthPx: number,
): Promise<PcbViewResult> {
  const picture = await ensureSchematicSvg(runtime, designFolder, workFolder, base.designId);
  // Spreading the failure passes its code and error on unchanged. No warnings exist yet at this
  // point.
  if ("code" in picture) return { ok: false, ...base, ...picture, source: "schematic" };
  // Only "bottom" or a non-empty layer list triggers the warning; the view is still drawn.
  const warnings =
    request.side === "bottom" || (request.layers?.length ?? 0) > 0 ? [SCHEMATIC_SIDE_WARNING] : [];
  const focus = focusSchematicSvg(
    picture.svg,
    request.focus?.refs,
    request.focus?.region_mm,
    request.focus?.zoom,
    widthPx,
  );
  // This spread also carries knownRefs when a reference was not found.
  if ("code" in focus) return { ok: false, ...base, ...focus, source: "schematic", warnings };
  const svgPath = path.join(observationFolder, "schematic.svg");
  const imagePath = path.join(observationFolder, "schematic.png");
  await mkdir(observationFolder, { recursive: true });
  try {
    await writeFile(svgPath, focus.svg, "utf8");
  } catch (error) {
    return {
      ok: false,
      ...base,
      code: "pcb_view_render_failed",
      error: errorMessageOf(error),
      source: "schematic",
      warnings,
    };
  }
  // The rasterizer reads the SVG from disk, so it has to be written first. If conversion fails,
  // that SVG stays in the observation folder.
  try {
    await rasterizeSvgFile(
      svgPath,
      imagePath,
      { widthPx, background: SCHEMATIC_BACKGROUND },
      runtime.options.rasterizer,
    );
  } catch (error) {
    return {
      ok: false,
      ...base,
      code: "pcb_view_png_conversion_failed",
      error: `Schematic PNG conversion failed: ${errorMessageOf(error)}`,
      source: "schematic",
      warnings,
    };
  }
  // sourceSha256 is the digest of the restyled full-sheet SVG, not of the framed one or of the
  // schematic at sourcePath. boardBboxMm carries the sheet's box here, and regionMm the part of it
  // that is shown.
  return {
    ok: true,
    ...base,
    source: "schematic",
    imagePath,
    relativeImagePath: runtime.projectRelativePath(imagePath),
    svgPath,
    relativeSvgPath: runtime.projectRelativePath(svgPath),
    sourcePath: runtime.projectRelativePath(picture.sourcePath),
    sourceSha256: picture.sourceSha256,
    freshness: "current",
    regionMm: focus.regionMm,
    boardBboxMm: focus.sheetBboxMm,
    focusRefsResolved: focus.focusRefsResolved,
    warnings,
  };
}

/**
 * The schematic picture of a layout preview: kicad-cli exports the sheet
 * into a private scratch folder beside the target, the first sheet's SVG
 * is restyled for reading and replaces the target whole, and its raster is
 * drawn beside it. A failed export is a warning; a failed raster drops the
 * PNG entry only.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { pathExists } from "../../board/pcb-file-helpers.js";
import { restyleKicadSvg } from "../../board/previews/restyle-kicad-svg.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  SCHEMATIC_PNG_PREVIEW,
  SCHEMATIC_SVG_PREVIEW,
  schematicSvgExportFailed,
} from "./preview-stage-texts.js";

export const SCHEMATIC_SVG_EXPORT_TIMEOUT_MS = 30_000;
export const SCHEMATIC_SVG_SCRATCH_PREFIX = ".drovi-sch-svg-tmp-";

const SVG_NAME = /\.svg$/i;
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Appends the export's findings and pictures to the two lists. The preview
 * paths are the layout stage's fixed names whatever the targets are.
 */
export async function exportSchematicSvg(
  runtime: PcbRuntime,
  schematicPath: string,
  svgPath: string,
  pngPath: string,
  diagnostics: PcbStageDiagnostic[],
  previews: PreviewArtifact[],
): Promise<void> {
  if (!(await pathExists(schematicPath))) return;
  const targetFolder = path.dirname(svgPath);
  const scratch = path.join(targetFolder, `${SCHEMATIC_SVG_SCRATCH_PREFIX}${randomUUID()}`);
  try {
    await mkdir(scratch, { recursive: true });
    const result = await runtime.run(
      runtime.resolveKiCadCommand(),
      ["sch", "export", "svg", "--output", scratch, schematicPath],
      { cwd: targetFolder, timeoutMs: SCHEMATIC_SVG_EXPORT_TIMEOUT_MS },
    );
    if (result.exitCode !== 0) {
      diagnostics.push(schematicSvgExportFailed(result.exitCode, result.stderr, result.stdout));
      return;
    }
    const sheet = (await readdir(scratch)).sort(byCodeUnits).find((name) => SVG_NAME.test(name));
    if (sheet === undefined) return;
    const restyled = restyleKicadSvg(await readFile(path.join(scratch, sheet), "utf8"));
    // Views of the design read this file; they must never see half of it.
    await writeFileAtomic(svgPath, restyled);
    const raster = await runtime.renderPreviewPng(svgPath, pngPath);
    diagnostics.push(...raster.diagnostics);
    if (raster.ok) {
      previews.push({
        role: "schematic",
        type: "schematic-png",
        path: SCHEMATIC_PNG_PREVIEW,
        absolutePath: pngPath,
      });
    }
    previews.push({ role: "schematic", type: "schematic-svg", path: SCHEMATIC_SVG_PREVIEW });
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

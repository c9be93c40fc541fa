/**
 * The top and bottom pictures of a board drawn from its own Gerber and
 * drill files, as the fabricator will read them: the stackup renderer
 * recognises each layer by its file name. Written into the `previews/`
 * folder beside the files, as SVG and, unless left out, 1600-pixel PNG.
 * Failures are warnings: a package without pictures is still usable.
 */
import { lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { type SvgRasterizerDeps, writeSvgAndPng } from "../../runtime/svg-rasterizer.js";
import { sanitizeStackupId } from "../pcb-file-helpers.js";

export const GERBER_PREVIEW_MISSING_LAYERS = "gerber_stackup_preview_missing_layers";
export const GERBER_PREVIEW_FAILED = "gerber_stackup_preview_failed";
export const GERBER_OUTLINE_GAP_FILL = 0.05;

const DRILL_FILE = /\.(drl|xln)$/i;

export interface CollectGerberPreviewInputsOptions {
  designId: string;
  designPath: string;
  /** The folder holding `gerbers/` and `drill/`; the pictures go to its `previews/`. */
  manufacturingPath: string;
  /** The prefix of the records' paths (default "manufacturing"). */
  prefix?: string;
  /** Also write 1600-pixel PNGs (default true). */
  includePng?: boolean;
  rasterizer?: SvgRasterizerDeps;
}

export interface GerberPreviewCollection {
  previews: PreviewArtifact[];
  diagnostics: PcbStageDiagnostic[];
}

interface StackupLayerInput {
  filename: string;
  gerber: Buffer;
  options: { id: string };
}

interface StackupSide {
  svg?: string;
}

type PcbStackupRender = (
  layers: StackupLayerInput[],
  options: { id: string; outlineGapFill: number },
) => Promise<{ top?: StackupSide; bottom?: StackupSide }>;

const requireHere = createRequire(import.meta.url);
let stackupRenderer: PcbStackupRender | undefined;

function renderStackup(): PcbStackupRender {
  stackupRenderer ??= requireHere("pcb-stackup") as PcbStackupRender;
  return stackupRenderer;
}

async function regularFilesOf(folder: string, accept: (name: string) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const kept: string[] = [];
  for (const name of names) {
    if (!accept(name)) continue;
    const stats = await lstat(path.join(folder, name)).catch(() => undefined);
    if (stats?.isFile()) kept.push(path.join(folder, name));
  }
  return kept;
}

/** The render identifier of a design: "<designId>-gerber" made safe inside an SVG document. */
export function gerberRenderId(designId: string): string {
  return sanitizeStackupId(`${designId}-gerber`);
}

function warning(code: string, message: string, prefix: string): PcbStageDiagnostic {
  return { stage: "fabrication-export", severity: "warning", code, message, file: `${prefix}/previews` };
}

export async function collectGerberPreviewInputs(
  options: CollectGerberPreviewInputsOptions,
): Promise<GerberPreviewCollection> {
  const prefix = options.prefix ?? "manufacturing";
  const includePng = options.includePng ?? true;
  const root = options.manufacturingPath;
  const files = [
    ...(await regularFilesOf(path.join(root, "gerbers"), () => true)),
    ...(await regularFilesOf(path.join(root, "drill"), (name) => DRILL_FILE.test(name))),
  ].sort((a, b) => compareIds(path.basename(a), path.basename(b)));
  if (files.length === 0) {
    return {
      previews: [],
      diagnostics: [
        warning(
          GERBER_PREVIEW_MISSING_LAYERS,
          "Gerber stackup preview was skipped because no Gerber or drill layers were found.",
          prefix,
        ),
      ],
    };
  }
  try {
    const renderId = gerberRenderId(options.designId);
    // A layer given no id is drawn under a random one, so the same files would
    // give another picture text on every run; its place keeps two files of one
    // name (in gerbers/ and drill/) apart.
    const layers = await Promise.all(
      files.map(async (file, index) => ({
        filename: path.basename(file),
        gerber: await readFile(file),
        options: { id: sanitizeStackupId(`${renderId}_${index}_${path.basename(file)}`) },
      })),
    );
    const stackup = await renderStackup()(layers, {
      id: renderId,
      outlineGapFill: GERBER_OUTLINE_GAP_FILL,
    });
    const previewsDir = path.join(root, "previews");
    await mkdir(previewsDir, { recursive: true });
    const previews: PreviewArtifact[] = [];
    for (const side of ["top", "bottom"] as const) {
      const svg = stackup[side]?.svg;
      if (typeof svg !== "string" || svg === "") continue;
      const svgPath = path.join(previewsDir, `gerber-${side}.svg`);
      const svgRecord = `${prefix}/previews/gerber-${side}.svg`;
      if (includePng) {
        await writeSvgAndPng(svg, svgPath, path.join(previewsDir, `gerber-${side}.png`), options.rasterizer);
        previews.push(
          { type: "gerber-preview-svg", path: svgRecord, role: "fabrication", side },
          {
            type: "gerber-preview-png",
            path: `${prefix}/previews/gerber-${side}.png`,
            role: "fabrication",
            side,
          },
        );
      } else {
        await writeFile(svgPath, svg, "utf8");
        previews.push({ type: "gerber-preview-svg", path: svgRecord, role: "fabrication", side });
      }
    }
    return { previews, diagnostics: [] };
  } catch (error) {
    return {
      previews: [],
      diagnostics: [
        warning(GERBER_PREVIEW_FAILED, `Gerber stackup preview failed: ${errorMessageOf(error)}`, prefix),
      ],
    };
  }
}

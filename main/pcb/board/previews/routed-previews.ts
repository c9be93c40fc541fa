/**
 * The routed board as KiCad draws it: a 3D-style render of each side and
 * one picture per copper layer the board defines, written to the design's
 * `previews/` folder. A failed side render is an advisory finding; a failed
 * layer picture is left out without one. Nothing here raises for a failed
 * command.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { COPPER_LAYER_NAMES, type CopperLayerName, toKicadLayer } from "../../rules/copper-layers.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PreviewArtifact } from "../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { rasterizeSvgFile } from "../../runtime/svg-rasterizer.js";
import { fetchMissingKicadStockModels } from "../models/kicad-stock-models.js";
import { pathExists } from "../pcb-file-helpers.js";
import { commandOutputText } from "../routed-copper/routed-copper-sync.js";

export const ROUTED_PREVIEW_FAILED = "routing_routed_preview_failed";
/**
 * Limits only the layer exports; the side renders pass no timeout of their own.
 */
export const COPPER_PICTURE_TIMEOUT_MS = 30_000;
export const COPPER_PICTURE_WIDTH_PX = 1400;
export const COPPER_PICTURE_BACKGROUND = "#141418";

/**
 * Both lists can be filled at once: a failed side adds a diagnostic, while a failed layer shows
 * only as a missing preview.
 */
export interface RoutedPreviewResult {
  previews: PreviewArtifact[];
  diagnostics: PcbStageDiagnostic[];
}

/**
 * This order is also the order of the side previews and of their diagnostics.
 */
const SIDES = [
  { side: "top", type: "pcb-top-png", viewpoint: "from_top" },
  { side: "bottom", type: "pcb-bottom-png", viewpoint: "from_bottom" },
] as const;

/** "top", the inner layers whose KiCad name the board text quotes, "bottom", in copper order. */
export function pictureLayers(boardText: string): CopperLayerName[] {
  // A plain text search, not a parse of the board. Top and bottom are kept without looking, so an
  // empty text still gives two pictures; a board that quotes the names of inner1 and inner2 gives
  // four.
  return COPPER_LAYER_NAMES.filter(
    (name) => name === "top" || name === "bottom" || boardText.includes(`"${toKicadLayer(name)}"`),
  );
}

/**
 * The board outline goes into each picture for orientation; silkscreen joins only the outer layer
 * on its own side.
 */
function copperLayerList(layer: CopperLayerName): string {
  const kicad = toKicadLayer(layer) as string;
  if (layer === "top") return `${kicad},Edge.Cuts,F.SilkS`;
  if (layer === "bottom") return `${kicad},Edge.Cuts,B.SilkS`;
  return `${kicad},Edge.Cuts`;
}

/**
 * Output from the command wins over the built message. A command that exits 0 without writing its
 * file and prints nothing is reported as "(exit 0)".
 */
function renderFailed(relative: string, output: string, exitCode: number): PcbStageDiagnostic {
  return {
    stage: "routing",
    severity: "warning",
    tier: "advisory",
    code: ROUTED_PREVIEW_FAILED,
    message: output || `KiCad routed-board preview failed for ${relative} (exit ${exitCode}).`,
    file: relative,
    nextAction:
      "Routing completed; inspect the KiCad board directly if routed copper previews are unavailable.",
  };
}

/**
 * Prepares the folder, layer list and 3D models in sequence, then runs the side renders and layer
 * pictures together. Command failures come back as data in the result, but a previews folder that
 * can't be created rejects the call.
 */
export async function renderRoutedPreviews(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
): Promise<RoutedPreviewResult> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  const previewsDir = path.join(work, "previews");
  await mkdir(previewsDir, { recursive: true });
  const kicad = runtime.resolveKiCadCommand();
  // An unreadable board counts as empty text, which leaves only the top and bottom layers to draw.
  const boardText = await readFile(boardPath, "utf8").catch(() => "");
  const layers = pictureLayers(boardText);
  const signal = runtime.currentCommandSignal();
  // Awaited before the first KiCad command, so models it fetches are in place for the 3D renders.
  // It is best effort: a failure is dropped and rendering goes on. Unset env and signal are left
  // out rather than passed as undefined.
  await fetchMissingKicadStockModels(boardPath, {
    ...(runtime.options.env !== undefined && { env: runtime.options.env }),
    ...(signal !== undefined && { signal }),
  }).catch(() => undefined);

  const sideRender = async ({ side, type, viewpoint }: (typeof SIDES)[number]) => {
    const relative = `previews/pcb-routed-${side}.png`;
    const png = path.join(previewsDir, `pcb-routed-${side}.png`);
    const result = await runtime.run(kicad, ["pcb", "render", "--output", png, "--side", side, boardPath], {
      cwd: work,
    });
    // The exit code alone is not enough; the picture must also exist before a preview names it.
    if (result.exitCode === 0 && (await pathExists(png))) {
      const preview: PreviewArtifact = {
        type,
        path: relative,
        role: "pcb",
        side,
        viewpoint,
        absolutePath: png,
      };
      return { preview };
    }
    return { diagnostic: renderFailed(relative, commandOutputText(result), result.exitCode) };
  };

  const layerPicture = async (layer: CopperLayerName): Promise<PreviewArtifact | undefined> => {
    const svg = path.join(previewsDir, `pcb-copper-${layer}.svg`);
    const png = path.join(previewsDir, `pcb-copper-${layer}.png`);
    // A timeout, a failed export or a rasterizer error all end as undefined, so one bad layer
    // costs only its own picture.
    try {
      const result = await runtime.run(
        kicad,
        [
          "pcb",
          "export",
          "svg",
          "--output",
          svg,
          "--mode-single",
          "--page-size-mode",
          "2",
          "--exclude-drawing-sheet",
          "--layers",
          copperLayerList(layer),
          boardPath,
        ],
        { cwd: work, timeoutMs: COPPER_PICTURE_TIMEOUT_MS },
      );
      if (result.exitCode !== 0 || !(await pathExists(svg))) return undefined;
      await rasterizeSvgFile(
        svg,
        png,
        { widthPx: COPPER_PICTURE_WIDTH_PX, background: COPPER_PICTURE_BACKGROUND },
        runtime.options.rasterizer,
      );
      // Bottom copper is also seen from the top, so its picture lines up with the other layers.
      // Only outer layers get a side.
      return {
        type: "pcb-copper-png",
        path: `previews/pcb-copper-${layer}.png`,
        role: "pcb",
        layer,
        ...((layer === "top" || layer === "bottom") && { side: layer }),
        viewpoint: "from_top",
        absolutePath: png,
      };
    } catch {
      return undefined;
    } finally {
      // Runs after success and failure alike. A missing SVG is fine with force, and the catch
      // stops a cleanup error from replacing the result already chosen.
      await rm(svg, { force: true }).catch(() => undefined);
    }
  };

  // The jobs can overlap because each writes file names built from its own side or layer.
  // Promise.all returns results in input order, whichever finishes first.
  const [sides, pictures] = await Promise.all([
    Promise.all(SIDES.map(sideRender)),
    Promise.all(layers.map(layerPicture)),
  ]);
  return {
    previews: [
      ...sides.flatMap((outcome) => (outcome.preview ? [outcome.preview] : [])),
      ...pictures.filter((picture): picture is PreviewArtifact => picture !== undefined),
    ],
    diagnostics: sides.flatMap((outcome) => (outcome.diagnostic ? [outcome.diagnostic] : [])),
  };
}

/**
 * The two ways a board view draws its SVG: the placement sketch of the
 * Circuit JSON snapshot, or KiCad's SVG export of the board snapshot,
 * cropped, restyled and annotated. Both write `<side>.svg`; failures are
 * raised for the view to turn into its result.
 */
import { readFile, writeFile } from "node:fs/promises";
import { writeTextParts } from "../../../storage/text-parts-file.js";
import { boardCircuitOffset } from "../../board/board-origin.js";
import { pathExists } from "../../board/pcb-file-helpers.js";
import { commandOutputText } from "../../board/routed-copper/routed-copper-sync.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { drawPlacementSvg } from "../backend/draw-placement-svg.js";
import { checkPlacement } from "../placement/check-placement.js";
import { buildPlacementModel, placementPositionMap } from "../placement/placement-model.js";
import { placementRulesFromConfig } from "../placement/placement-rules.js";
import { cropRoutedSvgParts } from "./crop-routed-svg.js";
import { placementViewport } from "./placement-viewport.js";
import { PcbViewFailure } from "./render-pcb-view-types.js";
import type { RoutedAnnotations } from "./routed-overlay-svg.js";
import { traceNetLabels } from "./trace-net-labels.js";
import type { ViewGeometry, ViewRect, ViewSide } from "./view-geometry.js";

export const ROUTED_EXPORT_TIMEOUT_MS = 30_000;
/** Pad names are readable from this many pixels per millimetre. */
export const PAD_LABEL_MIN_SCALE = 14;
const POWER_CLASSES: ReadonlySet<string> = new Set(["power", "high_current"]);

export interface PlacementDraw {
  elements: readonly unknown[];
  config: PcbConfig | undefined;
  region: ViewRect;
  refs: readonly string[];
  side: ViewSide;
  widthPx: number;
  heightPx: number;
  overlay: boolean;
  svgPath: string;
}

/** Writes the placement picture; answers the millimetre area it shows. */
export async function drawPlacementView(draw: PlacementDraw): Promise<ViewRect> {
  const { viewport, scaleFactor } = placementViewport(draw.region, draw.widthPx, draw.heightPx, draw.overlay);
  const rules = placementRulesFromConfig(draw.config);
  const model = buildPlacementModel(draw.elements, rules.groundClass);
  const sketch = placementPositionMap(model);
  const check = checkPlacement(model, sketch, rules.checkOpts);
  // The drawing is ceil(window height × its scale) pixels high: a window a hair shorter than the
  // viewport keeps rounding error from adding a pixel row to the picture.
  const scale = draw.widthPx / (viewport.maxX - viewport.minX);
  const window = { ...viewport, minY: viewport.maxY - (draw.heightPx - 1e-6) / scale };
  const svg = drawPlacementSvg(model, sketch, check, {
    side: draw.side,
    window,
    widthPx: draw.widthPx,
    padLabels: draw.overlay && scaleFactor >= PAD_LABEL_MIN_SCALE,
    ...(draw.refs.length > 0 && { highlight: draw.refs }),
  });
  await writeFile(draw.svgPath, svg, "utf8");
  return {
    x: viewport.minX,
    y: viewport.minY,
    width: viewport.maxX - viewport.minX,
    height: viewport.maxY - viewport.minY,
  };
}

export interface RoutedDraw {
  designId: string;
  designFolder: string;
  observationFolder: string;
  snapshotPath: string;
  geometry: ViewGeometry;
  config: PcbConfig | undefined;
  region: ViewRect;
  highlightRegion: ViewRect | undefined;
  layers: readonly string[];
  side: ViewSide;
  widthPx: number;
  heightPx: number;
  overlay: boolean;
  svgPath: string;
}

function powerNetsOf(config: PcbConfig | undefined): string[] {
  return Object.entries(config?.nets ?? {})
    .filter(([, entry]) => POWER_CLASSES.has(entry.class))
    .map(([name]) => name);
}

async function routedAnnotations(runtime: PcbRuntime, draw: RoutedDraw): Promise<RoutedAnnotations> {
  const board = draw.geometry.board;
  const origin = (await boardCircuitOffset(runtime, draw.designId, draw.snapshotPath)) ?? {
    xMm: board.x + board.width / 2,
    yMm: -(board.y + board.height / 2),
  };
  const copper = draw.side === "bottom" ? "B.Cu" : "F.Cu";
  const traceLabels = draw.layers.includes(copper)
    ? traceNetLabels(await readFile(draw.snapshotPath, "utf8"), copper, draw.region, powerNetsOf(draw.config))
    : [];
  return { origin, components: draw.geometry.components, traceLabels };
}

/** Exports the board's layers with KiCad and rewrites the export as the view. */
export async function drawRoutedView(runtime: PcbRuntime, draw: RoutedDraw): Promise<void> {
  const result = await runtime.run(
    runtime.resolveKiCadCommand(),
    [
      "pcb",
      "export",
      "svg",
      "--output",
      draw.svgPath,
      "--mode-single",
      "--page-size-mode",
      "2",
      "--exclude-drawing-sheet",
      "--layers",
      draw.layers.join(","),
      ...(draw.side === "bottom" ? ["--mirror"] : []),
      draw.snapshotPath,
    ],
    { cwd: draw.designFolder, readWritePaths: [draw.observationFolder], timeoutMs: ROUTED_EXPORT_TIMEOUT_MS },
  );
  if (result.exitCode !== 0 || !(await pathExists(draw.svgPath))) {
    throw new PcbViewFailure(
      "routed_view_export_failed",
      commandOutputText(result) || "KiCad SVG export failed.",
    );
  }
  const annotations = draw.overlay ? await routedAnnotations(runtime, draw) : undefined;
  await rewriteRoutedSvg(draw.svgPath, {
    board: draw.geometry.renderBounds,
    region: draw.region,
    side: draw.side,
    widthPx: draw.widthPx,
    heightPx: draw.heightPx,
    highlightRegion: draw.highlightRegion,
    annotations,
  });
}

export interface RoutedCrop {
  board: ViewRect;
  region: ViewRect;
  side: ViewSide;
  widthPx: number;
  heightPx: number;
  highlightRegion: ViewRect | undefined;
  annotations: RoutedAnnotations | undefined;
}

/**
 * Replaces KiCad's export at the path by its cropped and restyled view. The
 * picture is written as the pieces it is made of: a large board's picture
 * is never held as one string.
 */
export async function rewriteRoutedSvg(svgPath: string, crop: RoutedCrop): Promise<void> {
  const parts = cropRoutedSvgParts(
    await readFile(svgPath, "utf8"),
    crop.board,
    crop.region,
    crop.side,
    crop.widthPx,
    crop.heightPx,
    crop.highlightRegion,
    crop.annotations,
  );
  await writeTextParts(svgPath, parts);
}

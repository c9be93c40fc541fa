// Board views against the same work done by hand. Placement: a whole-board
// `renderPcbView` of the 400-part layout bench board against reading and
// hashing its Circuit JSON, writing the snapshot, building the placement
// model and its check, `drawPlacementSvg`, writing the SVG, rasterising it
// and hashing the source again, called directly. Routed: a whole-board
// routed view of the two-layer fixture board against writing the snapshot,
// the same `sync/export_view_geometry.py` probe, `pcb export svg`, the crop with
// its annotations and the raster run directly through the project's
// runtime. Interleaved runs, medians.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { boardCircuitOffset } from "../main/pcb/board/board-origin.js";
import { writeBoardConfig } from "../main/pcb/board/previews/test-support/routed-board-fixtures.js";
import { drawPlacementSvg } from "../main/pcb/layout/backend/draw-placement-svg.js";
import { checkPlacement } from "../main/pcb/layout/placement/check-placement.js";
import { buildPlacementModel, placementPositionMap } from "../main/pcb/layout/placement/placement-model.js";
import { placementRulesFromConfig } from "../main/pcb/layout/placement/placement-rules.js";
import { cropRoutedSvg } from "../main/pcb/layout/views/crop-routed-svg.js";
import { placementViewport } from "../main/pcb/layout/views/placement-viewport.js";
import { renderPcbView } from "../main/pcb/layout/views/render-pcb-view.js";
import { makeViewFixture } from "../main/pcb/layout/views/test-support/view-fixtures.js";
import { traceNetLabels } from "../main/pcb/layout/views/trace-net-labels.js";
import { resolveViewFocus } from "../main/pcb/layout/views/view-focus.js";
import {
  viewGeometryFromCircuitJson,
  viewGeometryFromProbe,
} from "../main/pcb/layout/views/view-geometry.js";
import { readPcbConfig } from "../main/pcb/rules/read-pcb-config.js";
import { rasterizeSvgFile } from "../main/pcb/runtime/svg-rasterizer.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { generateLayoutBenchBoard, layoutBenchConfig } from "./test-support/layout-bench-board.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Inline Python that hands its arguments to the probe's `main` and turns the return value into the
 * exit status. `sys.argv[1:]` holds the board to read and then the JSON file to write, in that
 * order.
 */
const PROBE =
  "from sync import export_view_geometry\nimport sys\nsys.exit(export_view_geometry.main(sys.argv[1:]))";
/**
 * The width sets the viewport or crop as well as the raster, so the SVG and the PNG agree; the
 * height goes only to the viewport and the crop.
 */
const WIDTH = 1200;
const HEIGHT = 900;

/**
 * Expects the view first in `kinds` and the work by hand second, because the medians are read by
 * position. Swapping them would invert the ratio: 120 ms against 100 ms gives 1.20, the other way
 * round 0.83.
 */
function reportRatio(
  report: ReportRatio,
  name: string,
  compares: string,
  kinds: SampledKind[],
  bound: number,
) {
  const [view, floor] = describeSamples(kinds);
  const ratio = (view as number) / (floor as number);
  const verdict = report({ name, compares, ratio, bound });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}

export async function run(report: ReportRatio): Promise<void> {
  const fixture = await makeViewFixture();
  try {
    const runtime = fixture.kicad.runtime;
    // The config has to be in place before any placement round, as the work by hand reads it back
    // through `readPcbConfig` every time.
    writeBoardConfig(fixture.design("big"), layoutBenchConfig());
    const bigCircuit = fixture.work("big", "build/circuit.json");
    await mkdir(path.dirname(bigCircuit), { recursive: true });
    await writeFile(bigCircuit, JSON.stringify(generateLayoutBenchBoard()));
    const direct = path.join(fixture.project, ".work/cache/visual-observations/pcb/by-hand");
    // Empties the folder before a run by hand, so that each one writes new files instead of
    // replacing old ones. `force` lets the first removal pass when the folder does not exist yet,
    // and the `mkdir` is needed because the steps write into it without creating it.
    const fresh = async () => {
      await rm(direct, { recursive: true, force: true });
      await mkdir(direct, { recursive: true });
    };
    // Shared by both comparisons, so no view id repeats: the routed ids go on counting where the
    // placement ones stopped.
    let serial = 0;

    const placementByHand = async () => {
      const bytes = await readFile(bigCircuit);
      const hash = sha256Hex(bytes);
      // The snapshot is named by its content hash, and the model below is parsed from these same
      // bytes, so both describe one state of the source.
      await writeFile(path.join(direct, `circuit-${hash}.json`), bytes);
      const elements = JSON.parse(bytes.toString("utf8")) as unknown[];
      const geometry = viewGeometryFromCircuitJson(elements);
      const focus = resolveViewFocus(geometry);
      const { viewport } = placementViewport(focus.region, WIDTH, HEIGHT, true);
      // Read inside the step so that its cost counts towards the floor in each round.
      const rules = placementRulesFromConfig(await readPcbConfig(fixture.design("big")));
      const model = buildPlacementModel(elements, rules.groundClass);
      // One set of positions feeds both the check and the drawing, so the findings drawn belong to
      // the parts as placed.
      const sketch = placementPositionMap(model);
      const check = checkPlacement(model, sketch, rules.checkOpts);
      const svg = drawPlacementSvg(model, sketch, check, { side: "top", window: viewport, widthPx: WIDTH });
      await writeFile(path.join(direct, "top.svg"), svg);
      await rasterizeSvgFile(
        path.join(direct, "top.svg"),
        path.join(direct, "top.png"),
        { widthPx: WIDTH },
        runtime.options.rasterizer,
      );
      // The digest is dropped and not compared with `hash`; the line is there for the time it
      // takes.
      sha256Hex(await readFile(bigCircuit));
    };
    const placement: SampledKind[] = [
      {
        name: "renderPcbView, whole-board placement of 400 parts",
        step: () => renderPcbView(runtime, { designId: "big", source: "placement", viewId: `p${++serial}` }),
        times: [],
      },
      {
        name: "snapshot, model, check, drawPlacementSvg and raster by hand",
        prepare: fresh,
        step: placementByHand,
        times: [],
      },
    ];
    console.log("Whole-board placement view");
    // The report text below says "median of 15"; change it together with the round count here.
    await sampleInterleaved(placement, 2, 15);
    reportRatio(
      report,
      "pcb view placement",
      "renderPcbView placement / snapshot, drawPlacementSvg and rasterizeSvg of the same model directly (median of 15)",
      placement,
      1.2,
    );

    const board = fixture.work("d1", "kicad/d1.kicad_pcb");
    // Resolved once, outside the step, so the lookup adds nothing to the time of the work by hand.
    const kicad = runtime.resolveKiCadCommand();
    const routedByHand = async () => {
      const bytes = await readFile(board);
      // The probe, the SVG export and the origin lookup all take this copy instead of the board,
      // so they work on the same bytes that were hashed.
      const snapshot = path.join(direct, `board-${sha256Hex(bytes)}.kicad_pcb`);
      await writeFile(snapshot, bytes);
      const output = path.join(direct, "routed-geometry.json");
      // The command runs in the design folder but writes its JSON into `direct`, so that folder is
      // granted as writable. The call must finish before the output is read below.
      await runtime.runKiCadPython(PROBE, [snapshot, output], {
        cwd: fixture.design("d1"),
        readWritePaths: [direct],
      });
      const geometry = viewGeometryFromProbe(JSON.parse(await readFile(output, "utf8")));
      // Puts the render bounds in place of the board's own, so the focus is resolved against the
      // area that the crop below also receives as its bounds.
      const focus = resolveViewFocus({ ...geometry, board: geometry.renderBounds });
      const svgPath = path.join(direct, "top.svg");
      // Exports the front copper, front silkscreen and board edge into one SVG. These layers go
      // with the "F.Cu" labels and the "top" side used further down; showing the other side means
      // changing all three.
      await runtime.run(
        kicad,
        [
          "pcb",
          "export",
          "svg",
          "--output",
          svgPath,
          "--mode-single",
          "--page-size-mode",
          "2",
          "--exclude-drawing-sheet",
          "--layers",
          "F.Cu,F.SilkS,Edge.Cuts",
          snapshot,
        ],
        { cwd: fixture.design("d1"), readWritePaths: [direct], timeoutMs: 30_000 },
      );
      // When no offset comes back, the annotations are placed from an origin of 0, 0.
      const origin = (await boardCircuitOffset(runtime, "d1", snapshot)) ?? { xMm: 0, yMm: 0 };
      // Labels are taken from the bytes already in memory, which saves a second read of the board.
      const traceLabels = traceNetLabels(bytes.toString("utf8"), "F.Cu", focus.region, []);
      const svg = cropRoutedSvg(
        await readFile(svgPath, "utf8"),
        geometry.renderBounds,
        focus.region,
        "top",
        WIDTH,
        HEIGHT,
        undefined,
        { origin, components: geometry.components, traceLabels },
      );
      // Replaces KiCad's full export with the cropped drawing under the same name, so it has to
      // come after the export was read and before the raster, which would otherwise show the
      // uncropped sheet.
      await writeFile(svgPath, svg);
      await rasterizeSvgFile(
        svgPath,
        path.join(direct, "top.png"),
        { widthPx: WIDTH },
        runtime.options.rasterizer,
      );
      // As in the placement work, only the cost of reading and hashing again matters; the result
      // is unused.
      sha256Hex(await readFile(board));
    };
    const routed: SampledKind[] = [
      {
        name: "renderPcbView, whole-board routed top view",
        step: () => renderPcbView(runtime, { designId: "d1", source: "routed", viewId: `r${++serial}` }),
        times: [],
      },
      {
        name: "snapshot, geometry probe, pcb export svg, crop and raster by hand",
        prepare: fresh,
        step: routedByHand,
        times: [],
      },
    ];
    console.log("Whole-board routed view");
    // The 8 is repeated in the "median of 8" text below and has to change with it.
    await sampleInterleaved(routed, 1, 8);
    reportRatio(
      report,
      "pcb view routed",
      "renderPcbView routed / the same probe, pcb export svg, crop and raster run directly (median of 8)",
      routed,
      1.15,
    );
  } finally {
    // Runs after a failed step too, so a thrown error does not leave the fixture undisposed.
    await fixture.dispose();
  }
}

// The board surface maps of a 200 x 100 mm board's top stackup picture:
// `renderBoardSurfaceMaps` of an SVG it has not rendered before (four
// coverage renders, surface mixing, two blurs, the normal map, three PNGs,
// all in its child) against one raster of the same picture at 3072 px by the
// landed SVG rasteriser's child. Every sample of both kinds takes a fresh
// copy of the picture (the same drawing under a new digest), so the kept
// renders never answer a timed call; the cached call has its own benchmark.
// Three interleaved runs after a warm-up, medians (each side's runs of
// seconds differ by a few percent); the maps child's peak resident memory
// is reported beside.
import { renderBoardSurfaceMaps } from "../main/pcb/board/live-3d/board-surface-maps.js";
import { rasterizeSvg } from "../main/pcb/runtime/svg-rasterizer.js";
import { withDescendantPeakRss } from "./test-support/descendant-peak-rss.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { freshCopy, largeBoardTopStackupSvg } from "./test-support/surface-maps-stackup-svg.js";

const BOUND = 5;

export async function run(report: ReportRatio): Promise<void> {
  const svg = await largeBoardTopStackupSvg();
  let copies = 0;

  const { result: first, peakBytes } = await withDescendantPeakRss(() =>
    renderBoardSurfaceMaps(freshCopy(svg, copies++)),
  );
  console.log(`Board surface maps of a 200 x 100 mm board: ${first.widthPx} x ${first.heightPx} px`);
  console.log(`  maps child peak RSS: ${(peakBytes / 2 ** 20).toFixed(0)} MiB`);

  let mapsInput = "";
  let rasterInput = "";
  const kinds: SampledKind[] = [
    {
      name: "renderBoardSurfaceMaps of an SVG not rendered before",
      prepare: async () => {
        mapsInput = freshCopy(svg, copies++);
      },
      step: () => renderBoardSurfaceMaps(mapsInput),
      times: [],
    },
    {
      name: "one resvg raster at 3072 px in a child",
      prepare: async () => {
        rasterInput = freshCopy(svg, copies++);
      },
      step: () => rasterizeSvg(rasterInput, { widthPx: 3072 }),
      times: [],
    },
  ];
  await sampleInterleaved(kinds, 1, 3);
  const [maps, raster] = describeSamples(kinds);
  const ratio = (maps as number) / (raster as number);
  const verdict = report({
    name: "board surface maps",
    compares:
      "renderBoardSurfaceMaps of a fresh 200 x 100 mm stackup / one resvg raster of it at 3072 px in a child (median of 3)",
    ratio,
    bound: BOUND,
  });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}

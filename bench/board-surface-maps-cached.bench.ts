// A board surface maps call answered by the kept renders: once the maps of
// a 200 x 100 mm board's top stackup picture are made, `renderBoardSurfaceMaps`
// of the same text again against the least such a call must do to know the
// picture, one SHA-256 of the SVG text (hex). Both are awaited. Interleaved
// runs, medians.
import { createHash } from "node:crypto";
import { renderBoardSurfaceMaps } from "../main/pcb/board/live-3d/board-surface-maps.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { largeBoardTopStackupSvg } from "./test-support/surface-maps-stackup-svg.js";

const BOUND = 1.3;

export async function run(report: ReportRatio): Promise<void> {
  const svg = await largeBoardTopStackupSvg();
  await renderBoardSurfaceMaps(svg);
  console.log(`Board surface maps, kept render of a ${(svg.length / 2 ** 20).toFixed(2)} MiB stackup SVG`);

  const kinds: SampledKind[] = [
    { name: "renderBoardSurfaceMaps of a rendered SVG", step: () => renderBoardSurfaceMaps(svg), times: [] },
    {
      name: "SHA-256 of the SVG text",
      step: async () => createHash("sha256").update(svg).digest("hex"),
      times: [],
    },
  ];
  await sampleInterleaved(kinds, 5, 41);
  const [cached, digest] = describeSamples(kinds, 3);
  const ratio = (cached as number) / (digest as number);
  const verdict = report({
    name: "board surface maps, kept render",
    compares: "renderBoardSurfaceMaps of an SVG already rendered / SHA-256 of its text (median of 41)",
    ratio,
    bound: BOUND,
  });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}

// The board surface maps of a 200 x 100 mm board's top stackup picture
// (pcbnew board with parts, tracks and a zone, kicad-cli Gerbers, the
// stackup renderer): `renderBoardSurfaceMaps` (four coverage renders,
// surface mixing, two blurs, the normal map, three PNGs, all in its child)
// against one raster of the same picture at 3072 px by the landed SVG
// rasteriser's child. Interleaved runs, medians; the maps child's peak
// resident memory is reported beside.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { exportGerberPreviewSvgs } from "../main/pcb/board/gerber-preview/export-gerber-preview-svgs.js";
import { renderBoardSurfaceMaps } from "../main/pcb/board/live-3d/board-surface-maps.js";
import { writePcbnewBoards } from "../main/pcb/board/test-support/board-circuit-json.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { rasterizeSvg } from "../main/pcb/runtime/svg-rasterizer.js";
import { withDescendantPeakRss } from "./test-support/descendant-peak-rss.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const BOUND = 5;

function largeBoard(out: string) {
  const footprints = Array.from({ length: 40 }, (_, index) => ({
    ref: `R${index + 1}`,
    footprint: "Resistor_SMD:R_0603_1608Metric",
    x: 110 + (index % 10) * 18,
    y: 115 + Math.floor(index / 10) * 20,
    nets: { "1": `N${index}`, "2": "GND" },
  }));
  return {
    out,
    outline: [100, 100, 300, 200] as [number, number, number, number],
    footprints: [
      ...footprints,
      { ref: "J1", footprint: "Connector_PinHeader_2.54mm:PinHeader_1x06_P2.54mm_Vertical", x: 290, y: 150 },
    ],
    tracks: footprints.map((part, index) => ({
      net: `N${index}`,
      widthMm: 0.25,
      points: [
        [part.x - 0.8, part.y],
        [part.x - 6, part.y + 6],
      ] as [number, number][],
    })),
    vias: [{ net: "GND", x: 200, y: 190 }],
    zones: [
      {
        net: "GND",
        layer: "B.Cu",
        points: [
          [101, 101],
          [299, 101],
          [299, 199],
          [101, 199],
        ] as [number, number][],
      },
    ],
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const folder = path.join(kicad.project, ".work/pcb/big/staging");
    mkdirSync(folder, { recursive: true });
    mkdirSync(kicad.runtime.designPath("big"), { recursive: true });
    writePcbnewBoards([largeBoard(path.join(folder, "board.kicad_pcb"))]);
    await exportGerberPreviewSvgs(
      kicad.runtime,
      "big",
      kicad.runtime.designPath("big"),
      folder,
      defaultPcbConfig("Big", 2),
    );
    const svg = readFileSync(path.join(folder, "previews/gerber-top.svg"), "utf8");

    const { result: first, peakBytes } = await withDescendantPeakRss(() => renderBoardSurfaceMaps(svg));
    console.log(`Board surface maps of a 200 x 100 mm board: ${first.widthPx} x ${first.heightPx} px`);
    console.log(`  maps child peak RSS: ${(peakBytes / 2 ** 20).toFixed(0)} MiB`);

    const kinds: SampledKind[] = [
      { name: "renderBoardSurfaceMaps", step: () => renderBoardSurfaceMaps(svg), times: [] },
      {
        name: "one resvg raster at 3072 px in a child",
        step: () => rasterizeSvg(svg, { widthPx: 3072 }),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, 1, 7);
    const [maps, raster] = describeSamples(kinds);
    const ratio = (maps as number) / (raster as number);
    const verdict = report({
      name: "board surface maps",
      compares:
        "renderBoardSurfaceMaps of a 200 x 100 mm stackup / one resvg raster of it at 3072 px in a child (median of 7)",
      ratio,
      bound: BOUND,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await kicad.dispose();
  }
}

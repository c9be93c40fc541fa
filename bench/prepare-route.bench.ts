// The board preparation script against KiCad's own load and save: on a
// generated 300-footprint, four-layer board (written once by pcbnew and
// kept for later runs), prepare_route.py with a plan of 200 stitching vias and 20 copper
// areas (filled and measured) plus the silkscreen clean-up, against a
// KiCad Python script that only loads and saves the same board; each sample
// starts from a fresh copy of the board (interleaved medians).
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { KICAD_PYTHON, PCB_SCRIPTS } from "../main/pcb/routing/test-support/routing-board-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { routingBoardsMadeOnce } from "./test-support/pcbnew-made-once.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const exec = promisify(execFile);
const BOUND = 3;
const LOAD_AND_SAVE =
  "import sys, pcbnew\nb = pcbnew.LoadBoard(sys.argv[1])\npcbnew.SaveBoard(sys.argv[1], b, True)\n";

/** Via sites and area squares between the grid's footprints (the generated board's pitch is 9 mm from (12, 12)). */
function planOf(): Record<string, unknown> {
  const origin = { xMm: 0, yMm: 0 };
  const gaps: [number, number][] = [];
  for (let row = 0; row < 29; row += 1) {
    for (let column = 0; column < 9; column += 1) gaps.push([16.5 + column * 9, 16.5 + row * 9]);
  }
  const vias = gaps.slice(0, 200);
  const areas = gaps.slice(200, 220);
  return {
    stitchingVias: {
      via: { diameterMm: 0.6, drillMm: 0.3 },
      stitchingVias: vias.map(([x, y], index) => ({ name: `S${index + 1}`, net: "GND", xMm: x, yMm: -y })),
      coordinateOriginMm: origin,
    },
    copperAreas: {
      minWidthMm: 0.15,
      floorClearanceMm: 0.2,
      edgeMarginMm: 0.3,
      areas: areas.map(([x, y], index) => ({
        name: `a${index + 1}`,
        net: "GND",
        layer: "bottom",
        polygonMm: [
          [x - 1.5, -(y - 1.5)],
          [x + 1.5, -(y - 1.5)],
          [x + 1.5, -(y + 1.5)],
          [x - 1.5, -(y + 1.5)],
        ],
        priority: 1,
        clearanceMm: 0.2,
      })),
      coordinateOriginMm: origin,
    },
    cleanupSilkscreen: { minTextHeightMm: 0.8, minLineWidthMm: 0.15, minPadClearanceMm: 0.15 },
    reportCopperAreas: true,
  };
}

export async function run(report: ReportRatio): Promise<void> {
  console.log("a 300-footprint, four-layer board written by pcbnew");
  const source = path.join(await routingBoardsMadeOnce(["parts-300-4"]), "parts-300-4.kicad_pcb");
  const folder = mkdtempSync(path.join(tmpdir(), "prepare-route-bench-"));
  const board = path.join(folder, "work.kicad_pcb");
  const planPath = path.join(folder, "plan.json");
  writeFileSync(planPath, JSON.stringify(planOf()));
  const fresh = async () => copyFileSync(source, board);
  const kinds: SampledKind[] = [
    {
      name: "routing/prepare_route.py",
      prepare: fresh,
      step: () =>
        exec(
          KICAD_PYTHON,
          [path.join(PCB_SCRIPTS, "_run.py"), "routing/prepare_route.py", board, `@${planPath}`],
          {
            maxBuffer: 64 * 1024 * 1024,
          },
        ),
      times: [],
    },
    {
      name: "load and save",
      prepare: fresh,
      step: () => exec(KICAD_PYTHON, ["-c", LOAD_AND_SAVE, board]),
      times: [],
    },
  ];
  try {
    await sampleInterleaved(kinds, 1, 7);
    const [prepared, floor] = describeSamples(kinds);
    const ratio = (prepared as number) / (floor as number);
    const verdict = report({
      name: "routing/prepare_route.py",
      compares: "200-via, 20-area preparation / KiCad load and save of the 300-footprint board (median)",
      ratio,
      bound: BOUND,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A routed 50-net board as the board benchmarks draw it: pcbnew lays out
 * 100 resistors in 50 pairs, each pair's net a routed track and every other
 * pad on a GND via into a filled bottom pour, and the application's own
 * board export and copper backport write its Circuit JSON (references,
 * outline strokes and the board's own text on the silkscreen).
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { exportRoutedCopperToCircuitJson } from "../../main/pcb/board/routed-copper/routed-copper-sync.js";
import {
  type BoardFootprintSpec,
  type BoardTrackSpec,
  type BoardViaSpec,
  writePcbnewBoards,
} from "../../main/pcb/board/test-support/board-circuit-json.js";
import { makeKicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { boardBuildPath } from "../../renderer/pcb-and-fab/workspace/board-circuit-load.js";

const PAIRS = 50;
const COLUMNS = 5;

/** 50 resistor pairs, each joined by its own routed net, every other pad on a GND via; a GND pour under all. */
function routedBoard(out: string) {
  const footprints: BoardFootprintSpec[] = [];
  const tracks: BoardTrackSpec[] = [];
  const vias: BoardViaSpec[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const x = 5 + 12 * (pair % COLUMNS);
    const y = 5 + 4 * Math.floor(pair / COLUMNS);
    const net = `N${pair + 1}`;
    const part = { footprint: "Resistor_SMD:R_0805_2012Metric", y };
    footprints.push({ ...part, ref: `R${2 * pair + 1}`, x, nets: { "1": "GND", "2": net } });
    footprints.push({ ...part, ref: `R${2 * pair + 2}`, x: x + 5, nets: { "1": net, "2": "GND" } });
    tracks.push({
      net,
      widthMm: 0.25,
      points: [
        [x + 0.91, y],
        [x + 2.5, y + 1],
        [x + 4.09, y],
      ],
    });
    tracks.push({
      net: "GND",
      widthMm: 0.3,
      points: [
        [x - 0.91, y],
        [x - 2, y],
      ],
    });
    tracks.push({
      net: "GND",
      widthMm: 0.3,
      points: [
        [x + 5.91, y],
        [x + 7, y],
      ],
    });
    vias.push({ net: "GND", x: x - 2, y }, { net: "GND", x: x + 7, y });
  }
  const width = 12 * COLUMNS + 5;
  const height = 4 * (PAIRS / COLUMNS) + 5;
  return {
    out,
    outline: [0, 0, width, height] as [number, number, number, number],
    footprints,
    tracks,
    vias,
    zones: [
      {
        net: "GND",
        layer: "B.Cu",
        points: [
          [0.5, 0.5],
          [width - 0.5, 0.5],
          [width - 0.5, height - 0.5],
          [0.5, height - 0.5],
        ] as [number, number][],
      },
    ],
    drawings: [
      {
        kind: "text" as const,
        layer: "F.SilkS",
        text: "ROUTED 50 NETS",
        x: width / 2,
        y: height - 1.5,
        sizeMm: 1.2,
      },
    ],
  };
}

/** The board's Circuit JSON as the board export and copper backport write it. */
export async function routedCircuitJson(): Promise<Record<string, unknown>[]> {
  const kicad = makeKicadRuntimeProject();
  try {
    const board = kicad.write(".work/pcb/bench/kicad/bench.kicad_pcb", "");
    writePcbnewBoards([routedBoard(board)]);
    const diagnostics = await exportRoutedCopperToCircuitJson(kicad.runtime, "bench", board, undefined, {
      downgradeErrorsToAdvisory: false,
    });
    if (!diagnostics.some((diagnostic) => diagnostic.code === "routed_copper_backport"))
      throw new Error(`the copper backport failed: ${JSON.stringify(diagnostics)}`);
    return JSON.parse(await readFile(path.join(kicad.project, boardBuildPath("bench")), "utf8"));
  } finally {
    kicad.dispose();
  }
}

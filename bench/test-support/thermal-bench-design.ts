/**
 * A design for the thermal benchmarks: a 50 × 40 mm board of the given
 * copper layer count in the design's source folder, with two heat sources
 * joined by a track and a ground pour on the bottom, and one configured
 * scenario "idle".
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { writePcbnewBoards } from "../../main/pcb/board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../main/pcb/rules/default-pcb-config.js";
import { designPath } from "../../main/storage/layout/project-layout.js";

/**
 * Writes the configuration and the board side by side in the design's source folder and returns
 * the board's path. The folder is made first because both files go into it.
 */
export function writeThermalBenchDesign(kicad: KicadRuntimeProject, designId: string, layers: 2 | 4): string {
  const source = path.join(designPath(kicad.project, designId), "source");
  mkdirSync(source, { recursive: true });
  // The defaults are spread first, so the `nets` and `thermal` given here replace theirs. The
  // component keys have to match the footprint references on the board below; together they
  // dissipate 1 + 0.2 = 1.2 W at 25 °C ambient.
  writeFileSync(
    path.join(source, "pcb.config.json"),
    JSON.stringify({
      ...defaultPcbConfig(designId, layers),
      nets: { VCC: { class: "power" }, GND: { class: "ground" } },
      thermal: {
        scenarios: [
          {
            id: "idle",
            ambientC: 25,
            components: { U1: { source: "datasheet", powerW: 1 }, R1: { source: "estimate", powerW: 0.2 } },
          },
        ],
      },
    }),
  );
  const board = path.join(source, `${designId}.kicad_pcb`);
  // Coordinates are millimetres with the board's corner at (100, 100), so x 100 to 150 and y 100
  // to 140 give 50 × 40. The track starts 1.5 mm left of U1's centre, runs 10 mm to R1's height,
  // then 26 mm across, ending 0.5 mm left of R1's centre. The ground zone repeats the outline's
  // corners.
  writePcbnewBoards([
    {
      out: board,
      outline: [100, 100, 150, 140],
      copperLayers: layers,
      footprints: [
        {
          ref: "U1",
          footprint: "Resistor_SMD:R_1206_3216Metric",
          x: 115,
          y: 120,
          nets: { "1": "VCC", "2": "GND" },
        },
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 140,
          y: 110,
          nets: { "1": "VCC", "2": "GND" },
        },
      ],
      tracks: [
        {
          net: "VCC",
          widthMm: 0.5,
          points: [
            [113.5, 120],
            [113.5, 110],
            [139.5, 110],
          ],
        },
      ],
      vias: [{ net: "GND", x: 125, y: 125 }],
      zones: [
        {
          net: "GND",
          layer: "B.Cu",
          points: [
            [100, 100],
            [150, 100],
            [150, 140],
            [100, 140],
          ],
        },
      ],
    },
  ]);
  return board;
}

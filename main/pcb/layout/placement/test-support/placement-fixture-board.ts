/**
 * The placement tests' board, written by pcbnew and exported by the PCB
 * script export_board_circuit_json.py: a 40 × 30 mm outline with R1 and R2
 * (0603) whose pads overlap, R9 with a pad 0.06 mm past the right edge, R10
 * on the bottom turned 90°, an 8-pin U1 with its decoupling C5, the
 * two-pin header J1 and the mounting hole H1.
 *
 * The outline [80, 70, 120, 100] centres the export on (100, 85): a KiCad
 * point (x, y) reads (x − 100, 85 − y).
 */
import path from "node:path";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";

export interface PlacementFixture {
  kicad: KicadRuntimeProject;
  elements: Record<string, unknown>[];
}

export async function exportPlacementFixture(): Promise<PlacementFixture> {
  const kicad = makeKicadRuntimeProject();
  const board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
  writePcbnewBoards([
    {
      out: board,
      outline: [80, 70, 120, 100],
      footprints: [
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0603_1608Metric",
          x: 90,
          y: 78,
          nets: { "1": "VDD", "2": "SIG" },
        },
        {
          ref: "R2",
          footprint: "Resistor_SMD:R_0603_1608Metric",
          x: 92.2,
          y: 78,
          nets: { "1": "LINK", "2": "SIG" },
        },
        {
          ref: "R9",
          footprint: "Resistor_SMD:R_0603_1608Metric",
          x: 118.835,
          y: 95,
          nets: { "1": "SIG", "2": "GND" },
        },
        {
          ref: "R10",
          footprint: "Resistor_SMD:R_0603_1608Metric",
          x: 100,
          y: 75,
          rotation: 90,
          side: "bottom",
          nets: { "1": "LINK", "2": "GND" },
        },
        {
          ref: "U1",
          footprint: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
          x: 100,
          y: 90,
          nets: { "1": "SIG", "4": "GND", "8": "VDD" },
        },
        {
          ref: "C5",
          footprint: "Capacitor_SMD:C_0603_1608Metric",
          x: 108,
          y: 88,
          nets: { "1": "VDD", "2": "GND" },
        },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 112,
          y: 78,
          nets: { "1": "VDD", "2": "GND" },
        },
        { ref: "H1", footprint: "MountingHole:MountingHole_3.2mm_M3", x: 85, y: 95 },
      ],
    },
  ]);
  const elements = await exportBoardCircuitJson(
    kicad.runtime,
    board,
    path.join(kicad.project, ".work/pcb/d1/build/circuit.json"),
  );
  return { kicad, elements };
}

/**
 * A staged manufacturing folder of a 50 x 30 mm 2-layer board made by
 * KiCad 9 itself: pcbnew writes board.kicad_pcb with R1 carrying a STEP
 * model from 3dmodels/, kicad-cli writes the Gerbers, drill files and
 * assembly.step, the stackup renderer the two Gerber pictures, and
 * export_board_circuit_json.py the Circuit JSON.
 */
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { exportGerberPreviewSvgs } from "../gerber-preview/export-gerber-preview-svgs.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "./board-circuit-json.js";
import type { KicadRuntimeProject } from "./kicad-runtime-project.js";

const MODEL = fileURLToPath(new URL("../models/test-support/block-1.2-deep.step", import.meta.url));

export interface StagedStepPackage {
  folder: string;
  stepPath: string;
  circuitJsonPath: string;
}

export async function stageStepPackage(
  kicad: KicadRuntimeProject,
  designId: string,
  name = "staging",
): Promise<StagedStepPackage> {
  const folder = path.join(kicad.project, ".work/pcb", designId, name);
  mkdirSync(path.join(folder, "3dmodels"), { recursive: true });
  mkdirSync(kicad.runtime.designPath(designId), { recursive: true });
  copyFileSync(MODEL, path.join(folder, "3dmodels", "block.step"));
  const board = path.join(folder, "board.kicad_pcb");
  writePcbnewBoards([
    {
      out: board,
      outline: [100, 100, 150, 130],
      footprints: [
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 110,
          y: 110,
          // KiCad's own project variable, written as it stands.
          model: `\${KIPRJMOD}/3dmodels/block.step`,
        },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 120,
          y: 112,
        },
      ],
      vias: [{ net: "GND", x: 130, y: 110 }],
    },
  ]);
  await exportGerberPreviewSvgs(
    kicad.runtime,
    designId,
    kicad.runtime.designPath(designId),
    folder,
    defaultPcbConfig("Fixture", 2),
  );
  const stepPath = path.join(folder, "assembly.step");
  const step = await kicad.runtime.runFabrication(kicad.runtime.resolveKiCadCommand(), folder, [
    "pcb",
    "export",
    "step",
    "--force",
    "--output",
    stepPath,
    board,
  ]);
  if (step.exitCode !== 0) throw new Error(`STEP export failed: ${step.stderr}`);
  const circuitJsonPath = path.join(folder, "circuit.json");
  await exportBoardCircuitJson(kicad.runtime, board, circuitJsonPath);
  return { folder, stepPath, circuitJsonPath };
}

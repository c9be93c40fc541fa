/**
 * Designs for the route-stage tests, made once per test file in a project
 * with a real PCB runtime: a chain of four 0402 resistors R1 … R4 between
 * the nets "/N1" … "/N5" on a 2-layer board, whose schematic agrees with
 * the board, with its compiled Circuit JSON exported from the placed board
 * and a configuration without copper pours, so the three two-pad nets /N2,
 * /N3 and /N4 are what routing has to do. The work board is not staged:
 * the route stage's own KiCad sync does that.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { scaffoldPcbDesign } from "../../../../board/kicad-source/pcb-scaffold.js";
import {
  exportBoardCircuitJson,
  writePcbnewBoards,
} from "../../../../board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../../../board/test-support/kicad-runtime-project.js";
import {
  resistorChainBoard,
  writeResistorChainSchematic,
} from "../../../../board/test-support/resistor-chain.js";

export const CHAIN_LENGTH = 4;
export const ROUTED_NETS = ["/N2", "/N3", "/N4"];

export const designFile = (kicad: KicadRuntimeProject, id: string, relative: string) =>
  path.join(kicad.project, "design", id, relative);
export const workFile = (kicad: KicadRuntimeProject, id: string, relative: string) =>
  path.join(kicad.project, ".work/pcb", id, relative);

export function readJsonFile(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

export function writeJsonFile(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Changes the design's pcb.config.json. */
export function editPcbConfig(
  kicad: KicadRuntimeProject,
  id: string,
  change: (config: Record<string, unknown>) => Record<string, unknown>,
): void {
  const file = designFile(kicad, id, "source/pcb.config.json");
  writeJsonFile(file, change(readJsonFile(file) as Record<string, unknown>));
}

/** Writes the chain designs of the given ids (one pcbnew run for all boards). */
export async function makeChainDesigns(kicad: KicadRuntimeProject, ids: readonly string[]): Promise<void> {
  for (const id of ids) kicad.write(`design/${id}/source/.keep`, "");
  writePcbnewBoards(
    ids.map((id) => resistorChainBoard(designFile(kicad, id, `source/${id}.kicad_pcb`), CHAIN_LENGTH)),
  );
  for (const id of ids) {
    await scaffoldPcbDesign({ designPath: path.join(kicad.project, "design", id), designId: id });
    rmSync(designFile(kicad, id, "source/.keep"));
    writeResistorChainSchematic(designFile(kicad, id, `source/${id}.kicad_sch`), CHAIN_LENGTH);
    editPcbConfig(kicad, id, (config) => ({
      ...config,
      nets: {},
      copperPours: { ...(config.copperPours as object), enabled: false },
    }));
    await exportBoardCircuitJson(
      kicad.runtime,
      designFile(kicad, id, `source/${id}.kicad_pcb`),
      workFile(kicad, id, "build/circuit.json"),
    );
  }
}

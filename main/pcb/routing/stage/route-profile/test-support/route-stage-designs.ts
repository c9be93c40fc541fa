/**
 * Designs for the route-stage tests, made once per test file in a project
 * with a real PCB runtime: two 0402 resistors R1 and R2 in parallel between
 * "/VCC" and "/GND", placed apart on a 2-layer board whose schematic agrees
 * with it, with the compiled Circuit JSON exported from the placed board
 * and a configuration without copper pours, so the two two-pad nets are
 * what routing has to do (on one layer). The work board is not staged: the
 * route stage's own KiCad sync does that.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { scaffoldPcbDesign } from "../../../../board/kicad-source/pcb-scaffold.js";
import {
  exportBoardCircuitJson,
  type PcbnewBoardSpec,
  writePcbnewBoards,
} from "../../../../board/test-support/board-circuit-json.js";
import type { KicadRuntimeProject } from "../../../../board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../../../../board/test-support/schematic-fixtures.js";

export const ROUTED_NETS = ["/GND", "/VCC"];

function parallelBoard(out: string): PcbnewBoardSpec {
  return {
    out,
    outline: [80, 70, 120, 90],
    footprints: [
      { ref: "R1", x: 105, y: 75 },
      { ref: "R2", x: 95, y: 85 },
    ].map((part) => ({
      ...part,
      footprint: "Resistor_SMD:R_0402_1005Metric",
      nets: { "1": "/VCC", "2": "/GND" },
      fields: { Value: "10k" },
    })),
  };
}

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

/** Writes the designs of the given ids (one pcbnew run for all boards). */
export async function makeRouteDesigns(kicad: KicadRuntimeProject, ids: readonly string[]): Promise<void> {
  for (const id of ids) kicad.write(`design/${id}/source/.keep`, "");
  writePcbnewBoards(ids.map((id) => parallelBoard(designFile(kicad, id, `source/${id}.kicad_pcb`))));
  for (const id of ids) {
    await scaffoldPcbDesign({ designPath: path.join(kicad.project, "design", id), designId: id });
    rmSync(designFile(kicad, id, "source/.keep"));
    writeErcSchematic(designFile(kicad, id, `source/${id}.kicad_sch`));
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

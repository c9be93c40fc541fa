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

/** Tracks joining the two resistors on the top layer, as a designer would lay them. */
const AUTHORED_TRACKS: PcbnewBoardSpec["tracks"] = [
  {
    net: "/VCC",
    widthMm: 0.25,
    points: [
      [104.49, 75],
      [94.49, 75],
      [94.49, 85],
    ],
  },
  {
    net: "/GND",
    widthMm: 0.25,
    points: [
      [105.51, 75],
      [105.51, 85],
      [95.51, 85],
    ],
  },
];

function parallelBoard(out: string, authored: boolean): PcbnewBoardSpec {
  return {
    out,
    ...(authored && { tracks: AUTHORED_TRACKS }),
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

/** Writes the designs of the given ids (one pcbnew run for all boards); the authored ones come with their tracks laid. */
export async function makeRouteDesigns(
  kicad: KicadRuntimeProject,
  ids: readonly string[],
  authored: readonly string[] = [],
): Promise<void> {
  for (const id of ids) kicad.write(`design/${id}/source/.keep`, "");
  writePcbnewBoards(
    ids.map((id) => parallelBoard(designFile(kicad, id, `source/${id}.kicad_pcb`), authored.includes(id))),
  );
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

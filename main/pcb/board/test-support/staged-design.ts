/**
 * PCB designs laid out in a project from makeKicadRuntimeProject(), made
 * once per test file: each design is scaffolded (pcb.config.json, KiCad
 * project and rules), gets a pcbnew-written board at
 * "source/<id>.kicad_pcb" (by default two 0402 resistors R1 and R2 in
 * parallel between "/VCC" and "/GND", see parallelResistors) and a
 * schematic at "source/<id>.kicad_sch" that agrees with it (by default the
 * parallel-resistor one of schematic-fixtures.ts); when asked, the real
 * KiCad project sync then runs once per design.
 *
 * Usage:
 *
 *   await stageDesigns(kicad, [
 *     { id: "d1" },
 *     { id: "d2", board: parallelResistors({ value: "1k", tracks: true }) },
 *   ], { beforeSync: () => rmSync(stagedDesignFile(kicad, "d2", "source/pcb.config.json")), sync: { runErc: false } });
 *
 * All boards are written by one pcbnew run.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { projectJsonText } from "../../../storage/atomic-write.js";
import type { SupportedLayerCount } from "../../rules/copper-layers.js";
import type { PcbStageReport } from "../../rules/pcb-stage-report.js";
import { scaffoldPcbDesign } from "../kicad-source/pcb-scaffold.js";
import { type SyncKicadProjectOptions, syncKicadProject } from "../sync/kicad-project-sync.js";
import { type BoardTrackSpec, type PcbnewBoardSpec, writePcbnewBoards } from "./board-circuit-json.js";
import type { KicadRuntimeProject } from "./kicad-runtime-project.js";
import { type SchematicFixture, writeErcSchematic } from "./schematic-fixtures.js";

/** A board without the file it is written to. */
export type StagedBoardSpec = Omit<PcbnewBoardSpec, "out">;

/** Tracks joining R1 and R2 (placed apart) on the top layer, as a designer would lay them. */
export const PARALLEL_RESISTOR_TRACKS: BoardTrackSpec[] = [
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

export interface ParallelResistorsOptions {
  /** KiCad positions of R1 and R2 (default apart: (105, 75) and (95, 85)). */
  at?: [[number, number], [number, number]];
  /** Each resistor's Value field (default: the library footprint's). */
  value?: string;
  /** Lays PARALLEL_RESISTOR_TRACKS (default false). */
  tracks?: boolean;
}

/** R1 and R2 in parallel on "/VCC" and "/GND", inside the 40 × 20 mm outline box centred at (100, 80). */
export function parallelResistors(options: ParallelResistorsOptions = {}): StagedBoardSpec {
  const at = options.at ?? [
    [105, 75],
    [95, 85],
  ];
  return {
    outline: [80, 70, 120, 90],
    footprints: at.map(([x, y], index) => ({
      ref: `R${index + 1}`,
      footprint: "Resistor_SMD:R_0402_1005Metric",
      x,
      y,
      nets: { "1": "/VCC", "2": "/GND" },
      ...(options.value !== undefined && { fields: { Value: options.value } }),
    })),
    ...(options.tracks && { tracks: PARALLEL_RESISTOR_TRACKS }),
  };
}

export interface StagedDesign {
  id: string;
  /** The board (default parallelResistors()). */
  board?: StagedBoardSpec;
  /** Copper layers the scaffold configures (default 2). */
  layers?: SupportedLayerCount;
  /** The parallel-resistor schematic's variant (default: R1 and R2 between "VCC" and "GND"). */
  schematic?: SchematicFixture;
  /** Writes a schematic of another kind to the file instead. */
  writeSchematic?: (file: string) => void;
}

export interface StageDesignsOptions {
  /** Boards of designs the test lays out itself, written first in the same pcbnew run. */
  otherBoards?: readonly PcbnewBoardSpec[];
  /** Changes to the scaffolded sources that the sync should see. */
  beforeSync?: () => void | Promise<void>;
  /** Runs the KiCad project sync once per design with these options (default: no sync). */
  sync?: SyncKicadProjectOptions;
}

export const stagedDesignFile = (kicad: KicadRuntimeProject, id: string, relative = "") =>
  path.join(kicad.project, "design", id, relative);

/** Rewrites a design's pcb.config.json with the change made to it. */
export function editPcbConfig(
  kicad: KicadRuntimeProject,
  id: string,
  change: (config: Record<string, unknown>) => Record<string, unknown>,
): void {
  const file = stagedDesignFile(kicad, id, "source/pcb.config.json");
  writeFileSync(file, projectJsonText(change(JSON.parse(readFileSync(file, "utf8")))));
}

/** Writes, scaffolds and (when asked) syncs the designs, in the order given; answers the sync reports in that order. */
export async function stageDesigns(
  kicad: KicadRuntimeProject,
  designs: readonly StagedDesign[],
  options: StageDesignsOptions = {},
): Promise<PcbStageReport[]> {
  const boards = [
    ...(options.otherBoards ?? []),
    ...designs.map((design) => ({
      ...(design.board ?? parallelResistors()),
      out: stagedDesignFile(kicad, design.id, `source/${design.id}.kicad_pcb`),
    })),
  ];
  for (const board of boards) mkdirSync(path.dirname(board.out), { recursive: true });
  writePcbnewBoards(boards);
  for (const design of designs) {
    await scaffoldPcbDesign({
      designPath: stagedDesignFile(kicad, design.id),
      designId: design.id,
      ...(design.layers !== undefined && { layers: design.layers }),
    });
    const schematic = stagedDesignFile(kicad, design.id, `source/${design.id}.kicad_sch`);
    if (design.writeSchematic) design.writeSchematic(schematic);
    else writeErcSchematic(schematic, design.schematic);
  }
  await options.beforeSync?.();
  const reports: PcbStageReport[] = [];
  if (!options.sync) return reports;
  for (const design of designs) reports.push(await syncKicadProject(kicad.runtime, design.id, options.sync));
  return reports;
}

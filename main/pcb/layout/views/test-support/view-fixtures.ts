/**
 * A project for the board and schematic view tests and benchmarks, made
 * once with KiCad 9:
 *   - "d1": the two-layer routed board of the picture tests (R1, R2, a SIG
 *     track on F.Cu, a B.Cu ground zone) synced in `.work/pcb/d1/kicad/`,
 *     its exported Circuit JSON, a current routed-view provenance and a
 *     staged schematic holding R1 and R2;
 *   - "stale": the same board whose Circuit JSON changed after the
 *     provenance was written;
 *   - "rebuild": a copy of d1 for views during which the board changes;
 *   - "wide": a 100 x 50 mm placement-only board (hand-written Circuit JSON)
 *     with R1 at its centre and no KiCad board;
 *   - "bare": a design folder without any compiled source;
 *   - "broken": a design whose Circuit JSON is not JSON.
 * The runtime it hands out records every command and can run a hook after
 * each one.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { PcbCommandOptions } from "../../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import {
  boardConfig,
  routedBoardSpec,
  writeBoardConfig,
} from "../../../board/previews/test-support/routed-board-fixtures.js";
import { writeRoutedViewProvenance } from "../../../board/provenance/routed-view-provenance.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../../../board/test-support/schematic-fixtures.js";
import { PcbRuntime, type PcbRuntimeOptions } from "../../../runtime/pcb-runtime.js";
import { circuitElements } from "../../placement/test-support/circuit-elements.js";

export interface RecordedCommand {
  command: string;
  args: readonly string[];
}

export interface ViewFixture {
  kicad: KicadRuntimeProject;
  project: string;
  commands: RecordedCommand[];
  /** Runs after every command of the recording runtime, before its answer is handed back. */
  afterCommand: ((call: RecordedCommand) => void | Promise<void>) | undefined;
  /** A runtime over the fixture's sandboxed runner that records its commands. */
  runtime(options?: Partial<PcbRuntimeOptions>): PcbRuntime;
  design(id: string, relative?: string): string;
  work(id: string, relative?: string): string;
  dispose(): Promise<void>;
}

export const ROUTED_DESIGNS = ["d1", "stale", "rebuild"] as const;

export async function makeViewFixture(): Promise<ViewFixture> {
  const kicad = makeKicadRuntimeProject();
  const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
  const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
  for (const id of [...ROUTED_DESIGNS, "wide", "bare", "broken"])
    writeBoardConfig(design(id), boardConfig(2));

  const board = work("d1", "kicad/d1.kicad_pcb");
  mkdirSync(path.dirname(board), { recursive: true });
  writePcbnewBoards([routedBoardSpec(board, 2)]);
  await exportBoardCircuitJson(kicad.runtime, board, work("d1", "build/circuit.json"));
  writeErcSchematic(work("d1", "kicad/d1.kicad_sch"));
  for (const id of ROUTED_DESIGNS) {
    if (id !== "d1") {
      mkdirSync(work(id, "kicad"), { recursive: true });
      mkdirSync(work(id, "build"), { recursive: true });
      copyFileSync(board, work(id, `kicad/${id}.kicad_pcb`));
      copyFileSync(work("d1", "build/circuit.json"), work(id, "build/circuit.json"));
    }
    mkdirSync(work(id, "reports"), { recursive: true });
    await writeRoutedViewProvenance(kicad.runtime, id, work(id, `kicad/${id}.kicad_pcb`));
  }
  const staleCircuit = work("stale", "build/circuit.json");
  // The same elements written with another indentation: a different Circuit JSON than the provenance saw.
  writeFileSync(staleCircuit, `${JSON.stringify(JSON.parse(readFileSync(staleCircuit, "utf8")), null, 3)}\n`);

  mkdirSync(work("wide", "build"), { recursive: true });
  const wide = circuitElements({
    outline: [-50, -25, 50, 25],
    parts: [
      {
        ref: "R1",
        x: 0,
        y: 0,
        pads: [
          { x: -0.8, y: 0, w: 0.9, h: 1.0, net: "SIG" },
          { x: 0.8, y: 0, w: 0.9, h: 1.0, net: "VCC" },
        ],
        courtyard: [-1.6, -0.8, 1.6, 0.8],
      },
    ],
  });
  // The component's body size, as the compiled Circuit JSON carries it, lets views frame it.
  for (const element of wide as Record<string, unknown>[])
    if (element.type === "pcb_component") Object.assign(element, { width: 3.2, height: 1.6 });
  writeFileSync(work("wide", "build/circuit.json"), JSON.stringify(wide));

  mkdirSync(work("broken", "build"), { recursive: true });
  writeFileSync(work("broken", "build/circuit.json"), "{ not json");

  const commands: RecordedCommand[] = [];
  const fixture: ViewFixture = {
    kicad,
    project: kicad.project,
    commands,
    afterCommand: undefined,
    runtime(options = {}) {
      const runCommand = async (command: string, args: readonly string[], call?: PcbCommandOptions) => {
        const result = await kicad.runner(command, args, call);
        const recorded = { command, args };
        commands.push(recorded);
        await fixture.afterCommand?.(recorded);
        return result;
      };
      return new PcbRuntime(kicad.project, { ...kicad.runtime.options, ...options, runCommand });
    },
    design,
    work,
    dispose: () => kicad.dispose(),
  };
  return fixture;
}

/** The width and height a PNG file's header gives. */
export function pngSize(file: string): { width: number; height: number } {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

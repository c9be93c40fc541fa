// The layout save of 300 placements into a pcbnew board (the sketch file
// read, the check, place_footprints.py through the edit runner with its
// byte checks and atomic replacement, the work copy and the Circuit JSON
// export) against place_footprints.py and export_board_circuit_json.py run
// directly through the same sandboxed runner on the same files. Interleaved
// rounds; the median ratio is held to 1.1.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { EXPORT_BOARD_CIRCUIT_JSON_SCRIPT } from "../main/pcb/board/routed-copper/routed-copper-sync.js";
import {
  exportBoardCircuitJson,
  writePcbnewBoards,
} from "../main/pcb/board/test-support/board-circuit-json.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runPcbLayoutAction } from "../main/pcb/layout/backend/layout-backend.js";
import { designPath } from "../main/storage/layout/project-layout.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The parts fill a grid of 20 columns and 15 rows at a 4 mm pitch. R1 sits at (62, 62) and R300,
 * index 299, at column 19 and row 14, so at (138, 118). The outline from 60 to 142 and 60 to 124
 * has to grow if this count adds rows below y 124.
 */
const PARTS = 300;
const WARMUP = 1;
const ROUNDS = 5;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const pristine = path.join(kicad.parent, "pristine.kicad_pcb");
    const footprints = Array.from({ length: PARTS }, (_, index) => ({
      ref: `R${index + 1}`,
      footprint: "Resistor_SMD:R_0402_1005Metric",
      x: 62 + (index % 20) * 4,
      y: 62 + Math.floor(index / 20) * 4,
    }));
    writePcbnewBoards([{ out: pristine, outline: [60, 60, 142, 124], footprints }]);
    // The design's board is a copy, so `pristine` stays untouched and later rounds can start from
    // it again.
    const board = path.join(designPath(kicad.project, "d1"), "source", "d1.kicad_pcb");
    mkdirSync(path.dirname(board), { recursive: true });
    copyFileSync(pristine, board);
    const work = path.join(kicad.project, ".work/pcb/d1");
    const circuit = path.join(work, "build/circuit.json");
    // The circuit has to be exported from the board before it is copied to `compiled`, because
    // that copy is what `reset` puts back.
    await exportBoardCircuitJson(kicad.runtime, board, circuit);
    const compiled = path.join(kicad.parent, "compiled.json");
    copyFileSync(circuit, compiled);
    // This folder lies inside `layout`, which `reset` deletes. The plan and the edited board
    // therefore never outlive a round.
    const direct = path.join(work, "layout", "direct");
    const plan = path.join(direct, "plan.json");
    const output = path.join(direct, "edited.kicad_pcb");
    // The plan counts from the middle of the outline, (101, 92), with y pointing up, while the
    // board's y points down. R1 at (62, 62) becomes (-38.5, 30): 62 - 101 + 0.5 and 92 - 62. The
    // extra 0.5 and the rotation of 90 give the script a real change for each part.
    const placements = footprints.map((footprint) => ({
      ref: footprint.ref,
      x: footprint.x - 101 + 0.5,
      y: 92 - footprint.y,
      rotation: 90,
      side: "top",
    }));
    console.log(`${PARTS} placements, ${ROUNDS} rounds`);
    // Restores the board and its circuit together, since a circuit left from an earlier round
    // would no longer describe the pristine board. With `force`, a missing `layout` folder is no
    // error.
    const reset = () => {
      copyFileSync(pristine, board);
      copyFileSync(compiled, circuit);
      rmSync(path.join(work, "layout"), { recursive: true, force: true });
    };
    const save: SampledKind = {
      name: "save of 300 placements",
      prepare: async () => reset(),
      step: async () => {
        const result = await runPcbLayoutAction(
          kicad.project,
          "d1",
          { action: "save" },
          { runtime: kicad.runtime },
        );
        // A refused save could return early and look fast, so it ends the bench with the call's
        // own text instead of entering the median.
        if (result.data.saved !== true) throw new Error(result.markdown);
      },
      times: [],
    };
    const scripts: SampledKind = {
      name: "place_footprints.py + export_board_circuit_json.py",
      // The order matters: `reset` removes `direct` along with `layout`, so the folder and the
      // plan can only be written after it.
      prepare: async () => {
        reset();
        mkdirSync(direct, { recursive: true });
        writeFileSync(plan, `${JSON.stringify({ placements }, null, 2)}\n`);
      },
      step: async () => {
        const placed = await kicad.runtime.runKiCadScript(
          "sync/place_footprints.py",
          [board, `@${plan}`, output],
          {
            cwd: direct,
            readWritePaths: [direct],
          },
        );
        if (placed.exitCode !== 0) throw new Error(placed.stderr);
        // The export reads the file the first script has just written, not the design's board, so
        // the two runs cannot be swapped or started together.
        const exported = await kicad.runtime.runKiCadScript(
          EXPORT_BOARD_CIRCUIT_JSON_SCRIPT,
          [output, circuit, circuit],
          {
            cwd: path.dirname(circuit),
            readWritePaths: [path.dirname(circuit)],
          },
        );
        if (exported.exitCode !== 0) throw new Error(exported.stderr);
      },
      times: [],
    };
    await sampleInterleaved([save, scripts], WARMUP, ROUNDS);
    // The medians come back in the order of the array, so the names here must follow the same
    // order or the ratio turns upside down.
    const [saveMs, scriptsMs] = describeSamples([save, scripts], 1) as [number, number];
    report({
      name: "layout save of 300 placements",
      compares: "save / (place_footprints.py + export_board_circuit_json.py run directly), median time",
      ratio: saveMs / scriptsMs,
      bound: 1.1,
    });
  } finally {
    // Runs after a failed round too, so the runtime project does not stay behind when a step
    // throws.
    await kicad.dispose();
  }
}

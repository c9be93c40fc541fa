// The layout back end's sketch and compare calls on the generated 400-part
// layout board, each against the work it is made of called directly. The
// sketch call with 20 moves (reading build/circuit.json, building the model,
// writing the sketch file, two checks, one top-side picture rasterised) is
// held to 1.3 × two checkPlacement calls plus drawPlacementSvg and
// rasterizeSvg of the same picture, and to a second at p50; the compare of
// 12 options to 1.15 × the steps a compare must take: reading the compiled
// board, building its model, laying out the options' moves and 13
// checkPlacement calls of the same sketches.
// Interleaved rounds; medians.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { drawPlacementSvg } from "../main/pcb/layout/backend/draw-placement-svg.js";
import { runPcbLayoutAction } from "../main/pcb/layout/backend/layout-backend.js";
import { applyPlacementMoves } from "../main/pcb/layout/backend/placement-moves.js";
import { checkPlacement } from "../main/pcb/layout/placement/check-placement.js";
import { buildPlacementModel, placementPositionMap } from "../main/pcb/layout/placement/placement-model.js";
import { placementRulesFromConfig } from "../main/pcb/layout/placement/placement-rules.js";
import { rasterizeSvg } from "../main/pcb/runtime/svg-rasterizer.js";
import { designPath, pcbWorkFilePath } from "../main/storage/layout/project-layout.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
} from "./test-support/interleaved-samples.js";
import { generateLayoutBenchBoard } from "./test-support/layout-bench-board.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 3;
const ROUNDS = 15;
const ONE_SECOND_MS = 1000;

export async function run(report: ReportRatio): Promise<void> {
  const elements = generateLayoutBenchBoard();
  const project = mkdtempSync(path.join(os.tmpdir(), "layout-bench-"));
  try {
    const circuit = pcbWorkFilePath(project, "d1", "build/circuit.json");
    mkdirSync(path.dirname(circuit), { recursive: true });
    // The layout back end answers only for a design the project holds.
    mkdirSync(designPath(project, "d1"), { recursive: true });
    writeFileSync(circuit, JSON.stringify(elements));
    const rules = placementRulesFromConfig(undefined);
    const model = buildPlacementModel(elements, rules.groundClass);
    const compiled = placementPositionMap(model);
    const refs = model.parts.map((part) => part.ref);
    const moves = refs.slice(0, 20).map((ref, index) => ({ ref, dx: 0.5 + (index % 3) * 0.25, dy: -0.25 }));
    const options = Array.from({ length: 12 }, (_, option) => ({
      label: `o${option}`,
      moves: refs.slice(option * 5, option * 5 + 5).map((ref) => ({ ref, dx: option % 4, dy: 1 })),
    }));
    console.log(`${model.parts.length} parts; 20 moves per sketch, 12 options per compare`);
    const sketch: SampledKind = {
      name: "sketch call, 20 moves",
      step: async () => {
        rmSync(path.join(path.dirname(circuit), "..", "layout"), { recursive: true, force: true });
        await runPcbLayoutAction(project, "d1", { moves, side: "top" });
      },
      times: [],
    };
    const direct: SampledKind = {
      name: "2 × checkPlacement + drawPlacementSvg + rasterizeSvg",
      step: async () => {
        const working = new Map(compiled);
        applyPlacementMoves(model, working, moves);
        const check = checkPlacement(model, working, rules.checkOpts);
        checkPlacement(model, compiled, rules.checkOpts);
        await rasterizeSvg(drawPlacementSvg(model, working, check, { side: "top", widthPx: 1600 }));
      },
      times: [],
    };
    await sampleInterleaved([sketch, direct], WARMUP, ROUNDS);
    const [sketchMs, directMs] = describeSamples([sketch, direct], 1) as [number, number];
    report({
      name: "layout sketch call",
      compares: "sketch with 20 moves / (2 × checkPlacement + drawPlacementSvg + rasterizeSvg), median time",
      ratio: sketchMs / directMs,
      bound: 1.3,
    });
    report({
      name: "layout sketch call, p50 against a second",
      compares: "p50 of the sketch call / 1,000 ms",
      ratio: percentile(sketch.times, 0.5) / ONE_SECOND_MS,
      bound: 1,
    });
    const compare: SampledKind = {
      name: "compare of 12 options",
      step: async () => {
        await runPcbLayoutAction(project, "d1", { action: "compare", options });
      },
      times: [],
    };
    // The steps every compare must take: read the compiled board, build its
    // model, lay each option's moves on a copy of the compiled places, and
    // check the compiled places and each option.
    const checks: SampledKind = {
      name: "read + model + 12 option moves + 13 × checkPlacement",
      step: async () => {
        const read = JSON.parse(await readFile(circuit, "utf8")) as unknown[];
        const readModel = buildPlacementModel(read, rules.groundClass);
        const places = placementPositionMap(readModel);
        checkPlacement(readModel, places, rules.checkOpts);
        for (const option of options) {
          const copy = new Map(places);
          applyPlacementMoves(readModel, copy, option.moves);
          checkPlacement(readModel, copy, rules.checkOpts);
        }
      },
      times: [],
    };
    await sampleInterleaved([compare, checks], WARMUP, ROUNDS);
    const [compareMs, checksMs] = describeSamples([compare, checks], 1) as [number, number];
    report({
      name: "layout compare of 12 options",
      compares: "compare / (read + model + 12 option moves + 13 × checkPlacement), median time",
      ratio: compareMs / checksMs,
      bound: 1.15,
    });
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

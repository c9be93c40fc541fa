// One compare's worth of placement checks on the generated 400-part board
// (1,600 pads, 400 courtyards): `checkPlacement` of 13 sketches, the
// compiled one and 12 options that each move, turn or flip a few dozen
// parts, against its floor: building the placement model from the Circuit
// JSON and placing the parts of each of the 13 sketches
// (`buildPlacementModel` + `placementPartStates`, 13 times). Interleaved
// rounds; the median ratio is held to 4, and the 13 checks' p50 to one
// second (reported as a ratio to 1,000 ms).
import { checkPlacement } from "../main/pcb/layout/placement/check-placement.js";
import {
  buildPlacementModel,
  placementPartStates,
  placementPositionMap,
} from "../main/pcb/layout/placement/placement-model.js";
import { placementRulesFromConfig } from "../main/pcb/layout/placement/placement-rules.js";
import type { PartPose, PlacementModel } from "../main/pcb/layout/placement/placement-types.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
} from "./test-support/interleaved-samples.js";
import { generateLayoutBenchBoard, layoutBenchConfig } from "./test-support/layout-bench-board.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const SKETCHES = 13;
const WARMUP = 3;
const ROUNDS = 25;
const MAX_RATIO = 4;
const ONE_SECOND_MS = 1000;

/** The compiled sketch and 12 options, each changing every 12th part from a different start. */
function compareSketches(model: PlacementModel): Map<string, PartPose>[] {
  const compiled = placementPositionMap(model);
  const sketches = [compiled];
  for (let option = 1; option < SKETCHES; option += 1) {
    const sketch = new Map(compiled);
    model.parts.forEach((part, index) => {
      if (index % (SKETCHES - 1) !== option - 1) return;
      const pose = compiled.get(part.ref) as PartPose;
      sketch.set(part.ref, {
        x: pose.x + (option % 3) * 0.8,
        y: pose.y - (option % 4) * 0.6,
        rotation: (pose.rotation + 90 * (option % 4)) % 360,
        side: option % 5 === 0 ? (pose.side === "top" ? "bottom" : "top") : pose.side,
      });
    });
    sketches.push(sketch);
  }
  return sketches;
}

export async function run(report: ReportRatio): Promise<void> {
  const elements = generateLayoutBenchBoard();
  const rules = placementRulesFromConfig(layoutBenchConfig());
  const model = buildPlacementModel(elements, rules.groundClass);
  const sketches = compareSketches(model);
  const first = checkPlacement(model, sketches[0] as Map<string, PartPose>, rules.checkOpts);
  console.log(
    `${model.parts.length} parts, ${model.parts.reduce((sum, part) => sum + part.pads.length, 0)} pads; ` +
      `the compiled sketch has ${first.issues.length} issues, ${first.airwires.length} airwires, ${first.crossings} crossings, ` +
      `${first.rails.length} rails; ${SKETCHES} sketches per round, ${ROUNDS} rounds`,
  );
  let sink = 0;
  const checks: SampledKind = {
    name: `${SKETCHES} × checkPlacement`,
    step: async () => {
      for (const sketch of sketches) sink += checkPlacement(model, sketch, rules.checkOpts).issues.length;
    },
    times: [],
  };
  const floor: SampledKind = {
    name: `${SKETCHES} × buildPlacementModel + placementPartStates`,
    step: async () => {
      for (const sketch of sketches) {
        sink += placementPartStates(buildPlacementModel(elements, rules.groundClass), sketch).length;
      }
    },
    times: [],
  };
  await sampleInterleaved([checks, floor], WARMUP, ROUNDS);
  const [checkMs, floorMs] = describeSamples([checks, floor], 1) as [number, number];
  console.log(`  (${sink} results kept)`);
  report({
    name: "placement checks of one compare",
    compares: "13 × checkPlacement / 13 × (buildPlacementModel + placementPartStates), median time",
    ratio: checkMs / floorMs,
    bound: MAX_RATIO,
  });
  report({
    name: "placement checks of one compare, p50 against a second",
    compares: "p50 of 13 × checkPlacement / 1,000 ms",
    ratio: percentile(checks.times, 0.5) / ONE_SECOND_MS,
    bound: 1,
  });
}

// Writing a 2,000-net design's KiCad rules beside a compiled board of
// 20,000 pads: `buildKicadDruText` and `mergeKicadProjectRules` of its
// routing-rules snapshot with the board's Circuit JSON (pads read, per-net
// clearances beside fine-pitch parts, width, pad-entry and ball-grid rules,
// net classes) against its floor: `JSON.parse` of the Circuit JSON text,
// which every caller pays before it can ask for the rules. Interleaved
// rounds; the bound is on the ratio of the medians. The heap growth of one
// generation, after a full collection, is printed beside it.
import { buildKicadDruText } from "../main/pcb/rules/kicad-dru.js";
import { mergeKicadProjectRules } from "../main/pcb/rules/kicad-project-rules.js";
import { parsePcbConfig } from "../main/pcb/rules/pcb-config.js";
import { buildRoutingRulesSnapshot } from "../main/pcb/rules/routing-rules-snapshot.js";
import {
  ballGrid,
  type ComponentSpec,
  circuitJsonOf,
} from "../main/pcb/rules/test-support/rules-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { BENCH_NETS, benchNetName, largeBenchConfig } from "./test-support/pcb-bench-config.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PADS = 20_000;
const WARMUP = 3;
const ROUNDS = 15;

/** 16-pad QFN-like parts on the bench nets, and a few 0.8 mm ball grids, up to 20,000 pads. */
function benchBoard(): unknown[] {
  const components: ComponentSpec[] = [];
  let pads = 0;
  for (let grid = 0; grid < 4; grid += 1) {
    const part = ballGrid(`BGA${grid}`, 10, 0.8);
    components.push(part);
    pads += part.pads.length;
  }
  for (let index = 0; pads < PADS; index += 1) {
    const count = Math.min(16, PADS - pads);
    components.push({
      name: `U${index}`,
      pads: Array.from({ length: count }, (_, pad) => ({
        x: (index % 40) * 5 + (pad % 8) * 0.5,
        y: Math.floor(index / 40) * 5 + Math.floor(pad / 8) * 1.5,
        width: 0.3,
        height: 0.9,
        net: benchNetName((index * 16 + pad) % BENCH_NETS),
      })),
    });
    pads += count;
  }
  return circuitJsonOf(components);
}

const heapMiB = () => process.memoryUsage().heapUsed / 1024 / 1024;
const collect = () => (globalThis as { gc?: () => void }).gc?.();

export async function run(report: ReportRatio): Promise<void> {
  const snapshot = buildRoutingRulesSnapshot(parsePcbConfig(largeBenchConfig()));
  const text = JSON.stringify(benchBoard());
  const circuitJson = JSON.parse(text) as unknown[];
  const generate = () => {
    const dru = buildKicadDruText(snapshot, { circuitJson });
    const project = mergeKicadProjectRules({}, snapshot, { circuitJson });
    return { dru, project };
  };
  collect();
  const before = heapMiB();
  const kept = generate();
  collect();
  const growth = heapMiB() - before;
  const kinds: SampledKind[] = [
    { name: "buildKicadDruText + mergeKicadProjectRules", step: async () => generate(), times: [] },
    { name: "JSON.parse of the Circuit JSON", step: async () => JSON.parse(text), times: [] },
  ];
  await sampleInterleaved(kinds, WARMUP, ROUNDS);
  console.log(
    `${BENCH_NETS} nets, ${PADS} pads, ${(text.length / 1024 / 1024).toFixed(1)} MiB Circuit JSON, rules file ${(kept.dru.length / 1024).toFixed(0)} KiB, ${ROUNDS} interleaved rounds; heap growth of one generation ${growth.toFixed(1)} MiB${(globalThis as { gc?: unknown }).gc === undefined ? " (run with --expose-gc for a settled figure)" : ""}`,
  );
  const [generated, floor] = describeSamples(kinds, 1) as [number, number];
  report({
    name: "PCB rules files",
    compares: "buildKicadDruText + mergeKicadProjectRules / JSON.parse of the Circuit JSON (median)",
    ratio: generated / floor,
    bound: 4,
  });
}

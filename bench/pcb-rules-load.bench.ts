// Loading a design's board rules of 2,000 nets through `loadPcbRules`
// (the configuration read and resolved, its routing-rules snapshot, the
// rules profile, the net classification and every rules check) against
// its floor: `readPcbConfig` of the same design alone, the part of the
// load that reads and validates the file. Interleaved rounds; the bound is
// on the ratio of the medians.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadPcbRules } from "../main/pcb/rules/load-pcb-rules.js";
import { PCB_CONFIG_PATH } from "../main/pcb/rules/pcb-config.js";
import { readPcbConfig } from "../main/pcb/rules/read-pcb-config.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { BENCH_NETS, largeBenchConfig } from "./test-support/pcb-bench-config.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 5;
const ROUNDS = 30;

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-rules-load-bench-"));
  try {
    const design = path.join(root, "design", "board");
    mkdirSync(path.join(design, "source"), { recursive: true });
    writeFileSync(path.join(design, PCB_CONFIG_PATH), projectJsonText(largeBenchConfig()));
    const first = await loadPcbRules(design);
    if (first.source === undefined) throw new Error("the bench configuration did not load");
    const kinds: SampledKind[] = [
      {
        name: "loadPcbRules",
        step: async () => {
          if ((await loadPcbRules(design)).source === undefined) throw new Error("the rules did not load");
        },
        times: [],
      },
      {
        name: "readPcbConfig",
        step: async () => {
          if ((await readPcbConfig(design)) === undefined) throw new Error("the configuration did not read");
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(`${BENCH_NETS} nets, ${first.diagnostics.length} findings, ${ROUNDS} interleaved rounds`);
    const [loaded, floor] = describeSamples(kinds, 2) as [number, number];
    report({
      name: "PCB rules load",
      compares: "loadPcbRules / readPcbConfig of the same design (median)",
      ratio: loaded / floor,
      bound: 1.5,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Reading a design's board configuration of 2,000 nets and 300 declared
// traces through `readPcbConfig` (read, parse, every field and cross-field
// rule, the resolution of current records, the panel step that passes a
// board without a panel through) against its floor. The floor does the
// reader's first two steps as a stage runs them: read the file as UTF-8
// and parse it with JSON.parse, nothing checked; the bound is what the
// validation and resolution may add. Interleaved rounds; the bound is on
// the ratio of the medians.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PCB_CONFIG_PATH } from "../main/pcb/rules/pcb-config.js";
import { readPcbConfig } from "../main/pcb/rules/read-pcb-config.js";
import { projectJsonText } from "../main/storage/atomic-write.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import {
  largeBenchConfig,
  BENCH_NETS as NETS,
  BENCH_TRACES as TRACES,
} from "./test-support/pcb-bench-config.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 5;
const ROUNDS = 30;

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-config-bench-"));
  try {
    const design = path.join(root, "design", "board");
    mkdirSync(path.join(design, "source"), { recursive: true });
    const file = path.join(design, PCB_CONFIG_PATH);
    const text = projectJsonText(largeBenchConfig());
    writeFileSync(file, text);
    if ((await readPcbConfig(design)) === undefined) throw new Error("the bench configuration is invalid");
    const kinds: SampledKind[] = [
      {
        name: "readPcbConfig",
        step: async () => {
          if ((await readPcbConfig(design)) === undefined) throw new Error("the configuration did not read");
        },
        times: [],
      },
      {
        name: "readFile + JSON.parse",
        step: async () => JSON.parse(await readFile(file, "utf8")),
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${NETS} nets, ${TRACES} traces, ${(text.length / 1024).toFixed(0)} KiB, ${ROUNDS} interleaved rounds`,
    );
    const [configured, floor] = describeSamples(kinds, 2) as [number, number];
    report({
      name: "PCB configuration read",
      compares: "readPcbConfig / readFile + JSON.parse of the same file (median)",
      ratio: configured / floor,
      bound: 3,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

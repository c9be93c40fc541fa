// Reading a thermal report as the main process keeps it: the text of a
// 4-layer report of 125,000 cells per layer with 16 transient samples,
// parsed and validated against `ThermalAnalysisReport`. The floor is
// `JSON.parse` of the same text alone, what any reader of the report pays;
// the two are timed in alternating order, 30 rounds. The heap held by the
// validated report, after a full collection, is measured against the size
// of its text.

import { thermalReportFixture } from "../main/pcb/rules/test-support/thermal-report-fixture.js";
import { ThermalAnalysisReport } from "../main/pcb/rules/thermal-schemas.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const SHAPE = { layers: 4, columns: 500, rows: 250, samples: 16, block: 5 };
const WARMUP = 5;
const ROUNDS = 30;

function heapBytes(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("Run with --expose-gc so that the heap can be measured after a collection.");
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export async function run(report: ReportRatio): Promise<void> {
  const text = JSON.stringify(thermalReportFixture(SHAPE));
  const validated: SampledKind = {
    name: "parse and validate",
    step: async () => ThermalAnalysisReport.parse(JSON.parse(text)),
    times: [],
  };
  const parsed: SampledKind = { name: "JSON.parse", step: async () => JSON.parse(text), times: [] };
  console.log(
    `thermal report: ${SHAPE.layers} layers × ${SHAPE.columns * SHAPE.rows} cells, ${SHAPE.samples} transient samples, ${(text.length / 1e6).toFixed(1)} MB of text`,
  );
  await sampleInterleaved([validated, parsed], WARMUP, ROUNDS);
  const [validatedMs, parsedMs] = describeSamples([validated, parsed]) as [number, number];
  const ratio = validatedMs / parsedMs;
  report({
    name: "thermal report read",
    compares: "JSON.parse + ThermalAnalysisReport / JSON.parse, median time",
    ratio,
    bound: 3,
  });
  console.log(`ratio ${ratio.toFixed(2)} (at most 3)`);

  const before = heapBytes();
  const held = ThermalAnalysisReport.parse(JSON.parse(text));
  const growth = heapBytes() - before;
  const heapRatio = growth / text.length;
  console.log(
    `heap held by the validated report (${held.layers.length} layers): ${(growth / 1e6).toFixed(1)} MB, ${heapRatio.toFixed(2)} × its text`,
  );
  report({
    name: "thermal report heap",
    compares: "heap growth / text size",
    ratio: heapRatio,
    bound: 3,
  });
}

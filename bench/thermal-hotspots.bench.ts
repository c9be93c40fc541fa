// Answering hotspots from a 5 MB cached thermal report (`runThermalAction`:
// identity, configuration, board choice and hash, cache read and validation)
// against reading that file and validating its report with the report schema
// directly, 20 interleaved runs (medians).
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../main/pcb/checks/thermal/run-thermal-action.js";
import { ThermalAnalysisReport } from "../main/pcb/rules/thermal-schemas.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { writeThermalBenchDesign } from "./test-support/thermal-bench-design.js";

const COLUMNS = 500;
const ROWS = 250;

/** The solved report grown to a 500 × 250 grid on each layer, with a copper map per layer. */
function enlarged(report: Record<string, unknown>): Record<string, unknown> {
  const layers = report.layers as Record<string, unknown>[];
  const cells = (seed: number) =>
    Array.from(
      { length: COLUMNS * ROWS },
      (_, index) => Math.round((25 + ((index * seed) % 9973) / 997) * 1e6) / 1e6,
    );
  return {
    ...report,
    columns: COLUMNS,
    rows: ROWS,
    layers: layers.map((layer, index) => ({
      ...layer,
      cells: cells(index + 3),
      copper: { xMm: 0, yMm: 0, peakMwMm2: 1, cells: cells(index + 7) },
    })),
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    writeThermalBenchDesign(kicad, "d1", 2);
    const runtime = kicad.runtime;
    const solved = await runThermalAction(runtime, "d1", { action: "simulate" });
    const file = path.join(kicad.project, solved.reportPath as string);
    const cache = JSON.parse(readFileSync(file, "utf8"));
    writeFileSync(file, JSON.stringify({ ...cache, report: enlarged(cache.report) }));
    const bytes = readFileSync(file).length;
    const hotspots = async () => {
      const answer = await runThermalAction(runtime, "d1", { action: "hotspots" });
      if (answer.report?.columns !== COLUMNS) throw new Error("hotspots did not answer the cached report");
    };
    const direct = async () => {
      ThermalAnalysisReport.parse(JSON.parse(readFileSync(file, "utf8")).report);
    };
    const kinds: SampledKind[] = [
      { name: "runThermalAction hotspots", step: hotspots, times: [] },
      { name: "read + report schema", step: direct, times: [] },
    ];
    console.log(`Thermal hotspots from a ${(bytes / 1e6).toFixed(1)} MB cached report`);
    await sampleInterleaved(kinds, 2, 20);
    const [action, floor] = describeSamples(kinds);
    const ratio = (action as number) / (floor as number);
    const bound = 1.3;
    const verdict = report({
      name: "thermal hotspots",
      compares:
        "runThermalAction hotspots / reading the cached file and validating its report (median of 20)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await kicad.dispose();
  }
}

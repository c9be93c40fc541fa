// Answering hotspots from a 5 MB cached thermal report (`runThermalAction`:
// identity, configuration, board choice and hash, cache read and validation)
// against reading that file and validating its report with the report schema
// directly, 20 interleaved runs (medians).
import { readFileSync } from "node:fs";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../main/pcb/checks/thermal/run-thermal-action.js";
import { ThermalAnalysisReport } from "../main/pcb/rules/thermal-schemas.js";
import { writeCachedThermalReport } from "./test-support/cached-thermal-report.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * With 250 rows this makes 125,000 cells per layer. The column count also serves as the mark by
 * which the hotspots step recognises the cached report.
 */
const COLUMNS = 500;
const ROWS = 250;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const { file, bytes } = await writeCachedThermalReport(kicad, "d1", { columns: COLUMNS, rows: ROWS });
    const runtime = kicad.runtime;
    const hotspots = async () => {
      const answer = await runThermalAction(runtime, "d1", { action: "hotspots" });
      // An answer without a report gives undefined here and throws as well, so a run that skipped
      // the cached report never counts as a fast sample.
      if (answer.report?.columns !== COLUMNS) throw new Error("hotspots did not answer the cached report");
    };
    // The file is read and parsed inside the step, so every sample pays for both; only the value
    // under its report key goes through the schema.
    const direct = async () => {
      ThermalAnalysisReport.parse(JSON.parse(readFileSync(file, "utf8")).report);
    };
    const kinds: SampledKind[] = [
      { name: "runThermalAction hotspots", step: hotspots, times: [] },
      { name: "read + report schema", step: direct, times: [] },
    ];
    console.log(`Thermal hotspots from a ${(bytes / 1e6).toFixed(1)} MB cached report`);
    // Two warm-up runs, then the 20 that count.
    await sampleInterleaved(kinds, 2, 20);
    // The medians come back in the order of kinds, so the action must stay first to be the
    // numerator.
    const [action, floor] = describeSamples(kinds);
    const ratio = (action as number) / (floor as number);
    // If the direct read takes 100 ms, the action may take up to 130 ms.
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

// A thermal simulation of a 50 × 40 mm 4-layer board at 0.5 mm: `runThermalAction`
// (identity, board choice, zone refill on a copy, Gerber export, thermal.py,
// checks, cache write) against the same refill, export and thermal.py run
// through the project's runtime by hand; 3 interleaved runs after a
// warm-up (medians): a run of seconds varies by a few percent on either side.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../main/pcb/checks/thermal/run-thermal-action.js";
import { THERMAL_SCRIPT_LAUNCHER } from "../main/pcb/pcb-constants.js";
import { parsePcbConfig } from "../main/pcb/rules/pcb-config.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { writeThermalBenchDesign } from "./test-support/thermal-bench-design.js";

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const board = writeThermalBenchDesign(kicad, "d1", 4);
    const runtime = kicad.runtime;
    const request = { action: "simulate", scenario: "idle", resolution_mm: 0.5 };
    // This run stays out of the samples; its report supplies the grid size and mesh levels printed
    // below.
    const first = await runThermalAction(runtime, "d1", request);
    console.log(
      `  report: ${first.report?.columns} × ${first.report?.rows} cells, levels ${first.report?.mesh.levelsMm.join(", ")} mm`,
    );
    // The configuration is read from beside the board, so the run by hand solves with the same
    // manufacturing data and scenario as the action.
    const config = parsePcbConfig(
      JSON.parse(readFileSync(path.join(path.dirname(board), "pcb.config.json"), "utf8")),
    );
    // These values must match the request above: scenarios[0] has to be the "idle" scenario and
    // resolutionMm equal to resolution_mm, or the two sides would solve different problems and the
    // ratio would mean nothing.
    const input = {
      manufacturing: config.manufacturing,
      scenario: config.thermal?.scenarios[0],
      resolutionMm: 0.5,
      powerNets: ["VCC", "GND"],
      inspect: false,
    };
    const reports = path.join(kicad.project, ".work/pcb/d1/reports");
    const byHand = async () => {
      // Each run gets a fresh folder with a random suffix. mkdtempSync does not create parent
      // folders, so the reports folder must exist before the first run by hand.
      const work = mkdtempSync(path.join(reports, ".bench-"));
      try {
        const copy = path.join(work, "board.kicad_pcb");
        // The refill is given a copy, so the design's own board stays the same from run to run.
        // The Gerber export reads that copy and therefore has to come after the refill.
        copyFileSync(board, copy);
        await runtime.runKiCadScript("fab/refill_zones.py", [copy], { cwd: work, readWritePaths: [work] });
        await runtime.runFabrication(runtime.resolveKiCadCommand(), work, [
          "pcb",
          "export",
          "gerbers",
          "--no-protel-ext",
          "--output",
          work,
          "--layers",
          "F.Cu,In1.Cu,In2.Cu,B.Cu,Edge.Cuts",
          copy,
        ]);
        // The launcher is passed only folders and the board path, so the scenario reaches it
        // through this file, which must be written before the launch.
        writeFileSync(path.join(work, "input.json"), JSON.stringify(input, null, 2));
        const solved = await runtime.runRoutingToolsPython(
          THERMAL_SCRIPT_LAUNCHER,
          [runtime.resolvePcbScriptsDir(), work, board],
          { cwd: work, readWritePaths: [work], timeoutMs: 900_000 },
        );
        // A failed solve comes back as an exit code; without this check a quick failure would be
        // timed as a fast run.
        if (solved.exitCode !== 0) throw new Error(solved.stderr);
      } finally {
        // The folder goes even when a step throws, so no run leaves its exports behind.
        rmSync(work, { recursive: true, force: true });
      }
    };
    const kinds: SampledKind[] = [
      { name: "runThermalAction simulate", step: () => runThermalAction(runtime, "d1", request), times: [] },
      { name: "refill + Gerber export + thermal.py through the runtime", step: byHand, times: [] },
    ];
    console.log("Thermal simulation of a 50 × 40 mm 4-layer board at 0.5 mm");
    await sampleInterleaved(kinds, 1, 3);
    const [action, direct] = describeSamples(kinds);
    const ratio = (action as number) / (direct as number);
    // Ten seconds by hand allow the action eleven.
    const bound = 1.1;
    const verdict = report({
      name: "thermal simulate",
      compares:
        "runThermalAction simulate / zone refill + Gerber export + thermal.py run directly (median of 3)",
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

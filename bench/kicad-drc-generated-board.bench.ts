// The KiCad DRC stage on the generated 120-footprint, 202-net 2-layer board
// once the route stage has routed it, against the same `kicad-cli pcb drc`
// command alone through the project's runtime (the same library tables and
// sandbox): what the stage's own checks, the board audit above all, add to
// KiCad's on a board a user routes. Five interleaved runs (medians). In a
// whole run the board is the one the route-stage benchmark of the
// generated boards routed, copied as the stage left it.
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runKicadDrc } from "../main/pcb/runs/stages/drc/run-kicad-drc.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { routedGeneratedDesign } from "./test-support/run-routed-boards.js";

const BOUND = 1.5;

export async function run(report: ReportRatio): Promise<void> {
  const sandbox = createCommandSandbox();
  const kicad = makeKicadRuntimeProject();
  try {
    const routed = await routedGeneratedDesign(kicad, sandbox, "g", "parts-120-2", { pours: false });
    const { facts } = routed;
    console.log(
      `the ${facts.footprints}-footprint, ${facts.nets.length}-net board routed by the route stage`,
    );
    console.log(`  ${routed.report.diagnostics.find((d) => d.code === "routing_board_routed")?.message}`);
    const cli = kicad.runtime.resolveKiCadCommand();
    const drcArgs = [
      "pcb",
      "drc",
      "--all-track-errors",
      "--schematic-parity",
      "--output",
      `${routed.boardPath}.drc.json`,
      "--format",
      "json",
      "--severity-all",
      "--exit-code-violations",
      routed.boardPath,
    ];
    const kinds: SampledKind[] = [
      { name: "runKicadDrc", step: () => runKicadDrc(kicad.runtime, "g"), times: [] },
      {
        name: "kicad-cli pcb drc through the runtime",
        step: () => kicad.runtime.run(cli, drcArgs),
        times: [],
      },
    ];
    console.log(`KiCad DRC stage of the routed ${facts.footprints}-footprint board`);
    await sampleInterleaved(kinds, 1, 5);
    const [stage, bare] = describeSamples(kinds);
    const ratio = (stage as number) / (bare as number);
    const verdict = report({
      name: "kicad drc stage, routed 120 footprints",
      compares:
        "runKicadDrc / kicad-cli pcb drc alone through the runtime, routed 120-footprint board (median of 5)",
      ratio,
      bound: BOUND,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await kicad.dispose();
    await sandbox.dispose();
  }
}

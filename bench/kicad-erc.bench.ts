// KiCad's ERC run of a design against the command it is built on, on a
// real KiCad 9 schematic (two resistors wired in parallel, one warning):
// `runKicadErc` (provenance check, report reads, findings, stage report)
// against `kicad-cli sch erc` with the same arguments through the project's
// sandboxed PCB runner called directly, 20 interleaved runs (medians).
import path from "node:path";
import { runKicadErc } from "../main/pcb/board/erc/kicad-erc.js";
import { writeRoutedViewProvenance } from "../main/pcb/board/provenance/routed-view-provenance.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../main/pcb/board/test-support/schematic-fixtures.js";
import { KICAD_CLI } from "../main/pcb/rules/test-support/kicad-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const schematic = kicad.write(".work/pcb/d1/kicad/d1.kicad_sch", "");
    writeErcSchematic(schematic, { nets: ["SIG", "sig"] });
    const board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "(kicad_pcb)\n");
    kicad.write(".work/pcb/d1/build/circuit.json", "[]\n");
    const reports = path.dirname(kicad.write(".work/pcb/d1/reports/.keep", ""));
    await writeRoutedViewProvenance(kicad.runtime, "d1", board);
    const check = await runKicadErc(kicad.runtime, "d1");
    if (check.status !== "ready") throw new Error(`the fixture's ERC is ${check.status}`);
    const direct = path.join(reports, "direct-erc.json");
    const args = [
      "sch",
      "erc",
      "--output",
      direct,
      "--format",
      "json",
      "--severity-all",
      "--exit-code-violations",
      schematic,
    ];
    const kinds: SampledKind[] = [
      { name: "runKicadErc", step: () => runKicadErc(kicad.runtime, "d1"), times: [] },
      {
        name: "kicad-cli sch erc via the runner",
        step: () => kicad.runner(KICAD_CLI, args, { cwd: reports }),
        times: [],
      },
    ];
    console.log("KiCad ERC of a two-resistor schematic");
    await sampleInterleaved(kinds, 2, 20);
    const [erc, cli] = describeSamples(kinds);
    const ratio = (erc as number) / (cli as number);
    const bound = 1.1;
    const verdict = report({
      name: "kicad erc run",
      compares: "runKicadErc / kicad-cli sch erc through the runner direct (median of 20)",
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

// The schematic netlist export of a 1,000-net schematic (a chain of 999
// resistors) against the command it is built on: `exportSchematicNetlist`
// (the kicad-cli export through the runtime, then `parseKicadNetlist` and
// the no-connect pins) against the same kicad-cli export through the
// runtime alone, 10 interleaved runs (medians).
import path from "node:path";
import { exportSchematicNetlist } from "../main/pcb/board/sync/schematic-exports.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { writeResistorChainSchematic } from "../main/pcb/board/test-support/resistor-chain.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * A chain of n resistors in series has n + 1 nodes, so the 999 resistors written below give 1,000
 * nets.
 */
const NETS = 1000;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    // The empty files written here and for the reports serve to create their folders.
    kicad.write("design/d1/source/.keep", "");
    // Written empty to get its path inside the project; the resistor chain then fills it.
    const schematic = kicad.write(".work/pcb/d1/kicad/d1.kicad_sch", "");
    writeResistorChainSchematic(schematic, NETS - 1);
    const reports = path.dirname(kicad.write(".work/pcb/d1/reports/.keep", ""));
    // One untimed export confirms that the fixture works and has the expected number of nets, so
    // the timed rounds cannot measure a failed or smaller export.
    const check = await exportSchematicNetlist(kicad.runtime, schematic, reports);
    if (!check.ok || check.nets.length !== NETS)
      throw new Error(`the fixture exports ${check.nets.length} nets`);
    const direct = path.join(reports, "direct.net");
    const args = ["sch", "export", "netlist", "--format", "kicadsexpr", "-o", direct, schematic];
    // The command is resolved once, outside the timed step, so the baseline holds just the run
    // itself.
    const cli = kicad.runtime.resolveKiCadCommand();
    const kinds: SampledKind[] = [
      {
        name: "exportSchematicNetlist",
        step: () => exportSchematicNetlist(kicad.runtime, schematic, reports),
        times: [],
      },
      {
        name: "kicad-cli sch export netlist through the runtime",
        step: () => kicad.runtime.run(cli, args),
        times: [],
      },
    ];
    console.log(`Netlist export of a ${NETS}-net schematic`);
    // One warm-up round, then ten measured ones.
    await sampleInterleaved(kinds, 1, 10);
    const [exported, command] = describeSamples(kinds);
    // The bound leaves a tenth of the command's time for everything added to it: if kicad-cli
    // takes 1,000 ms, parsing and the no-connect pins may take 100 ms.
    const ratio = (exported as number) / (command as number);
    const bound = 1.1;
    const verdict = report({
      name: "schematic netlist export",
      compares: "exportSchematicNetlist (export and parse) / the kicad-cli export alone (median of 10)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // Runs on failure too, so the temporary project does not outlive the benchmark.
    await kicad.dispose();
  }
}

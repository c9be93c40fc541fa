// The KiCad DRC stage of a 300-footprint routed design (a chain of 300
// resistors whose schematic and board agree, each neighbour in a row joined
// by a track) against the commands it is built on: `runKicadDrc` (rules,
// project refresh, classification, repeat guard, one board audit, digest,
// report) against the same `kicad-cli pcb drc` command and one
// audit_board.py run with the same request through the project's runtime,
// and against that `kicad-cli pcb drc` command alone, which bounds what the
// stage's own checks (the audit above all) may add to KiCad's. Three
// interleaved runs after a warm-up run, medians: each side's runs of a
// second or more differ by a few percent, well inside the bounds.
import { copyFileSync, existsSync } from "node:fs";
import path from "node:path";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { resistorChainDesign } from "../main/pcb/board/test-support/resistor-chain.js";
import { stageDesigns } from "../main/pcb/board/test-support/staged-design.js";
import { runKicadDrc } from "../main/pcb/runs/stages/drc/run-kicad-drc.js";
import { PcbRuntime } from "../main/pcb/runtime/pcb-runtime.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FOOTPRINTS = 300;
const COLUMNS = 40;
const refusingFetch = (async () => {
  throw new Error("no part services in the benchmark");
}) as unknown as typeof fetch;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const chain = resistorChainDesign("d1", FOOTPRINTS);
    const spec = chain.board;
    // Ri's pad 2 to R(i+1)'s pad 1 within a row; the hops between rows stay open.
    spec.tracks = spec.footprints.slice(0, -1).flatMap((part, index) =>
      (index + 1) % COLUMNS === 0
        ? []
        : [
            {
              net: `/N${index + 2}`,
              widthMm: 0.2,
              points: [
                [part.x + 0.51, part.y],
                [part.x + 3 - 0.51, part.y],
              ] as [number, number][],
            },
          ],
    );
    const [sync] = await stageDesigns(kicad, [chain], {
      sync: { runErc: false, modelAttach: { fetch: refusingFetch } },
    });
    if (sync?.status !== "ready") throw new Error(`the fixture's sync is ${sync?.status}`);

    // The stage's own audit request, kept from one run, for the audit run by hand.
    const work = path.join(kicad.project, ".work/pcb/d1");
    const board = path.join(work, "kicad", "d1.kicad_pcb");
    const reports = path.join(work, "reports");
    const requestFile = path.join(reports, "direct-audit-query.json");
    const runtime = new PcbRuntime(kicad.project, {
      ...kicad.runtime.options,
      runCommand: (command, args, options) => {
        const query = args.find((arg) => arg.startsWith("@") && arg.includes(".audit-query-"));
        if (query && !existsSync(requestFile)) copyFileSync(query.slice(1), requestFile);
        return kicad.runner(command, args, options);
      },
    });
    const first = await runKicadDrc(runtime, "d1");
    console.log(`  stage ${first.status}: ${first.diagnostics.map((d) => d.code).join(", ")}`);
    const cli = runtime.resolveKiCadCommand();
    const drcArgs = [
      "pcb",
      "drc",
      "--all-track-errors",
      "--schematic-parity",
      "--output",
      path.join(reports, "direct-drc.json"),
      "--format",
      "json",
      "--severity-all",
      "--exit-code-violations",
      board,
    ];
    const byHand = async () => {
      await runtime.run(cli, drcArgs);
      await runtime.runKiCadScript("checks/audit_board.py", [board, `@${requestFile}`], {
        readWritePaths: [reports],
      });
    };
    const kinds: SampledKind[] = [
      { name: "runKicadDrc", step: () => runKicadDrc(runtime, "d1"), times: [] },
      { name: "kicad-cli pcb drc + audit_board.py through the runtime", step: byHand, times: [] },
      { name: "kicad-cli pcb drc through the runtime", step: () => runtime.run(cli, drcArgs), times: [] },
    ];
    console.log(`KiCad DRC stage of a ${FOOTPRINTS}-footprint routed board`);
    await sampleInterleaved(kinds, 1, 3);
    const [stage, direct, bare] = describeSamples(kinds);
    const ratio = (stage as number) / (direct as number);
    const bound = 1.15;
    const verdict = report({
      name: "kicad drc stage",
      compares: "runKicadDrc / kicad-cli pcb drc + one audit_board.py run through the runtime (median of 3)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
    const overKicad = (stage as number) / (bare as number);
    const kicadBound = 1.5;
    const kicadVerdict = report({
      name: "kicad drc stage against kicad-cli",
      compares: "runKicadDrc / kicad-cli pcb drc alone through the runtime (median of 3)",
      ratio: overKicad,
      bound: kicadBound,
    });
    console.log(
      `  against kicad-cli alone: ${overKicad.toFixed(2)} (target ≤ ${kicadBound}, ${kicadVerdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await kicad.dispose();
  }
}

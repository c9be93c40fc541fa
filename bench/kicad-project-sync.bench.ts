// The KiCad sync of a 200-footprint design (a chain of 200 resistors whose
// schematic and board agree) against the commands it is built on:
// `syncKicadProject` without ERC (staging, rules, netlist and BOM exports,
// model attachment with every part service refusing, sync_board.py, the
// board's Circuit JSON and copper, checks, report) against the same
// kicad-cli exports and KiCad Python scripts run one after another through
// the project's runtime, 10 interleaved runs (medians).
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { EXPORT_BOARD_CIRCUIT_JSON_SCRIPT } from "../main/pcb/board/routed-copper/routed-copper-sync.js";
import { syncKicadProject } from "../main/pcb/board/sync/kicad-project-sync.js";
import { BOM_FIELDS } from "../main/pcb/board/sync/schematic-exports.js";
import { SYNC_BOARD_SCRIPT } from "../main/pcb/board/sync/sync-board-script.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { resistorChainDesign } from "../main/pcb/board/test-support/resistor-chain.js";
import { stageDesigns, stagedDesignFile } from "../main/pcb/board/test-support/staged-design.js";
import { SILKSCREEN_LIMITS } from "../main/pcb/rules/fab-capabilities.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FOOTPRINTS = 200;
/**
 * Because the function is async, its throw reaches the caller as a rejected promise, just as a
 * failed network request would, so model attachment runs without the network and its timing does
 * not depend on a remote service.
 */
const refusingFetch = (async () => {
  throw new Error("no part services in the benchmark");
}) as unknown as typeof fetch;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const sourceBoard = stagedDesignFile(kicad, "d1", "source/d1.kicad_pcb");
    const sourceSchematic = stagedDesignFile(kicad, "d1", "source/d1.kicad_sch");
    // One options object serves both the fixture's sync and the timed one, so the readiness check
    // below covers the same configuration that is measured. Change it here rather than at either
    // call.
    const options = { runErc: false, modelAttach: { fetch: refusingFetch } };
    // One design goes in, so the first result is its own. A missing result fails the check too,
    // since `undefined` is not "ready".
    const [check] = await stageDesigns(kicad, [resistorChainDesign("d1", FOOTPRINTS)], { sync: options });
    if (check?.status !== "ready")
      throw new Error(`the fixture's sync is ${check?.status}: ${JSON.stringify(check?.diagnostics)}`);

    // The same commands by hand, on copies of their own.
    const direct = path.join(kicad.project, ".work/pcb/d1/direct");
    mkdirSync(direct, { recursive: true });
    const board = path.join(direct, "d1.kicad_pcb");
    const schematic = path.join(direct, "d1.kicad_sch");
    // One copy is enough for the schematic: the two exports take it as input and write to `n.net`
    // and `b.csv`. The board is not copied here, because `prepare` below does that.
    copyFileSync(sourceSchematic, schematic);
    // The script gets this plan as a file, by its path after an `@`. The routing state path it
    // names lies in `direct`, the folder the script runs are given to write in.
    const plan = kicad.write(
      ".work/pcb/d1/direct/plan.json",
      JSON.stringify({
        emitSilkscreen: {
          minTextHeightMm: SILKSCREEN_LIMITS.minTextHeightMm,
          minLineWidthMm: SILKSCREEN_LIMITS.minLineWidthMm,
        },
        thicknessMm: 1.6,
        keepouts: [],
        measureBom: false,
        exportRoutingStatePath: path.join(direct, ".sync-routing-state.json"),
      }),
    );
    const cli = kicad.runtime.resolveKiCadCommand();
    // Each command is awaited before the next starts, so a run's time is the sum of the four. The
    // order matters at the end: the Circuit JSON export takes the board that the sync script has
    // just worked on.
    const byHand = async () => {
      await kicad.runtime.run(cli, [
        "sch",
        "export",
        "netlist",
        "--format",
        "kicadsexpr",
        "-o",
        path.join(direct, "n.net"),
        schematic,
      ]);
      await kicad.runtime.run(cli, [
        "sch",
        "export",
        "bom",
        "--fields",
        BOM_FIELDS,
        "--output",
        path.join(direct, "b.csv"),
        schematic,
      ]);
      await kicad.runtime.runKiCadScript(SYNC_BOARD_SCRIPT, [board, `@${plan}`], {
        cwd: direct,
        readWritePaths: [direct],
      });
      await kicad.runtime.runKiCadScript(
        EXPORT_BOARD_CIRCUIT_JSON_SCRIPT,
        [board, path.join(direct, "circuit.json"), "", path.join(direct, "dump.json")],
        { cwd: direct, readWritePaths: [direct] },
      );
    };
    const kinds: SampledKind[] = [
      {
        name: "syncKicadProject (runErc false)",
        step: () => syncKicadProject(kicad.runtime, "d1", options),
        times: [],
      },
      {
        name: "kicad-cli exports and KiCad Python scripts one after another",
        // Puts the staged board back, so that a run does not start from what the sync script left
        // in the run before. It is also what first creates `board`, so `byHand` cannot do without
        // it.
        prepare: async () => copyFileSync(sourceBoard, board),
        step: byHand,
        times: [],
      },
    ];
    console.log(`KiCad sync of a ${FOOTPRINTS}-footprint design`);
    await sampleInterleaved(kinds, 1, 10);
    // The medians are taken by position, so this order must follow that of `kinds`; swapping the
    // two would invert the ratio. For example, 5.0 s against 4.2 s gives 1.19, inside the bound of
    // 1.25, while 5.5 s gives 1.31, over it.
    const [sync, commands] = describeSamples(kinds);
    const ratio = (sync as number) / (commands as number);
    const bound = 1.25;
    const verdict = report({
      name: "kicad project sync",
      compares:
        "syncKicadProject (runErc false) / the same commands in turn through the runtime (median of 10)",
      ratio,
      bound,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // Runs as well when the fixture is not ready or a command throws, so a failed run still
    // disposes of its project.
    await kicad.dispose();
  }
}

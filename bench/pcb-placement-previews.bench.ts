// The layout stage of a 100-footprint design (a chain of resistors whose
// schematic and board agree) against the work it is built on:
// `renderPlacementPreviews` (managed-folder check, configuration and
// rules, the KiCad sync with ERC and model attachment with every part
// service refusing, the source digest and sync record, layout diagnostics,
// airwire report, schematic export and restyling, both placement pictures,
// three rasters, two report files) against `syncKicadProject` with the same
// options, kicad-cli's `sch export svg` of the staged schematic and the
// three rasters of the same pictures run one after another; four rounds
// interleaved after a warm-up round (medians): each side takes some seconds
// and varies by a few percent, which four rounds, each order twice, hold.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { syncKicadProject } from "../main/pcb/board/sync/kicad-project-sync.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { resistorChainDesign } from "../main/pcb/board/test-support/resistor-chain.js";
import { stageDesigns } from "../main/pcb/board/test-support/staged-design.js";
import { renderPlacementPreviews } from "../main/pcb/runs/stages/preview/render-placement-previews.js";
import { rasterizeSvgFile } from "../main/pcb/runtime/svg-rasterizer.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FOOTPRINTS = 100;
const PICTURES = ["schematic", "pcb-top", "pcb-bottom"] as const;
const refusingFetch = (async () => {
  throw new Error("no part services in the benchmark");
}) as unknown as typeof fetch;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    await stageDesigns(kicad, [resistorChainDesign("d1", FOOTPRINTS)]);
    const modelAttach = { fetch: refusingFetch };
    const check = await renderPlacementPreviews(kicad.runtime, "d1", { modelAttach });
    if (check.previews.length !== 6)
      throw new Error(`the fixture's stage drew ${check.previews.length} previews: ${JSON.stringify(check)}`);

    // The floor rasterises copies of the stage's own pictures and exports into a folder of its own.
    const work = path.join(kicad.project, ".work/pcb/d1");
    const direct = path.join(work, "previews", "direct");
    mkdirSync(direct, { recursive: true });
    for (const name of PICTURES)
      copyFileSync(path.join(work, "previews", `${name}.svg`), path.join(direct, `${name}.svg`));
    const exported = path.join(direct, "export");
    const stagedSchematic = path.join(work, "kicad", "d1.kicad_sch");
    const cli = kicad.runtime.resolveKiCadCommand();
    const byHand = async () => {
      await syncKicadProject(kicad.runtime, "d1", { runErc: true, attachModels: true, modelAttach });
      await kicad.runtime.run(cli, ["sch", "export", "svg", "--output", exported, stagedSchematic], {
        cwd: direct,
        timeoutMs: 30_000,
      });
      for (const name of PICTURES)
        await rasterizeSvgFile(path.join(direct, `${name}.svg`), path.join(direct, `${name}.png`));
    };
    const kinds: SampledKind[] = [
      {
        name: "renderPlacementPreviews",
        step: () => renderPlacementPreviews(kicad.runtime, "d1", { modelAttach }),
        times: [],
      },
      {
        name: "syncKicadProject, sch export svg and three rasters one after another",
        prepare: async () => {
          rmSync(exported, { recursive: true, force: true });
          mkdirSync(exported);
        },
        step: byHand,
        times: [],
      },
    ];
    console.log(`Layout stage of a ${FOOTPRINTS}-footprint design (${check.status})`);
    await sampleInterleaved(kinds, 1, 4);
    const [stage, floor] = describeSamples(kinds);
    const ratio = (stage as number) / (floor as number);
    const bound = 1.15;
    const verdict = report({
      name: "placement previews",
      compares:
        "renderPlacementPreviews / syncKicadProject, sch export svg and the three rasters in turn (median of 4)",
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

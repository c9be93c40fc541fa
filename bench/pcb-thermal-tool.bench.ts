// pcb.thermal hotspots as an agent calls it: the tool dispatcher (the
// project lock, argument checks, the tool's summary of the report) over the
// PCB run service's thermal runner, answering a cached report of 500,000
// cells (two layers of 500 × 500), against the floor any reader of that
// report pays: reading the same cache file and JSON-parsing it. Interleaved
// rounds, medians compared.
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { PcbBackend } from "../main/pcb/runs/pcb-backend.js";
import { PcbRunService } from "../main/pcb/runs/run-service/pcb-run-service.js";
import { createPcbThermalTool } from "../main/pcb/runs/tools/pcb-thermal-tool.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { toolsByName } from "../main/tools/toolsets.js";
import { writeCachedThermalReport } from "./test-support/cached-thermal-report.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The same grid goes into the cached report and into both checks below, so a report of another
 * size fails the run. Each layer has 500 × 500 = 250,000 cells.
 */
const GRID = { columns: 500, rows: 500 };
const WARMUP = 3;
const ROUNDS = 20;
/**
 * Upper limit for the tool's median divided by the floor's: with a floor of 40 ms, the tool may
 * take 60 ms.
 */
const BOUND = 1.5;

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    // The report is cached under design "d1", the same id the dispatcher calls pass as
    // `design_id`; the two must stay equal for the tool to find it. `file` is also what the floor
    // reads.
    const { file, bytes } = await writeCachedThermalReport(kicad, "d1", GRID);
    const backend = new PcbBackend(kicad.project, {
      runCommand: kicad.runner,
      env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
    });
    const service = new PcbRunService({ projectPath: kicad.project, backend, appBuild: () => "source" });
    const context = { sessionId: "s", data: {} };
    const dispatcher = new ToolDispatcher(toolsByName([createPcbThermalTool({ runner: service })]), {
      projectPath: kicad.project,
      projectId: "bench",
      context,
      persistData: async () => undefined,
      lock: new ProjectToolLock(),
      emit: () => undefined,
    });
    // Numbers the calls so that each carries its own id: `thermal-1`, `thermal-2` and so on.
    let call = 0;
    const kinds: SampledKind[] = [
      {
        name: "pcb_thermal hotspots through the dispatcher",
        step: async () => {
          call += 1;
          const answer = await dispatcher.call({
            id: `thermal-${call}`,
            wireName: "pcb_thermal",
            input: { design_id: "d1", action: "hotspots" },
          });
          const text = answer.content.map((item) => ("text" in item ? item.text : "")).join("");
          // A refused or wrong answer could come back quickly and flatter the ratio, so it ends
          // the benchmark instead. The match is on exact text, `"columns":500,`, and so depends on
          // the summary being JSON without spaces and on another field following `columns`.
          if (!answer.ok || !text.includes(`"columns":${GRID.columns},`))
            throw new Error(`pcb_thermal hotspots failed: ${text.slice(0, 400)}`);
        },
        times: [],
      },
      {
        name: "read + JSON.parse of the cached report",
        step: async () => {
          // Read and parsed afresh in every round, since both costs belong to the floor.
          const cache = JSON.parse(readFileSync(file, "utf8"));
          // A cache without a `report` gives undefined here, which also differs from 500 and
          // throws.
          if (cache.report?.columns !== GRID.columns) throw new Error("the cache lost its report");
        },
        times: [],
      },
    ];
    console.log(
      `pcb.thermal hotspots of a ${(bytes / 1e6).toFixed(1)} MB cached report (${path.basename(file)}), ${ROUNDS} interleaved rounds after ${WARMUP}`,
    );
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    // The medians are taken by position, so the tool has to stay first in `kinds` and the floor
    // second.
    const [tool, floor] = describeSamples(kinds) as [number, number];
    const ratio = tool / floor;
    const verdict = report({
      name: "pcb.thermal hotspots",
      compares:
        "pcb_thermal hotspots through the dispatcher / reading and JSON-parsing the cached report (median)",
      ratio,
      bound: BOUND,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await kicad.dispose();
  }
}

// The manufacturing check of a 9 MB board that KiCad's own Python saved
// (50,000 track segments, 5,000 vias, 5,000 silkscreen lines and 300
// footprints of four plated pads): `dfmCapabilityReport` measures every
// track, via, plated hole and silkscreen stroke and text of the text
// against the 2-layer capability table. Its floor is KiCad loading the same
// file: `pcbnew.LoadBoard` timed inside /usr/bin/python3 (the interpreter's
// start and the import are not timed), run through the project's PCB
// command function in the same run. Interleaved: each round one KiCad load,
// then three checks; the bound is on the ratio of the medians.
import { readFileSync } from "node:fs";
import path from "node:path";
import { boardTracks } from "../main/pcb/rules/board-measures.js";
import { dfmCapabilityReport } from "../main/pcb/rules/dfm-capability.js";
import { DEFAULT_TWO_LAYER_CAPABILITIES } from "../main/pcb/rules/fab-capabilities.js";
import { LARGE_BOARD_SCRIPT } from "../main/pcb/rules/test-support/dfm-fixture-boards.js";
import { makeKicadFixtureProject } from "../main/pcb/rules/test-support/kicad-fixture-project.js";
import { percentile } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const SEGMENTS = 50_000;
const VIAS = 5_000;
const SILK_LINES = 5_000;
const FOOTPRINTS = 300;
const WARMUP = 1;
const ROUNDS = 4;
const CHECKS_PER_ROUND = 3;

const LOAD_SCRIPT = [
  "import sys, time, pcbnew",
  "started = time.perf_counter()",
  "board = pcbnew.LoadBoard(sys.argv[1])",
  "print('%.3f %d' % ((time.perf_counter() - started) * 1000, len(board.GetTracks())))",
].join("\n");

export async function run(report: ReportRatio): Promise<void> {
  const project = makeKicadFixtureProject("bench");
  try {
    const file = path.join(project.kicadFolder, "large.kicad_pcb");
    const counts = [SEGMENTS, VIAS, SILK_LINES, FOOTPRINTS].map(String);
    await project.python(LARGE_BOARD_SCRIPT, file, ...counts);
    const text = readFileSync(file, "utf8");
    if (boardTracks(text).length !== SEGMENTS) throw new Error("the bench board does not hold its segments");
    const noViolations = { violations: [] };
    const check = () => dfmCapabilityReport(text, DEFAULT_TWO_LAYER_CAPABILITIES, noViolations);
    if (Object.values(check().totals).some((count) => count !== 0))
      throw new Error("the bench board has findings");

    const loads: number[] = [];
    const checks: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const [took, items] = (await project.python(LOAD_SCRIPT, file)).trim().split(/\s+/).map(Number);
      if (items !== SEGMENTS + VIAS) throw new Error(`KiCad loaded ${items} tracks and vias`);
      for (let index = 0; index < CHECKS_PER_ROUND; index += 1) {
        const started = process.hrtime.bigint();
        check();
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        if (round >= WARMUP) checks.push(elapsed);
      }
      if (round >= WARMUP) loads.push(took as number);
    }
    const load = percentile(loads, 0.5);
    const measured = percentile(checks, 0.5);
    console.log(
      `${(text.length / 1e6).toFixed(1)} MB board, ${ROUNDS} rounds of one KiCad load and ${CHECKS_PER_ROUND} checks`,
    );
    console.log(
      `  dfmCapabilityReport: p50 ${measured.toFixed(1)} ms, max ${Math.max(...checks).toFixed(1)} ms`,
    );
    console.log(`  pcbnew.LoadBoard: p50 ${load.toFixed(1)} ms, max ${Math.max(...loads).toFixed(1)} ms`);
    report({
      name: "DFM capability check of a 9 MB board",
      compares: "dfmCapabilityReport / pcbnew.LoadBoard of the same board (median)",
      ratio: measured / load,
      bound: 0.5,
    });
  } finally {
    await project.dispose();
  }
}

// The PCB runtime against what it is built on, on real KiCad 9 boards:
// - `run` of `kicad-cli --version` through the runtime against the
//   project's sandboxed PCB runner called directly (interleaved medians);
// - `runKiCadScript` of a script that loads a 500-footprint board with
//   pcbnew against Debian's python3 running the same script through the same
//   runner (interleaved medians);
// - `scanBoardFootprintBlocks` of a 2,000-footprint board's text against one
//   `matchingParenEnd` walk over the whole text (medians), and the scan's
//   peak resident growth against the text's size.
// The two boards are pcbnew's own saves, which take it most of a minute;
// they are made once and reused by later runs (see `pcbnewMadeOnceFolder`).
// The version run takes rounds until its medians hold, the script run at
// most twelve, the scan forty after five warm-up, each a few seconds.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { scanBoardFootprintBlocks } from "../main/pcb/board/board-footprints.js";
import { matchingParenEnd } from "../main/pcb/kicad-text.js";
import { KICAD_CLI, KICAD_PYTHON, writeFixtureBoard } from "../main/pcb/rules/test-support/kicad-fixtures.js";
import { PcbBackend } from "../main/pcb/runs/pcb-backend.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { kicadSandboxConfigPreparer } from "../main/runtime/sandbox-commands/kicad-sandbox-config.js";
import { createPcbSandboxRunner } from "../main/runtime/sandbox-commands/pcb-sandbox-runner.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
  timed,
} from "./test-support/interleaved-samples.js";
import { pcbnewMadeOnceFolder } from "./test-support/pcbnew-made-once.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The fixture boards' maker, whose text names the boards made once. */
const BOARD_MAKER = path.join(here, "..", "main", "pcb", "rules", "test-support", "kicad-fixtures.ts");
const LARGE_BOARD = "large-2000.kicad_pcb";
const BOARD_500 = "board-500.kicad_pcb";

/** The 2,000- and 500-footprint boards pcbnew saved, made on first use. */
function fixtureBoards(): Promise<string> {
  return pcbnewMadeOnceFolder("pcb-runtime-boards", BOARD_MAKER, async (making) => {
    writeFixtureBoard(path.join(making, LARGE_BOARD), 2000);
    writeFixtureBoard(path.join(making, BOARD_500), 500);
  });
}
const LOAD_SCRIPT =
  "import sys, pcbnew\nboard = pcbnew.LoadBoard(sys.argv[1])\nprint(len(board.GetFootprints()))\n";

function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "drovi-pcb-runtime-bench-"));
  const sandbox = createCommandSandbox();
  try {
    const boards = await fixtureBoards();
    // The scan's memory first, on a heap that nothing before it has grown.
    console.log("scanning a 2,000-footprint board's text");
    const text = readFileSync(path.join(boards, LARGE_BOARD), "utf8");
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    resetPeakRss();
    const before = peakRssBytes();
    const footprints = scanBoardFootprintBlocks(text);
    const growth = Math.max(0, peakRssBytes() - before);
    collectGarbage();
    console.log(`  heap kept by the scan's records: ${mib(process.memoryUsage().heapUsed - heapBefore)}`);
    const memoryRatio = growth / text.length;
    const memoryBound = 4;
    console.log(
      `  peak resident growth ${mib(growth)} for ${mib(text.length)} of text, ${footprints.length} footprints`,
    );
    console.log(
      verdictLine(
        memoryRatio,
        memoryBound,
        report({
          name: "board footprint scan memory",
          compares: "peak resident growth of one scan / text size",
          ratio: memoryRatio,
          bound: memoryBound,
        }),
      ),
    );

    const project = path.join(folder, "project");
    const kicad = path.join(project, ".work", "pcb", "board1", "kicad");
    mkdirSync(kicad, { recursive: true });
    mkdirSync(path.join(project, "design", "board1", "source"), { recursive: true });
    writeFileSync(path.join(project, PROJECT_MANIFEST_FILE), "{}");
    const scripts = path.join(folder, "scripts");
    mkdirSync(scripts);
    copyFileSync(path.join(here, "..", "resources", "pcb-scripts", "_run.py"), path.join(scripts, "_run.py"));
    writeFileSync(path.join(scripts, "load_board.py"), LOAD_SCRIPT);
    const board500 = path.join(kicad, "board1.kicad_pcb");
    copyFileSync(path.join(boards, BOARD_500), board500);

    const runner = createPcbSandboxRunner({
      sandbox,
      projectPath: project,
      prepareKicadConfig: kicadSandboxConfigPreparer({ home: path.join(folder, "home") }),
    });
    const backend = new PcbBackend(project, {
      runCommand: runner,
      env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: scripts },
    });
    const options = { cwd: kicad };

    console.log("run of kicad-cli --version");
    const version: SampledKind[] = [
      {
        name: "through the PCB runtime",
        step: () => backend.run(KICAD_CLI, ["--version"], options),
        times: [],
      },
      { name: "the PCB runner direct", step: () => runner(KICAD_CLI, ["--version"], options), times: [] },
    ];
    await sampleInterleaved(version, 5, 80);
    const [viaRuntime, direct] = describeSamples(version);
    const versionRatio = (viaRuntime as number) / (direct as number);
    const versionBound = 1.05;
    console.log(
      verdictLine(
        versionRatio,
        versionBound,
        report({
          name: "pcb runtime run",
          compares: "kicad-cli --version through run / the runner direct (median)",
          ratio: versionRatio,
          bound: versionBound,
        }),
      ),
    );

    console.log("a script loading a 500-footprint board");
    const check = await backend.runtime.runKiCadScript("load_board.py", [board500], options);
    if (check.stdout.trim() !== "500")
      throw new Error(`the script read ${check.stdout.trim()}: ${check.stderr}`);
    const script: SampledKind[] = [
      {
        name: "runKiCadScript",
        step: () => backend.runtime.runKiCadScript("load_board.py", [board500], options),
        times: [],
      },
      {
        name: "python3 <script> through the runner",
        step: () =>
          runner(KICAD_PYTHON, [path.join(scripts, "load_board.py"), board500], {
            ...options,
            env: { PYTHONPATH: scripts, PYTHONDONTWRITEBYTECODE: "1" },
          }),
        times: [],
      },
    ];
    await sampleInterleaved(script, 2, 12);
    const [viaScript, plain] = describeSamples(script);
    const scriptRatio = (viaScript as number) / (plain as number);
    const scriptBound = 1.1;
    console.log(
      verdictLine(
        scriptRatio,
        scriptBound,
        report({
          name: "pcb runtime script",
          compares: "runKiCadScript of a 500-footprint load / python3 <script> via the runner (median)",
          ratio: scriptRatio,
          bound: scriptBound,
        }),
      ),
    );

    const head = text.indexOf("(kicad_pcb");
    if (scanBoardFootprintBlocks(text).length !== 2000) throw new Error("the scan missed footprints");
    const scanTimes: number[] = [];
    const walkTimes: number[] = [];
    let sink = 0;
    for (let round = 0; round < 45; round += 1) {
      const scan = await timed(async () => {
        sink += scanBoardFootprintBlocks(text).length;
      });
      const walk = await timed(async () => {
        sink += matchingParenEnd(text, head);
      });
      if (round >= 5) {
        scanTimes.push(scan);
        walkTimes.push(walk);
      }
    }
    const scanMedian = percentile(scanTimes, 0.5);
    const walkMedian = percentile(walkTimes, 0.5);
    console.log(
      `  scan: p50 ${scanMedian.toFixed(2)} ms; one walk: p50 ${walkMedian.toFixed(2)} ms (${sink > 0 ? "used" : ""})`,
    );
    const scanRatio = scanMedian / walkMedian;
    const scanBound = 4;
    console.log(
      verdictLine(
        scanRatio,
        scanBound,
        report({
          name: "board footprint scan",
          compares: "scanBoardFootprintBlocks of 2,000 footprints / one matchingParenEnd walk (median)",
          ratio: scanRatio,
          bound: scanBound,
        }),
      ),
    );
  } finally {
    await sandbox.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

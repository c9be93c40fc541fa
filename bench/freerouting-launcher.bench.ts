// The autorouter program on a 30-footprint, four-layer board that pcbnew
// writes and exports (made once per run) against the same engine called in
// one process on the SimpleRouteJson the program builds from that design:
// wall time of each child process, interleaved, three rounds each (medians),
// and the peak resident size of both.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { readDsnRouteProblem } from "../main/pcb/routing/freerouting-launcher/dsn-route-problem.js";
import {
  exportBoardDsn,
  makeRoutingBoards,
} from "../main/pcb/routing/test-support/routing-board-fixtures.js";
import { FREEROUTING_CLI } from "../main/pcb/runtime/test-support/router-programs.js";
import { withDescendantPeakRss } from "./test-support/descendant-peak-rss.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * The promise rejects when the child exits with a non-zero code, so a failed routing run ends the
 * bench and is not timed as a result.
 */
const execute = promisify(execFile);
/**
 * Both paths are resolved from this module's own URL. The children run with the temporary folder
 * as their working directory, where a relative path or the bare name `tsx` would not be found.
 */
const ENGINE_ONCE = fileURLToPath(new URL("./test-support/route-engine-once.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../node_modules/tsx/dist/esm/index.mjs", import.meta.url));
const BOUND = 1.15;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "launcher-bench-"));
  try {
    console.log("writing and exporting a 30-footprint, four-layer board with pcbnew");
    await makeRoutingBoards(["parts-30-4"], folder);
    const dsnPath = path.join(folder, "board.dsn");
    await exportBoardDsn(path.join(folder, "parts-30-4.kicad_pcb"), dsnPath, folder);
    const srjPath = path.join(folder, "board.srj.json");
    // The conversion from DSN is done here, ahead of the samples, so the engine's process starts
    // from finished JSON and its time leaves the conversion out.
    writeFileSync(srjPath, JSON.stringify(readDsnRouteProblem(readFileSync(dsnPath, "utf8")).srj));
    // The autorouter program is pointed at this folder for its temporary files, so it has to exist
    // before the first run.
    mkdirSync(path.join(folder, "tmp"));
    const peaks = { program: 0, engine: 0 };
    // Wraps a step so that each run also updates the peak for its key. The highest value over all
    // runs is kept, the warm-up included: runs of 300, 320 and 310 MiB leave 320. Both kinds go
    // through the wrapper, so its cost falls on both times.
    const measured = (key: keyof typeof peaks, step: () => Promise<unknown>) => async () => {
      const { peakBytes } = await withDescendantPeakRss(step);
      peaks[key] = Math.max(peaks[key], peakBytes);
    };
    // Both children start from the same Node executable: the program receives it through
    // `DROVI_NODE_COMMAND` and the engine is launched with it directly. The difference between
    // them is then not one of Node builds.
    const kinds: SampledKind[] = [
      {
        name: "autorouter program",
        step: measured("program", () =>
          execute(
            FREEROUTING_CLI,
            [`-Djava.io.tmpdir=${path.join(folder, "tmp")}`, "-de", "board.dsn", "-do", "board.ses"],
            {
              cwd: folder,
              env: { ...process.env, DROVI_NODE_COMMAND: process.execPath },
            },
          ),
        ),
        times: [],
      },
      {
        name: "engine in one process",
        step: measured("engine", () =>
          execute(process.execPath, ["--import", TSX, ENGINE_ONCE, srjPath], { cwd: folder }),
        ),
        times: [],
      },
    ];
    // The peaks are printed only after this, since the steps fill them while they are sampled.
    await sampleInterleaved(kinds, 1, 3);
    const [program, engine] = describeSamples(kinds, 0);
    console.log(
      `  peak resident: autorouter program ${mib(peaks.program)}, engine in one process ${mib(peaks.engine)}`,
    );
    // The program is on top, so 2.3 s against 2.0 s gives 1.15, right at the bound.
    const ratio = (program as number) / (engine as number);
    const verdict = report({
      name: "autorouter program",
      compares:
        "autorouter program on a 30-footprint board / the engine in one process on its SimpleRouteJson (median)",
      ratio,
      bound: BOUND,
    });
    // The verdict comes from the unrounded ratio handed to `report`, while the text shows two
    // decimals; a ratio of 1.152 prints as 1.15.
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    // Board, DSN, JSON and routing output all live in this folder, so one removal clears them,
    // also after a failure.
    rmSync(folder, { recursive: true, force: true });
  }
}

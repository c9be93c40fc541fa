// The route stage on generated boards of KiCad library footprints (10, 30,
// 60 and 120 footprints, 2 and 4 layers, with and without ground pours, and
// a 50-net board around an LQFP-48 with two headers), each routed twice in
// two fresh projects as a user's project holds it. For every board, KiCad's
// DRC of the stage's final board (run again from outside with the stage's
// flags) must have no error and no unconnected item on a net the stage
// reports routed, the stage's counts must be KiCad's, and the second run's
// copper must be byte for byte the first's. The stage's peak resident size
// is printed for each board, of its largest process and of its whole process
// tree at once (Node, KiCad's Python, the router and its engine), and the
// tree's growth per net over the 2-layer boards without pours (15 to 202
// nets). The stage keeps about one core busy, so the second run of a board
// goes in a process of its own beside the first, on the other core; the
// memory figures leave it out, and the stage's seconds are read with it
// running.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import {
  type GeneratedBoardKind,
  generatedBoardsFolder,
  stageGeneratedDesign,
} from "./test-support/generated-boards.js";
import {
  copperText,
  judgeFinalBoard,
  routeDesign,
  routerRunLines,
} from "./test-support/generated-route-stage.js";
import { mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";
import { keepRoutedDesign } from "./test-support/run-routed-boards.js";

const ROUTE_ONCE = fileURLToPath(new URL("./test-support/route-generated-once.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../node_modules/tsx/dist/esm/index.mjs", import.meta.url));

interface BoardCase {
  kind: GeneratedBoardKind;
  pours: boolean;
}

const BOARDS: BoardCase[] = [
  { kind: "parts-10-2", pours: false },
  { kind: "parts-10-4", pours: true },
  { kind: "parts-30-2", pours: false },
  { kind: "parts-30-2", pours: true },
  { kind: "parts-30-4", pours: true },
  { kind: "parts-60-2", pours: false },
  { kind: "parts-60-4", pours: true },
  { kind: "parts-120-2", pours: false },
  { kind: "parts-120-4", pours: true },
  { kind: "qfp-50-2", pours: true },
];

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** The board routed by the stage in a process of its own; answers its process and, once it ends, the final board's copper. */
function routeBeside(
  board: BoardCase,
  folder: string,
): { pid: number; copper: Promise<string>; stop: () => void } {
  const output = path.join(folder, "copper.txt");
  let pid = 0;
  let stop = () => {};
  const copper = new Promise<string>((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ["--import", TSX, ROUTE_ONCE, board.kind, board.pours ? "pours" : "bare", output],
      { maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`the second run of ${board.kind} failed: ${stderr || error.message}`));
        else resolve(readFileSync(output, "utf8"));
      },
    );
    pid = child.pid ?? 0;
    stop = () => child.kill();
  });
  return { pid, copper, stop };
}

export async function run(report: ReportRatio): Promise<void> {
  const sandbox = createCommandSandbox();
  const scratch = mkdtempSync(path.join(os.tmpdir(), "drovi-route-beside-"));
  // made once before any run, so that the two runs of a board do not both make it
  await generatedBoardsFolder();
  const failures: string[] = [];
  const differing: string[] = [];
  const memory: [number, number][] = [];
  try {
    for (const board of BOARDS) {
      const name = `${board.kind}${board.pours ? " with pours" : ""}`;
      const beside = routeBeside(board, mkdtempSync(path.join(scratch, "run-")));
      beside.copper.catch(() => undefined);
      const kicad = makeKicadRuntimeProject();
      const copper: string[] = [];
      try {
        const facts = await stageGeneratedDesign(kicad, "g", board.kind, { pours: board.pours });
        const routed = await routeDesign(kicad, sandbox, "g", () => new Set([beside.pid]));
        copper.push(copperText(routed.boardPath));
        // untimed, before the board is judged: later benchmarks of the run take it as their input
        await keepRoutedDesign(kicad, "g", board.kind, { pours: board.pours }, facts, routed);
        const verdict = await judgeFinalBoard(kicad, routed);
        const summary = routed.report.diagnostics.find((d) => d.code === "routing_board_routed");
        console.log(
          `  ${name} (${facts.footprints} footprints, ${facts.nets.length} nets): stage ${(routed.ms / 1000).toFixed(1)} s, ${routed.report.status}, peak ${mib(routed.peakBytes)} (largest process), ${mib(routed.treePeakBytes)} (process tree)`,
        );
        console.log(`    ${summary?.message ?? "no routing summary"}`);
        for (const line of routerRunLines(routed.report)) console.log(`    ${line}`);
        console.log(
          `    KiCad: ${verdict.kicadUnconnected} unconnected, ${verdict.kicadViolations} violation(s), ${verdict.errors.length} error(s); routed ${verdict.routed.length}/${verdict.targets.length}`,
        );
        const problems = [
          ...verdict.errors.slice(0, 5).map((error) => `error ${error}`),
          ...(verdict.openRouted.length > 0
            ? [`open though reported routed: ${verdict.openRouted.join(", ")}`]
            : []),
          ...verdict.countMismatches.map((mismatch) => `count ${mismatch}`),
        ];
        for (const problem of problems) console.log(`    ${problem}`);
        if (problems.length > 0) failures.push(name);
        if (!board.pours && facts.layers === 2 && board.kind.startsWith("parts-"))
          memory.push([facts.nets.length, routed.treePeakBytes]);
      } catch (error) {
        beside.stop();
        throw error;
      } finally {
        await kicad.dispose();
      }
      copper.push(await beside.copper);
      if (copper[0] !== copper[1]) differing.push(name);
      console.log(
        `    second run's copper ${copper[0] === copper[1] ? "is the first's, byte for byte" : "DIFFERS"}`,
      );
    }
    const growth = slope(memory);
    const [nets, peak] = memory.at(-1) ?? [0, 0];
    console.log(
      `Route stage peak resident size of its process tree at ${nets} nets: ${mib(peak)}; growth ${(growth / 1024).toFixed(0)} KiB per net (least squares over ${memory.map(([count]) => count).join(", ")} nets)`,
    );
    const dirty = failures.length / BOARDS.length;
    const dirtyVerdict = report({
      name: "route stage on generated boards",
      compares: `boards whose final board KiCad's DRC faults on a net reported routed, or whose counts differ from KiCad's / ${BOARDS.length} boards`,
      ratio: dirty,
      bound: 0,
    });
    console.log(
      `  boards at fault: ${failures.join(", ") || "none"} (${dirtyVerdict === "within" ? "within" : "OVER"})`,
    );
    const unstable = differing.length / BOARDS.length;
    const unstableVerdict = report({
      name: "route stage copper, same input twice",
      compares: `boards whose second route's copper differs from the first's / ${BOARDS.length} boards`,
      ratio: unstable,
      bound: 0,
    });
    console.log(
      `  boards routed differently: ${differing.join(", ") || "none"} (${unstableVerdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await sandbox.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// The whole route stage on the generated 30-footprint, 52-net 2-layer board
// (no pours), as the application runs it, against 30 s and against the
// routing engine alone on the same problem: the design the stage handed
// the autorouter program, read into the engine's input and routed in one
// process. One run of each.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { readDsnRouteProblem } from "../main/pcb/routing/freerouting-launcher/dsn-route-problem.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { stageGeneratedDesign } from "./test-support/generated-boards.js";
import { routeDesign, routerRunLines } from "./test-support/generated-route-stage.js";
import { timed } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const execute = promisify(execFile);
const ENGINE_ONCE = fileURLToPath(new URL("./test-support/route-engine-once.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../node_modules/tsx/dist/esm/index.mjs", import.meta.url));
const STAGE_LIMIT_MS = 30_000;
const ENGINE_BOUND = 1.3;

export async function run(report: ReportRatio): Promise<void> {
  const sandbox = createCommandSandbox();
  const kicad = makeKicadRuntimeProject();
  try {
    const facts = await stageGeneratedDesign(kicad, "g", "parts-30-2", { pours: false });
    const routed = await routeDesign(kicad, sandbox, "g");
    const summary = routed.report.diagnostics.find((d) => d.code === "routing_board_routed");
    console.log(
      `Route stage of the ${facts.footprints}-footprint, ${facts.nets.length}-net 2-layer board: ${(routed.ms / 1000).toFixed(1)} s, ${routed.report.status}`,
    );
    console.log(`  ${summary?.message ?? "no routing summary"}`);
    for (const line of routerRunLines(routed.report)) console.log(`  ${line}`);
    const routing = path.join(kicad.project, ".work/pcb/g/routing");
    const run = readdirSync(routing).find((name) => /^\d{4}-/.test(name));
    if (run === undefined) throw new Error("the stage left no routing run folder");
    const srjPath = path.join(routing, run, "engine-input.json");
    writeFileSync(
      srjPath,
      JSON.stringify(readDsnRouteProblem(readFileSync(path.join(routing, run, "g.dsn"), "utf8")).srj),
    );
    const engineMs = await timed(() =>
      execute(process.execPath, ["--import", TSX, ENGINE_ONCE, srjPath], { cwd: path.dirname(srjPath) }),
    );
    console.log(`  the engine alone on the same problem: ${(engineMs / 1000).toFixed(1)} s`);
    const limitRatio = routed.ms / STAGE_LIMIT_MS;
    const limitVerdict = report({
      name: "route stage, 30 footprints",
      compares: "runRouteStage on the 30-footprint 52-net 2-layer board / 30 s (one run)",
      ratio: limitRatio,
      bound: 1,
    });
    console.log(
      `  against 30 s: ${limitRatio.toFixed(2)} (target ≤ 1, ${limitVerdict === "within" ? "within" : "OVER"})`,
    );
    const engineRatio = routed.ms / engineMs;
    const engineVerdict = report({
      name: "route stage against the engine, 30 footprints",
      compares: "runRouteStage / the routing engine alone on the design it routed (30 footprints, one run)",
      ratio: engineRatio,
      bound: ENGINE_BOUND,
    });
    console.log(
      `  against the engine alone: ${engineRatio.toFixed(2)} (target ≤ ${ENGINE_BOUND}, ${engineVerdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await kicad.dispose();
    await sandbox.dispose();
  }
}

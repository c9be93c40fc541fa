// The whole route stage on the generated 51-net microcontroller board (an
// LQFP-48 at 0.5 mm pitch with its decouplers, crystal, regulator, headers
// and LEDs; 36 footprints, 2 layers, /GND poured), placed with the layout
// tool's sketch and save as an agent places it and routed as the
// application runs it, in two fresh projects: each run against 60 s,
// KiCad's DRC of its final board from outside (no error, every net
// connected, the stage's counts KiCad's), and the second run's copper
// against the first's. Every autorouter run of the stage (the first route,
// then each rip-up round) is printed with its own seconds, and so is each
// clearance pass within it.
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import {
  copperText,
  judgeFinalBoard,
  routeDesign,
  routerRunLines,
} from "./test-support/generated-route-stage.js";
import { stageMcuBoardPlacedByLayout } from "./test-support/mcu-board-layout.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const STAGE_LIMIT_MS = 60_000;

export async function run(report: ReportRatio): Promise<void> {
  const sandbox = createCommandSandbox();
  const copper: string[] = [];
  let slowest = 0;
  let faults = 0;
  try {
    for (const attempt of [1, 2]) {
      const kicad = makeKicadRuntimeProject();
      try {
        const { facts, check } = await stageMcuBoardPlacedByLayout(kicad, "g", { pours: true });
        const routed = await routeDesign(kicad, sandbox, "g");
        copper.push(copperText(routed.boardPath));
        slowest = Math.max(slowest, routed.ms);
        const verdict = await judgeFinalBoard(kicad, routed);
        const find = (code: string) => routed.report.diagnostics.filter((d) => d.code === code);
        console.log(
          `  run ${attempt} (${facts.footprints} footprints, ${facts.nets.length} nets, placed with ${check.crossings} crossings): stage ${(routed.ms / 1000).toFixed(1)} s, ${routed.report.status}`,
        );
        for (const line of routerRunLines(routed.report)) console.log(`    ${line}`);
        console.log(`    ${find("routing_board_routed")[0]?.message ?? "no routing summary"}`);
        // The repair's time limit can make two runs of the same board differ: its lines show it.
        for (const code of ["routing_pns_repaired", "routing_pns_repair_time_limit"])
          for (const line of find(code)) console.log(`    ${line.message}`);
        console.log(
          `    KiCad: ${verdict.kicadUnconnected} unconnected, ${verdict.kicadViolations} violation(s), ${verdict.errors.length} error(s); routed ${verdict.routed.length}/${verdict.targets.length}`,
        );
        for (const error of verdict.errors.slice(0, 5)) console.log(`    error ${error}`);
        for (const mismatch of verdict.countMismatches) console.log(`    count ${mismatch}`);
        if (
          verdict.errors.length > 0 ||
          verdict.kicadUnconnected > 0 ||
          verdict.countMismatches.length > 0 ||
          routed.report.status !== "ready"
        )
          faults += 1;
      } finally {
        await kicad.dispose();
      }
    }
    const same = copper[0] === copper[1];
    console.log(`  second run's copper ${same ? "is the first's, byte for byte" : "DIFFERS"}`);
    const ratio = slowest / STAGE_LIMIT_MS;
    const verdict = report({
      name: "route stage, microcontroller board",
      compares: "runRouteStage on the 36-footprint 51-net 2-layer poured board, slower of two runs / 60 s",
      ratio,
      bound: 1,
    });
    console.log(
      `  against 60 s: ${ratio.toFixed(2)} (target ≤ 1, ${verdict === "within" ? "within" : "OVER"})`,
    );
    const cleanVerdict = report({
      name: "route stage, microcontroller board, finished clean",
      compares: "runs not ready, or with a KiCad DRC error or unconnected item, or differing copper / 2 runs",
      ratio: (faults + (same ? 0 : 1)) / 2,
      bound: 0,
    });
    console.log(`  runs at fault: ${faults}${same ? "" : " and differing copper"} (${cleanVerdict})`);
  } finally {
    await sandbox.dispose();
  }
}

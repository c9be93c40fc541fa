// temporary probe, not committed
import { cpSync } from "node:fs";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { routeDesign, routerRunLines } from "./test-support/generated-route-stage.js";
import { stageMcuBoardPlacedByLayout } from "./test-support/mcu-board-layout.js";
const sandbox = createCommandSandbox();
const kicad = makeKicadRuntimeProject();
const t0 = Date.now();
/**
 * The design name "g" must match the one routed below.
 */
const { facts, check } = await stageMcuBoardPlacedByLayout(kicad, "g", { pours: true });
console.log(`staged in ${(Date.now() - t0) / 1000}s, ${facts.nets.length} nets, ${check.crossings} crossings`);
const routed = await routeDesign(kicad, sandbox, "g");
console.log(`stage ${(routed.ms / 1000).toFixed(1)} s ${routed.report.status}`);
for (const l of routerRunLines(routed.report)) console.log("  " + l);
// Each message is cut to 300 characters to keep a long diagnostic from flooding the output.
for (const d of routed.report.diagnostics) console.log(`  [${d.code}] ${d.message.slice(0, 300)}`);
// The project is copied out before the disposals below, while its folder is still held. The target
// is the first command-line argument if given; files already there under the same names are
// overwritten, and others stay.
cpSync(kicad.project, process.argv[2] ?? "/tmp/dense/project", { recursive: true });
await kicad.dispose();
await sandbox.dispose();

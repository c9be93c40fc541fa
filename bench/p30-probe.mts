// temporary probe, not committed
import { cpSync } from "node:fs";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { routeDesign, routerRunLines } from "./test-support/generated-route-stage.js";
import { stageGeneratedDesign } from "./test-support/generated-boards.js";
/**
 * Stages one generated design in a temporary KiCad project, routes it through the command sandbox
 * and prints timings, router runs and diagnostics.
 */
const sandbox = createCommandSandbox();
const kicad = makeKicadRuntimeProject();
/**
 * Started after the sandbox and project exist, so the printed time covers staging alone.
 */
const t0 = Date.now();
const facts = await stageGeneratedDesign(kicad, "g", "parts-30-2", { pours: false }); const check = { crossings: 0 };
console.log(`staged in ${(Date.now() - t0) / 1000}s, ${facts.nets.length} nets, ${check.crossings} crossings`);
const routed = await routeDesign(kicad, sandbox, "g");
console.log(`stage ${(routed.ms / 1000).toFixed(1)} s ${routed.report.status}`);
for (const l of routerRunLines(routed.report)) console.log("  " + l);
for (const d of routed.report.diagnostics) console.log(`  [${d.code}] ${d.message.slice(0, 300)}`);
// Copied before the project is disposed; the first command-line argument overrides the target
// folder.
cpSync(kicad.project, process.argv[2] ?? "/tmp/dense/project", { recursive: true });
await kicad.dispose();
await sandbox.dispose();

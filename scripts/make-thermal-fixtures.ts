/**
 * Makes the thermal panel's fixture reports,
 * renderer/pcb-and-fab/thermal/test-fixtures: the "heater" board's two
 * saved scenarios solved over KiCad by the project's own thermal action,
 * each file the `report` member of the cached report it wrote. The output
 * is committed, so this runs only when the solver or the designs change:
 *
 *   npx tsx scripts/make-thermal-fixtures.ts
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { writeThermalPanelDesigns } from "../e2e/test-support/thermal-panel-designs.js";
import { makeKicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { runThermalAction } from "../main/pcb/checks/thermal/run-thermal-action.js";

const OUT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../renderer/pcb-and-fab/thermal/test-fixtures",
);

const kicad = makeKicadRuntimeProject();
try {
  await writeThermalPanelDesigns(kicad);
  fs.mkdirSync(OUT, { recursive: true });
  for (const scenario of ["steady", "burst"]) {
    const solved = await runThermalAction(kicad.runtime, "heater", { action: "simulate", scenario });
    const cache = JSON.parse(fs.readFileSync(path.join(kicad.project, solved.reportPath as string), "utf8"));
    fs.writeFileSync(path.join(OUT, `${scenario}.json`), `${JSON.stringify(cache.report)}\n`);
  }
} finally {
  await kicad.dispose();
}

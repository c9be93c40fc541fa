/*
 * Runs the backend's routing on two scaffolded designs, one of which becomes a panel when its
 * configuration file is rewritten. Both calls go through one backend built in the setup, and both
 * are expected to end in a blocked report instead of an error. The panel's report is also read
 * back from the work folder.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectJsonText } from "../../storage/atomic-write.js";
import { pcbWorkPath } from "../../storage/layout/project-layout.js";
import { scaffoldPcbDesign } from "../board/kicad-source/pcb-scaffold.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../board/test-support/kicad-runtime-project.js";
import { PANEL_FRAME } from "../rules/test-support/panel-builds.js";
import { PcbBackend } from "../runs/pcb-backend.js";
import { pcbBackendStages } from "./pcb-backend-stages.js";

let kicad: KicadRuntimeProject;
let backend: PcbBackend;
/**
 * Never reset between cases, so the final check for an empty list covers the panel call as well.
 */
const routerStarts: unknown[] = [];
const designPath = (id: string) => path.join(kicad.project, "design", id);

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  for (const id of ["panel", "single"]) await scaffoldPcbDesign({ designPath: designPath(id), designId: id });
  const file = path.join(designPath("panel"), "source/pcb.config.json");
  const config = JSON.parse(readFileSync(file, "utf8"));
  // The build id is 64 times the letter "a"; nothing in this setup makes such a build.
  config.panel = {
    ...PANEL_FRAME,
    instances: [{ name: "left", designId: "single", buildId: "a".repeat(64), xMm: 0, yMm: 0 }],
  };
  writeFileSync(file, projectJsonText(config));
  backend = new PcbBackend(kicad.project, {
    runCommand: kicad.runner,
    env: kicad.runtime.options.env,
    stages: pcbBackendStages({
      startRouter: (...args) => {
        // Recorded before the throw, so a start still shows in the list if the stage turns the
        // error into a report.
        routerStarts.push(args);
        throw new Error("no router in this test");
      },
    }),
  });
}, 60_000);

afterAll(async () => {
  await kicad?.dispose();
});

describe("the backend's routing arms", () => {
  it("refuses a panel for native routing and writes the refusal as the routing report", async () => {
    const report = (await backend.routePcbBoard("panel")) as {
      status: string;
      diagnostics: { code: string }[];
    };
    expect(report.status).toBe("blocked");
    expect(report.diagnostics.map((diagnostic) => diagnostic.code)).toEqual([
      "pcb_panel_not_supported_native",
    ]);
    const written = readFileSync(
      path.join(pcbWorkPath(kicad.project, "panel"), "reports/routing-diagnostics.json"),
      "utf8",
    );
    // toEqual ignores properties set to undefined, which JSON drops when the report is written.
    expect(JSON.parse(written)).toEqual(report);
  });

  it("runs the route stage for a single board, which stops before routing a design never compiled", async () => {
    const report = (await backend.routePcbBoard("single", { stageOnly: true })) as {
      designId: string;
      status: string;
    };
    expect(report).toMatchObject({ designId: "single", status: "blocked" });
    expect(routerStarts).toEqual([]);
  }, 120_000);
});

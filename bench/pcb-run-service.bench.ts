// The PCB run service's own cost over the work it fronts, on the machine's
// KiCad 9 through the sandboxed PCB runner:
// - a board view rendered through the service (the design's shared lock and
//   the command signal around it) against the back end's own `renderView`
//   of the same view, interleaved, on the route-stage test board;
// - a replayed blocked check (the lock, the board configuration read, the
//   router close, the authored-input identity, the replay and its state
//   file) against `computeAuthoredInputFingerprint` alone, on a design whose
//   source holds 500 files and whose board is blocked before routing.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pcbBackendStages } from "../main/pcb/backend/pcb-backend-stages.js";
import {
  computeAuthoredInputFingerprint,
  listAuthoredInputs,
} from "../main/pcb/board/state/authored-inputs.js";
import {
  makeKicadRuntimeProject,
  PCB_SCRIPTS_FOLDER,
} from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { PcbBackend } from "../main/pcb/runs/pcb-backend.js";
import { PcbRunService } from "../main/pcb/runs/run-service/pcb-run-service.js";
import { makeRouteDesigns } from "../main/pcb/runs/stages/route/route-profile/test-support/route-stage-designs.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const SOURCE_FILES = 500;
const refusingFetch = (async () => {
  throw new Error("no part services in benchmarks");
}) as unknown as typeof fetch;

/** Fills the design's source with notes until it holds the given number of authored inputs. */
async function growSource(project: string, designId: string, total: number): Promise<number> {
  const request = { projectPath: project, designId };
  const present = (await listAuthoredInputs(request)).length;
  const notes = path.join(project, "design", designId, "source", "notes");
  for (let index = 0; index < total - present; index += 1) {
    const folder = path.join(notes, `group-${index % 20}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `note-${index}.md`), `Note ${index}\n${"x".repeat(2_000 + index)}\n`);
  }
  return (await listAuthoredInputs(request)).length;
}

function ratioLine(ratio: number, bound: number): string {
  return `  ratio: ${ratio.toFixed(3)} (target ≤ ${bound}, ${ratio <= bound ? "within" : "OVER"})`;
}

export async function run(report: ReportRatio): Promise<void> {
  const kicad = makeKicadRuntimeProject();
  try {
    const backend = new PcbBackend(kicad.project, {
      runCommand: kicad.runner,
      env: { ...process.env, DROVI_PCB_SCRIPTS_DIR: PCB_SCRIPTS_FOLDER },
      stages: pcbBackendStages({
        startRouter: () => Promise.reject(new Error("no router in this benchmark")),
        modelAttach: { fetch: refusingFetch },
      }),
    });
    const service = new PcbRunService({ projectPath: kicad.project, backend, appBuild: () => "source" });
    await makeRouteDesigns(kicad, ["blink", { id: "overlap", kind: "overlap" }]);

    // The view needs the compiled work board a preview leaves.
    const preview = await service.run({ design_id: "blink", profile: "preview" });
    if (preview.status !== "ready") throw new Error(`the bench board's preview is ${preview.status}`);
    let serial = 0;
    const view = () => ({ designId: "blink", viewId: `bench-${++serial}` });
    const views: SampledKind[] = [
      { name: "renderView through the service", step: () => service.renderView(view()), times: [] },
      { name: "the back end's renderView", step: () => backend.renderView(view()), times: [] },
    ];
    console.log("a board view through the run service against the back end's own");
    await sampleInterleaved(views, 2, 9);
    const [throughService, direct] = describeSamples(views) as [number, number];
    const viewRatio = throughService / direct;
    report({
      name: "PCB renderView through the run service",
      compares: "service renderView (shared lock, command signal) / back end renderView (median)",
      ratio: viewRatio,
      bound: 1.05,
    });
    console.log(ratioLine(viewRatio, 1.05));

    const inputs = await growSource(kicad.project, "overlap", SOURCE_FILES);
    const first = await service.run({ design_id: "overlap", profile: "check" });
    if (first.status !== "blocked") throw new Error("the overlapping board was not blocked");
    const request = { projectPath: kicad.project, designId: "overlap" };
    const checks: SampledKind[] = [
      {
        name: "a replayed blocked check",
        step: async () => {
          const replay = await service.run({ design_id: "overlap", profile: "check" });
          if (!replay.cached) throw new Error("the check was not replayed");
        },
        times: [],
      },
      {
        name: "computeAuthoredInputFingerprint",
        step: async () => {
          if ((await computeAuthoredInputFingerprint(request)) === undefined)
            throw new Error("no fingerprint");
        },
        times: [],
      },
    ];
    console.log(`a replayed blocked check against the fingerprint alone, ${inputs} authored inputs`);
    await sampleInterleaved(checks, 3, 21);
    const [replayed, fingerprint] = describeSamples(checks, 2) as [number, number];
    const replayRatio = replayed / fingerprint;
    report({
      name: "PCB replayed blocked check",
      compares: `replayed blocked check / computeAuthoredInputFingerprint on ${inputs} source files (median)`,
      ratio: replayRatio,
      bound: 1.3,
    });
    console.log(ratioLine(replayRatio, 1.3));
  } finally {
    await kicad.dispose();
  }
}

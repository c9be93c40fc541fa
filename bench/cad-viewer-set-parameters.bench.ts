// A viewer edit of 50 values of a warm design: the CAD viewer service's
// `setParameters` (the current values, the controller's `act`, 50 log rows
// with their pins, the new viewer state) against the controller's `act` of
// the same "set_parameters", both on the real CAD runtime under the sandbox,
// interleaved. The floor is the one workbench action the edit sends, as a
// user's edit in the viewer sends it; the ratio holds the service's own
// steps around it: reading the current values, logging the group's rows
// with their pins and reading the new state with its undo and redo steps.
// Both edit the same design through the same controller and worker, each
// setting every value anew, so that no difference between two projects'
// workers falls on either side. The current values come from the design the
// store holds since it committed the previous edit, answered while its files
// are the files it wrote, as every edit after the first in a user's session.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CadViewerService } from "../main/cad/viewer-service/cad-viewer-service.js";
import { ViewerChangeLog } from "../main/cad/viewer-service/viewer-change-log.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { openAppDatabase } from "../main/storage/database/app-database.js";
import { PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { SessionStore } from "../main/storage/sessions/session-store.js";
import { percentile, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const VALUES = 50;
const ROUNDS = 60;
const OBSERVE = { view: "front", preview: false, interference: false };
const CODE = `${Array.from({ length: VALUES }, (_, i) => `p${i} = param("p${i}", 1)`).join("\n")}
body = Box(10 + p0, 20, 30)
publish("body", body, "Body")
`;

function project(): string {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "viewer-set-bench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  return root;
}

function context(root: string) {
  return {
    protocolVersion: 1,
    projectId: "bench",
    projectRoot: root,
    sessionId: "bench",
    runId: "bench",
    designId: "box",
  };
}

async function build(controller: CadWorkbenchController, root: string): Promise<string> {
  const opened = await controller.open(context(root));
  if (!opened.ok) throw new Error(opened.error.message);
  const added = await controller.act(
    {
      designId: "box",
      revision: opened.value.revision,
      action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: CODE },
      observe: OBSERVE,
    },
    context(root),
  );
  if (!added.ok || !added.value.success) throw new Error("the part did not build");
  return added.value.revision;
}

const valuesOf = (value: number) =>
  Array.from({ length: VALUES }, (_, i) => ({ target: "body", name: `p${i}`, value }));

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const root = project();
  const userData = mkdtempSync(path.join(tmpdir(), "viewer-set-user-"));
  const db = openAppDatabase(path.join(userData, "drovi.sqlite"));
  const controller = new CadWorkbenchController();
  const service = new CadViewerService({
    projectPath: root,
    projectId: "bench",
    createController: () => controller,
    store: controller.store,
    viewerChanges: new ViewerChangeLog({ db, projectId: "bench" }),
  });
  try {
    let revision = await build(controller, root);
    const sessionId = new SessionStore({ db, projectId: "bench" }).createSession().sessionId;
    // Each side sets values of its own, so every edit changes all 50.
    let viewerValue = 1;
    let directValue = 1;
    const viewer: SampledKind = {
      name: "setParameters",
      step: async () => {
        viewerValue = viewerValue === 2 ? 3 : 2;
        const state = await service.setParameters({
          sessionId,
          designId: "box",
          values: valuesOf(viewerValue),
        });
        if (state.status !== "ready") throw new Error("a viewer edit left no model");
        revision = state.revision;
      },
      times: [],
    };
    const direct: SampledKind = {
      name: "act",
      step: async () => {
        directValue = directValue === 4 ? 5 : 4;
        const result = await controller.act(
          {
            designId: "box",
            revision,
            action: { kind: "set_parameters", values: valuesOf(directValue) },
            observe: OBSERVE,
          },
          context(root),
        );
        if (!result.ok || !result.value.success) throw new Error("a direct edit failed");
        revision = result.value.revision;
      },
      times: [],
    };
    await sampleInterleaved([viewer, direct], 3, ROUNDS);
    const ratio = percentile(viewer.times, 0.5) / percentile(direct.times, 0.5);
    console.log(
      `${ROUNDS} edits of ${VALUES} parameter values of a warm one-part design, interleaved on one design`,
    );
    console.log(
      `  setParameters: p50 ${percentile(viewer.times, 0.5).toFixed(0)} ms, p99 ${percentile(viewer.times, 0.99).toFixed(0)} ms; act set_parameters: p50 ${percentile(direct.times, 0.5).toFixed(0)} ms, p99 ${percentile(direct.times, 0.99).toFixed(0)} ms; the service's own: ${(percentile(viewer.times, 0.5) - percentile(direct.times, 0.5)).toFixed(1)} ms at the median`,
    );
    report({
      name: "CAD viewer setParameters",
      compares: "setParameters of 50 values / act set_parameters of the same (median)",
      ratio,
      bound: 1.1,
    });
  } finally {
    await service.dispose().catch(() => undefined);
    await controller.dispose().catch(() => undefined);
    db.close();
    unregister();
    await sandbox.dispose();
    for (const folder of [root, userData]) rmSync(folder, { recursive: true, force: true });
  }
}

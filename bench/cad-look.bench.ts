// Looks at a committed two-part CAD design through the workbench
// controller. A look at 4 views with a zoom (rendered by the edit worker)
// against the same render asked of the worker client directly; and a plain
// look answered by the committed preview against the steps such a look
// must take, each once and called directly: the project's real path, the
// request's schema, opening the revision as the controller opens it for a
// look (previous session previews cleared, the design state read and
// checked at the requested revision, no edit worker), reading the build's
// commit manifest, a stat of the preview file, and the result's schema.
// Real CAD runtime under the sandbox; interleaved rounds, the order of the
// two sides reversed every other round, so that neither always renders just
// after the other: with 12 rounds in one fixed order the render ratio of the
// same code spread from 0.93 to 1.18, while the look's own steps (opening
// the revision and checking the worker holds it, the preview manifest, the
// rendered files' checks, the result's schema) take about 3 ms of a 700 ms
// render.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CadLookRequest } from "../main/cad/look/look-request.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { CadLookResult } from "../main/cad/workbench/records/cad-results.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { cadDesignBuildsPath, PROJECT_MANIFEST_FILE } from "../main/storage/layout/project-layout.js";
import { percentile, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const RENDER_ROUNDS = 24;
const PREVIEW_ROUNDS = 300;
const VIEWS = ["iso", "front", "top", "right"] as const;
const PARTS = [
  ["body", 'box = Box(param("w", 10), 20, 30)\npublish("body", box)\n'],
  ["lid", 'lid = Pos(0, 0, 40) * Cylinder(param("r", 8), 6)\npublish("lid", lid)\n'],
] as const;

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-look-bench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const controller = new CadWorkbenchController();
  const context = {
    protocolVersion: 1,
    projectId: "bench",
    projectRoot: root,
    sessionId: "s",
    runId: "r",
    designId: "gear",
  };
  try {
    const opened = await controller.open(context);
    if (!opened.ok) throw new Error(opened.error.message);
    let revision = opened.value.revision;
    for (const [target, code] of PARTS) {
      const added = await controller.act(
        {
          designId: "gear",
          revision,
          action: { kind: "python_cell", intent: "add", target, cell: target, code },
        },
        context,
      );
      if (!added.ok || !added.value.success) throw new Error(`part ${target} did not build`);
      revision = added.value.revision;
    }
    const worker = controller.runtimeFor(root).worker;
    let zoom = 1;
    const viaLook = async () => {
      zoom += 0.01;
      const result = await controller.look({ designId: "gear", revision, views: VIEWS, zoom }, context);
      if (!result.ok || result.value.images.length !== 4) throw new Error("the look failed");
    };
    const direct = async () => {
      zoom += 0.01;
      const result = await worker.renderBuild({
        designId: "gear",
        revision,
        observationId: `look-${Math.round(zoom * 100)
          .toString(16)
          .padStart(24, "0")}`,
        views: VIEWS,
        resolution: 900,
        appearance: "clay",
        zoom,
      });
      if (!result.ok) throw new Error(result.error.message);
    };
    const manifestPath = path.join(cadDesignBuildsPath(root, "gear"), revision, "commit-manifest.json");
    const plainRequest = { designId: "gear", revision, views: ["iso"] };
    const plainLook = async () => {
      const result = await controller.look(plainRequest, context);
      if (!result.ok || result.value.observations[0]?.code !== "committed_preview")
        throw new Error("no preview");
    };
    const answered = await controller.look(plainRequest, context);
    if (!answered.ok) throw new Error(answered.error.message);
    const bareRead = async () => {
      const projectRoot = await fsp.realpath(root);
      CadLookRequest.parse(plainRequest);
      await controller.openAtRevision(projectRoot, "gear", revision, undefined, { openWorker: false });
      const manifest = JSON.parse(await fsp.readFile(manifestPath, "utf8"));
      await fsp.stat(manifest.result.preview.path);
      CadLookResult.parse(answered.value);
    };

    const look: SampledKind = { name: "look", step: viaLook, times: [] };
    const render: SampledKind = { name: "renderBuild", step: direct, times: [] };
    await sampleInterleaved([look, render], 1, RENDER_ROUNDS);
    const preview: SampledKind = { name: "plain look", step: plainLook, times: [] };
    const bare: SampledKind = { name: "its steps", step: bareRead, times: [] };
    await sampleInterleaved([preview, bare], 20, PREVIEW_ROUNDS);
    const [lookTimes, directTimes, previewTimes, bareTimes] = [look, render, preview, bare].map(
      (kind) => kind.times,
    ) as [number[], number[], number[], number[]];
    const line = (name: string, values: number[]) =>
      `  ${name}: p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`;
    console.log(`4 zoomed views of a two-part design, ${RENDER_ROUNDS} interleaved rounds`);
    console.log(line("look", lookTimes));
    console.log(line("renderBuild", directTimes));
    console.log(`a plain look answered by the committed preview, ${PREVIEW_ROUNDS} interleaved rounds`);
    console.log(line("look", previewTimes));
    console.log(line("its steps called directly", bareTimes));
    report({
      name: "CAD look, 4 rendered views",
      compares: "look / renderBuild on the client (median)",
      ratio: percentile(lookTimes, 0.5) / percentile(directTimes, 0.5),
      bound: 1.1,
    });
    report({
      name: "CAD look, committed preview",
      compares: "look / its steps, each once, called directly (median)",
      ratio: percentile(previewTimes, 0.5) / percentile(bareTimes, 0.5),
      bound: 2,
    });
  } finally {
    await controller.dispose();
    unregister();
    sandbox.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

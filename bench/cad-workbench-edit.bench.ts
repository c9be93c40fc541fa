// One parameter edit of a warm one-part CAD design (preview and
// interference off) through the workbench controller's `act` (the request
// read, the design's queue, the opening at the current revision, the
// rebase check, the guards, the candidate, the worker's commit, the
// store's durable commit, the pruning of superseded builds and the
// result) against the steps an edit cannot do without, taken straight on
// a project of its own: the opening at the current revision, the same
// candidate through the worker client (prepare, candidate job, finalize),
// the worker's commit, the design document made from it and committed
// through the store (its intent, state and journal entry flushed and put
// in place), and the pruning begun once the state is in place and waited
// for. The ratio holds what `act` adds: the request's read, the queue,
// the rebase check, the guards and the result. Both on the real CAD
// runtime under the sandbox, interleaved.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import {
  candidateDocument,
  candidateState,
  objectTransforms,
} from "../main/cad/workbench/controller/edit-guards.js";
import { afterCommitPruning } from "../main/cad/workbench/controller/edit-transaction.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import type { CadWorkerClient } from "../main/cad/workbench/worker/cad-worker-client.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { PROJECT_MANIFEST_FILE, projectCachePath } from "../main/storage/layout/project-layout.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const EDITS = 30;
const WARMUP = 3;
const OBSERVE = { preview: false, interference: false };
const CODE = 'box = Box(param("w", 10), 20, 30)\npublish("body", box, "Body")\n';

function project(): string {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-edit-bench-")));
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
    designId: "gear",
  };
}

/** A design with one built part, and its controller. */
async function onePart(root: string) {
  const controller = new CadWorkbenchController();
  const opened = await controller.open(context(root));
  if (!opened.ok) throw new Error(opened.error.message);
  const added = await controller.act(
    {
      designId: "gear",
      revision: opened.value.revision,
      action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: CODE },
      observe: OBSERVE,
    },
    context(root),
  );
  if (!added.ok || !added.value.success) throw new Error("the first part did not build");
  return { controller, revision: added.value.revision };
}

const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * fraction))
  ] as number;

/**
 * What the candidate worker recorded for the design's last edits: the cell
 * time of those that ran the cell, and how many took the part from the
 * target cache instead (the two widths alternate, so a warm design has
 * both built).
 */
function cellRecords(root: string, edits: number): { cells: number[]; cached: number } {
  const file = path.join(projectCachePath(root), "cad-workbench-targets", "timing.jsonl");
  const records = readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(
      (line) => JSON.parse(line) as { parts?: Record<string, { exec_ms?: number }>; cached_parts?: string[] },
    )
    .slice(-edits);
  return {
    cells: records
      .map((record) => record.parts?.body?.exec_ms)
      .filter((value): value is number => typeof value === "number"),
    cached: records.filter((record) => record.cached_parts?.includes("body")).length,
  };
}

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const actRoot = project();
  const directRoot = project();
  const disposers: (() => Promise<void>)[] = [];
  try {
    const viaAct = await onePart(actRoot);
    disposers.push(() => viaAct.controller.dispose());
    let actRevision = viaAct.revision;

    // The direct road works on its own project's edit worker, which the controller never touches again.
    const direct = await onePart(directRoot);
    disposers.push(() => direct.controller.dispose());
    const straight = direct.controller;
    const worker = straight.projects.get(directRoot)?.worker as CadWorkerClient;

    let width = 11;
    const actEdit = async () => {
      width = width === 11 ? 12 : 11;
      const result = await viaAct.controller.act(
        {
          designId: "gear",
          revision: actRevision,
          action: { kind: "set_parameter", target: "body", name: "w", value: width },
          observe: OBSERVE,
        },
        context(actRoot),
      );
      if (!result.ok || !result.value.success) throw new Error("an act edit failed");
      actRevision = result.value.revision;
    };
    const directEdit = async () => {
      const opened = await straight.openAtCurrent(directRoot, "gear", undefined);
      const template = opened.design;
      const candidateId = crypto.randomUUID();
      const built = await worker.executeParameterCandidate({
        designId: "gear",
        candidateId,
        baseRevision: opened.revision,
        objectTransforms: objectTransforms(template),
        observe: OBSERVE,
        parameters: [{ target: "body", name: "w", value: width }],
      });
      if (!built.ok) throw new Error(`a direct candidate failed: ${built.error.message}`);
      const revision = candidateState({ template, candidate: built.value, assets: [] });
      const committed = await worker.commitCandidate({
        designId: "gear",
        candidateId,
        baseRevision: opened.revision,
        revision,
      });
      if (!committed.ok) throw new Error(`a direct commit failed: ${committed.error.message}`);
      const pruning = afterCommitPruning(straight, directRoot, "gear", revision);
      await straight.store.commit({
        projectRoot: directRoot,
        designId: "gear",
        baseRevision: opened.revision,
        revision,
        design: candidateDocument({
          template,
          snapshot: committed.value.snapshot,
          candidate: committed.value.candidate,
          updatedAt: new Date(straight.now()).toISOString(),
        }),
        workerSnapshot: committed.value.snapshot,
        author: { sessionId: "bench", runId: "bench" },
        onStateInPlace: pruning.start,
      });
      await pruning.done();
    };
    const timed = async (step: () => Promise<void>) => {
      const started = process.hrtime.bigint();
      await step();
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    for (let round = 0; round < WARMUP; round += 1) {
      await actEdit();
      await directEdit();
    }
    const actTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < EDITS; round += 1) {
      actTimes.push(await timed(actEdit));
      directTimes.push(await timed(directEdit));
    }
    const { cells, cached } = cellRecords(actRoot, EDITS);
    const ratio = percentile(actTimes, 0.5) / percentile(directTimes, 0.5);
    console.log(
      `${EDITS} set_parameter edits of a warm one-part design, preview and interference off, interleaved`,
    );
    console.log(
      `  act: p50 ${percentile(actTimes, 0.5).toFixed(0)} ms, p99 ${percentile(actTimes, 0.99).toFixed(0)} ms; its steps straight: p50 ${percentile(directTimes, 0.5).toFixed(0)} ms, p99 ${percentile(directTimes, 0.99).toFixed(0)} ms`,
    );
    console.log(
      `  the worker's cell time: ${cells.length > 0 ? `p50 ${percentile(cells, 0.5).toFixed(0)} ms over ${cells.length} runs of the cell` : "no run of the cell"}; ${cached} of ${EDITS} edits took the part from the target cache`,
    );
    report({
      name: "CAD edit",
      compares: "act set_parameter / its steps straight through the worker client and the store (median)",
      ratio,
      bound: 1.3,
    });
  } finally {
    for (const dispose of disposers) await dispose().catch(() => undefined);
    unregister();
    await sandbox.dispose();
    rmSync(actRoot, { recursive: true, force: true });
    rmSync(directRoot, { recursive: true, force: true });
  }
}

// cad.status "pipeline" over a project whose contract requires 10 designs,
// each a built box with 5 signed hand-off releases of its current state
// (the first made by the real exporter, the others copies signed for their
// own folders), against reading and SHA-256 hashing the files the report
// rests on: the contract, each design's state, cells and brief, its
// revision's commit manifest and model, and every receipt and STEP file.
// The same against only the files the report reads is printed beside it.
// Interleaved rounds.
import { createHash, randomBytes } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCadStatusTool } from "../main/cad/agent-tools/cad-status-tool.js";
import { configureCadAuthority, issueCadReceipt } from "../main/cad/exports/cad-receipt-authority.js";
import { type CadExportReceipt, canonicalReceiptText } from "../main/cad/exports/export-receipt.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import {
  cadDesignBuildsPath,
  PROJECT_MANIFEST_FILE,
  releasesPath,
} from "../main/storage/layout/project-layout.js";
import { testToolContext } from "../main/tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../main/tools/typed-tool-response.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const DESIGNS = 10;
const RELEASES = 5;
const ROUNDS = 40;
const WARMUP = 5;
const PROJECT_ID = "bench";

const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * fraction))
  ] as number;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const boxCode = (index: number) =>
  `box = Box(param("w", ${10 + index}), 20, 30)\npublish("body", box, "Body")\n`;

/**
 * Four more signed releases beside the exported one: the same state, each
 * in its own folder and later. Answers the folder of the latest.
 */
function addReleases(root: string, designId: string, receipt: CadExportReceipt): string {
  const { authority: _authority, ...payload } = receipt;
  let latest = releasesPath(root, designId, receipt.exportId);
  for (let copy = 1; copy < RELEASES; copy += 1) {
    const exportId = `export-${createHash("sha256").update(`${designId}-${copy}`).digest("hex").slice(0, 32)}`;
    const folder = releasesPath(root, designId, exportId);
    cpSync(releasesPath(root, designId, receipt.exportId), folder, { recursive: true });
    const base = `manufacturing/${designId}/releases/${exportId}`;
    const release = {
      ...payload,
      exportId,
      generatedAt: new Date(Date.parse(receipt.generatedAt) + copy * 1000).toISOString(),
      artifacts: receipt.artifacts.map((artifact) => ({ ...artifact, path: `${base}/model.step` })),
    };
    const authority = issueCadReceipt({
      kind: "cad-export",
      projectId: PROJECT_ID,
      receiptPath: `${base}/receipt.json`,
      payload: release,
    });
    writeFileSync(path.join(folder, "receipt.json"), canonicalReceiptText({ ...release, authority }));
    latest = folder;
  }
  return latest;
}

/** Every file below a folder, recursively. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  configureCadAuthority(randomBytes(32));
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-status-bench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const controller = new CadWorkbenchController();
  try {
    const ids = Array.from({ length: DESIGNS }, (_, index) => `part-${index}`);
    mkdirSync(path.join(root, "product"));
    writeFileSync(
      path.join(root, "product", "contract.json"),
      JSON.stringify({
        version: 2,
        artifact_level: "assembly",
        deliverable_intent: "manufacturing_package",
        summary: "Ten boxes.",
        cad: {
          requirement: "required",
          designs: ids.map((id) => ({
            role: id,
            design_id: id,
            description: `The ${id}.`,
            delivery_target: "manufacturing_handoff",
          })),
        },
      }),
    );
    const revisions = new Map<string, string>();
    const latestReleases = new Set<string>();
    for (const [index, designId] of ids.entries()) {
      const context = {
        protocolVersion: 1,
        projectId: PROJECT_ID,
        projectRoot: root,
        sessionId: "bench",
        runId: "bench",
        designId,
      };
      const opened = await controller.open(context);
      if (!opened.ok) throw new Error(opened.error.message);
      const added = await controller.act(
        {
          designId,
          revision: opened.value.revision,
          action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: boxCode(index) },
        },
        context,
      );
      if (!added.ok) throw new Error(`${designId}: ${added.error.message}`);
      if (!added.value.success) throw new Error(`${designId} did not build: ${added.value.error.message}`);
      const exported = await controller.export(
        { designId, revision: added.value.revision, intent: "handoff" },
        context,
      );
      if (!exported.ok) throw new Error(`${exported.error.code}: ${exported.error.message}`);
      latestReleases.add(addReleases(root, designId, exported.value));
      revisions.set(designId, added.value.revision);
    }

    const tool = createCadStatusTool();
    const toolContext = testToolContext({ cwd: root, projectId: PROJECT_ID });
    const status = async () => {
      const result = (await tool.execute({ report: "pipeline" }, toolContext)) as TypedToolResponse;
      const projection = result.data.projection as {
        status: string;
        designs: { currentReleaseId?: string }[];
      };
      if (projection.status !== "ready" || projection.designs.some((design) => !design.currentReleaseId)) {
        throw new Error(`the pipeline is ${projection.status}, not ready`);
      }
    };

    // The floor: the same files, each read and hashed once.
    const files = [path.join(root, "product", "contract.json")];
    for (const designId of ids) {
      const designRoot = path.join(root, "design", designId);
      files.push(path.join(designRoot, "README.md"), ...filesBelow(path.join(designRoot, "source")));
      const build = cadDesignBuildsPath(root, designId, revisions.get(designId) as string);
      files.push(path.join(build, "commit-manifest.json"), path.join(build, "validated", "model.json"));
      files.push(...filesBelow(releasesPath(root, designId)));
    }
    const hashAll = (list: string[]) =>
      Promise.all(
        list.map(async (file) =>
          createHash("sha256")
            .update(await fsp.readFile(file))
            .digest("hex"),
        ),
      );
    const floor = () => hashAll(files);
    // The report checks the latest release of each design first and stops at the first that holds.
    const readByReport = files.filter(
      (file) => !file.endsWith(".step") || latestReleases.has(path.dirname(file)),
    );
    const narrowFloor = () => hashAll(readByReport);

    for (let round = 0; round < WARMUP; round += 1) {
      await status();
      await floor();
    }
    const statusTimes: number[] = [];
    const floorTimes: number[] = [];
    const narrowTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      statusTimes.push(await timed(status));
      floorTimes.push(await timed(floor));
      narrowTimes.push(await timed(narrowFloor));
    }
    const bytes = files.reduce((sum, file) => sum + readFileSync(file).length, 0);
    console.log(
      `${DESIGNS} required designs, ${RELEASES} signed releases each, ${files.length} files (${(bytes / 1024).toFixed(0)} KiB), ${ROUNDS} interleaved rounds`,
    );
    console.log(
      `  cad.status pipeline: p50 ${percentile(statusTimes, 0.5).toFixed(1)} ms, p99 ${percentile(statusTimes, 0.99).toFixed(1)} ms; read + hash of the same files: p50 ${percentile(floorTimes, 0.5).toFixed(1)} ms, p99 ${percentile(floorTimes, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  read + hash of only the ${readByReport.length} files the report reads (one STEP per design): p50 ${percentile(narrowTimes, 0.5).toFixed(1)} ms, p99 ${percentile(narrowTimes, 0.99).toFixed(1)} ms; ratio ${(percentile(statusTimes, 0.5) / percentile(narrowTimes, 0.5)).toFixed(2)}`,
    );
    report({
      name: "cad.status pipeline",
      compares: "cad.status pipeline / reading and hashing its files (median)",
      ratio: percentile(statusTimes, 0.5) / percentile(floorTimes, 0.5),
      bound: 1.5,
    });
  } finally {
    await controller.dispose();
    unregister();
    await sandbox.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

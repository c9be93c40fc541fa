// Exports of a one-box CAD design on the real CAD runtime under the sandbox,
// interleaved with their floors. Each floor does, once and called directly
// in the order a user's `cad.export` runs them, the steps an export must
// take; only the exporter's rechecks against an edit committed meanwhile
// are left out of both floors, so they count against the export.
// - Repeated export of the unchanged design (the stored export found and
//   checked again) against: the project's real path and the request's
//   schema; opening the revision; the design state file's bytes and the
//   source and asset hashes; `verifyBuild`; the revision's cached build
//   digests; `buildCadStateManifest`; `readCadRuntimeIdentity`; the export
//   worker's `health`; the export id; reading and checking the stored
//   export (receipt text, canonical form, identity, folder listing, STEP
//   digest, authority); pruning other exports; the timing record.
// - Fresh export (the export folder removed before each round) against the
//   same steps up to the export id, then: the final folder looked up and not
//   found; a staging folder; `prepareExportFragments` on the edit worker
//   beside `exportBuild` on the export worker; the STEP's digest; issuing
//   the receipt and writing its canonical text durably; `publishExport`;
//   pruning; the timing record; removing the staging folder.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { configureCadAuthority, issueCadReceipt } from "../main/cad/exports/cad-receipt-authority.js";
import { buildCadStateManifest } from "../main/cad/exports/cad-state-manifest.js";
import {
  containedHash,
  containedRead,
  createStagingFolder,
  pruneOtherExports,
  removeFolder,
  writeFileDurably,
} from "../main/cad/exports/export-files.js";
import {
  CadExportReceipt,
  CadExportRequest,
  canonicalReceiptText,
  exportIdOf,
  hashRecord,
} from "../main/cad/exports/export-receipt.js";
import { readCadRuntimeIdentity } from "../main/cad/runtime-identity/cad-runtime-identity.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { readRevisionBuildHashes } from "../main/cad/workbench/store/build-journal.js";
import { resolveDesignPaths } from "../main/cad/workbench/store/design-paths.js";
import { appendBuildTiming, workbenchTimingPath } from "../main/cad/workbench/worker/build-timing.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import { PROJECT_MANIFEST_FILE, releasesPath } from "../main/storage/layout/project-layout.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUNDS = 40;
const WARMUP = 2;
const CODE = 'box = Box(param("w", 10), 20, 30)\npublish("body", box, "Body")\n';

const context = (root: string) => ({
  protocolVersion: 1,
  projectId: "bench",
  projectRoot: root,
  sessionId: "bench",
  runId: "bench",
  designId: "gear",
});

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await step();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(values.length * fraction))
  ] as number;

export async function run(report: ReportRatio): Promise<void> {
  await configureSharedCadRuntime();
  configureCadAuthority(randomBytes(32));
  const sandbox = createCommandSandbox();
  const unregister = registerCadCommandSandbox(sandbox);
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-export-bench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const controller = new CadWorkbenchController();
  try {
    const opened = await controller.open(context(root));
    if (!opened.ok) throw new Error(opened.error.message);
    const added = await controller.act(
      {
        designId: "gear",
        revision: opened.value.revision,
        action: { kind: "python_cell", intent: "add", target: "body", cell: "body", code: CODE },
      },
      context(root),
    );
    if (!added.ok || !added.value.success) throw new Error("the box did not build");
    const revision = added.value.revision;
    const request = { designId: "gear", revision, intent: "draft" };
    const exportOnce = async () => {
      const result = await controller.export(request, context(root));
      if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
      return result.value;
    };
    const first = await exportOnce();
    const finalDir = releasesPath(root, "gear", first.exportId);
    const runtime = controller.runtimeFor(root);
    const exporter = controller.exporter;
    const { artifacts: firstArtifacts, authority: _authority, ...base } = first;
    const formats = ["step"];

    /** The steps up to the export id, each once; what they found. */
    const readInputs = async () => {
      const projectRoot = realpathSync(root);
      CadExportRequest.parse(request);
      const opened = await controller.openAtRevision(projectRoot, "gear", revision, undefined, {
        openWorker: false,
      });
      const paths = await resolveDesignPaths(projectRoot, "gear");
      await containedRead(projectRoot, paths.statePath);
      sha256Hex(JSON.stringify(opened.design));
      const sourceHashes = await exporter.sourceHashes(paths, opened);
      const assetHashes = await exporter.assetHashes(projectRoot, opened);
      const shapeHashes = hashRecord(
        opened.design.objects.map((object) => [object.id, object.shapeHash] as const),
      );
      const verified = await runtime.exportWorker.verifyBuild({ designId: "gear", revision, shapeHashes });
      if (!verified.ok) throw new Error(verified.error.message);
      const buildArtifacts = {
        manifestSha256: verified.value.manifest_sha256,
        modelSha256: verified.value.model_sha256,
      };
      await readRevisionBuildHashes(paths, revision);
      const state = await buildCadStateManifest({ projectRoot, opened, artifacts: buildArtifacts });
      const identity = await readCadRuntimeIdentity();
      const health = await runtime.exportWorker.health();
      if (!health.ok) throw new Error(health.error.message);
      const exportId = exportIdOf({
        designId: "gear",
        revision,
        intent: "draft",
        formats,
        designSha256: base.designSha256,
        buildArtifacts,
        stateHash: state.stateHash,
        sourceHashes,
        assetHashes,
        shapeHashes,
        runtimeManifestHash: identity.manifestHash,
        exportAlgorithm: { version: 1, bootstrapSha256: health.value.bootstrap_sha256 },
      });
      return { projectRoot, exportId, shapeHashes };
    };
    const timingRecord = (projectRoot: string) =>
      appendBuildTiming(projectRoot, { phase: "export_floor", design: "gear", total_ms: 0 });

    const repeatFloor = async () => {
      const { projectRoot, exportId } = await readInputs();
      const query = { projectRoot, projectId: "bench", designId: "gear", finalDir, base, formats };
      if (!(await exporter.readExistingExport(query))) throw new Error("the floor found no export");
      await pruneOtherExports(projectRoot, "gear", exportId);
      await timingRecord(projectRoot);
    };
    const freshExport = async () => {
      rmSync(finalDir, { recursive: true, force: true });
      await exportOnce();
    };
    const freshFloor = async () => {
      rmSync(finalDir, { recursive: true, force: true });
      const { projectRoot, exportId, shapeHashes } = await readInputs();
      await fsp.realpath(finalDir).then(
        () => {
          throw new Error("the export folder was not removed");
        },
        () => undefined,
      );
      const staging = await createStagingFolder(projectRoot);
      try {
        const [fragments, built] = await Promise.all([
          runtime.worker.prepareExportFragments({ designId: "gear", revision, shapeHashes }),
          runtime.exportWorker.exportBuild({
            designId: "gear",
            revision,
            exportId,
            outputDir: staging,
            formats,
            shapeHashes,
          }),
        ]);
        if (!fragments.ok) throw new Error(fragments.error.message);
        if (!built.ok) throw new Error(built.error.message);
        const step = await containedHash(staging, path.join(staging, "model.step"));
        const receiptPath = path.relative(projectRoot, path.join(finalDir, "receipt.json"));
        const payload = { ...base, artifacts: firstArtifacts };
        const authority = issueCadReceipt({ kind: "cad-export", projectId: "bench", receiptPath, payload });
        const text = canonicalReceiptText(CadExportReceipt.parse({ ...payload, authority }));
        await writeFileDurably(path.join(staging, "receipt.json"), text);
        const published = await runtime.exportWorker.publishExport({
          designId: "gear",
          exportId,
          sourceDir: staging,
          fileHashes: { "receipt.json": sha256Hex(text), "model.step": step.sha256 },
        });
        if (!published.ok || !published.value.published) throw new Error("the floor did not publish");
        await pruneOtherExports(projectRoot, "gear", exportId);
        await timingRecord(projectRoot);
      } finally {
        await removeFolder(staging);
      }
    };

    for (let round = 0; round < WARMUP; round += 1) {
      await freshExport();
      await exportOnce();
      await repeatFloor();
      await freshExport();
      await freshFloor();
    }
    const repeated: number[] = [];
    const repeatedFloor: number[] = [];
    const fresh: number[] = [];
    const freshFloorTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each repeat, and each floor of one, follows a fresh export of its own: both find the same export
      // just written, as the user's repeat finds the export before it.
      await freshExport();
      repeated.push(await timed(exportOnce));
      await freshExport();
      repeatedFloor.push(await timed(repeatFloor));
      fresh.push(await timed(freshExport));
      freshFloorTimes.push(await timed(freshFloor));
    }
    const median = (values: number[]) => percentile(values, 0.5);
    console.log(`one box, ${ROUNDS} interleaved rounds`);
    console.log(
      `  repeated export: p50 ${median(repeated).toFixed(1)} ms, p99 ${percentile(repeated, 0.99).toFixed(1)} ms; its steps called directly: p50 ${median(repeatedFloor).toFixed(1)} ms`,
    );
    console.log(
      `  fresh export: p50 ${median(fresh).toFixed(1)} ms, p99 ${percentile(fresh, 0.99).toFixed(1)} ms; its steps called directly: p50 ${median(freshFloorTimes).toFixed(1)} ms, p99 ${percentile(freshFloorTimes, 0.99).toFixed(1)} ms`,
    );
    // Where an export spends its time: the median of each phase the exporter logged, fresh and repeated.
    const logged = readFileSync(workbenchTimingPath(root), "utf8")
      .split("\n")
      .filter((line) => line.includes('"export_host"'))
      .map((line) => JSON.parse(line) as Record<string, number>);
    for (const [kind, fresh] of [
      ["fresh", true],
      ["repeated", false],
    ] as const) {
      const records = logged
        .filter((record) => (typeof record.export_worker_ms === "number") === fresh)
        .slice(-ROUNDS);
      const phases = Object.keys(records[0] ?? {}).filter((key) => key.endsWith("_ms"));
      console.log(
        `  ${kind} export phases (median ms): ${phases
          .map(
            (phase) =>
              `${phase.slice(0, -3)} ${median(records.map((record) => record[phase] as number)).toFixed(1)}`,
          )
          .join(", ")}`,
      );
    }
    report({
      name: "CAD export, repeated",
      compares: "repeated export / its steps, each once, called directly (median)",
      ratio: median(repeated) / median(repeatedFloor),
      bound: 1.25,
    });
    report({
      name: "CAD export, fresh",
      compares: "fresh export / its steps, each once, called directly (median)",
      ratio: median(fresh) / median(freshFloorTimes),
      bound: 1.5,
    });
  } finally {
    await controller.dispose();
    unregister();
    await sandbox.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

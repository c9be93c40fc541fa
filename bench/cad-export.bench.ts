// Exports of a one-box CAD design on the real CAD runtime under the sandbox,
// interleaved with their floors:
// - a repeated export of the unchanged design (the stored receipt found and
//   checked again) against one `verifyBuild`, one `buildCadStateManifest`
//   and one `readCadRuntimeIdentity` called directly;
// - a fresh export (the export folder removed before each round) against
//   the export worker's `exportBuild` plus `publishExport` alone.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { configureCadAuthority } from "../main/cad/exports/cad-receipt-authority.js";
import { buildCadStateManifest } from "../main/cad/exports/cad-state-manifest.js";
import { createStagingFolder, removeFolder } from "../main/cad/exports/export-files.js";
import { readCadRuntimeIdentity } from "../main/cad/runtime-identity/cad-runtime-identity.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { workbenchTimingPath } from "../main/cad/workbench/worker/build-timing.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { sha256Hex } from "../main/storage/content-digest.js";
import { PROJECT_MANIFEST_FILE, releasesPath } from "../main/storage/layout/project-layout.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUNDS = 20;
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
    const current = await controller.store.readCurrent({ projectRoot: root, designId: "gear" });
    if (!current) throw new Error("no current design");
    const shapeHashes = first.shapeHashes;

    const repeatFloor = async () => {
      const verified = await runtime.exportWorker.verifyBuild({ designId: "gear", revision, shapeHashes });
      if (!verified.ok) throw new Error(verified.error.message);
      const artifacts = {
        manifestSha256: verified.value.manifest_sha256,
        modelSha256: verified.value.model_sha256,
      };
      await buildCadStateManifest({ projectRoot: root, opened: current, artifacts });
      await readCadRuntimeIdentity();
    };
    const freshExport = async () => {
      rmSync(finalDir, { recursive: true, force: true });
      await exportOnce();
    };
    const freshFloor = async () => {
      rmSync(finalDir, { recursive: true, force: true });
      const staging = await createStagingFolder(root);
      try {
        const built = await runtime.exportWorker.exportBuild({
          designId: "gear",
          revision,
          exportId: first.exportId,
          outputDir: staging,
          formats: ["step"],
          shapeHashes,
        });
        if (!built.ok) throw new Error(built.error.message);
        writeFileSync(path.join(staging, "receipt.json"), "{}\n");
        const published = await runtime.exportWorker.publishExport({
          designId: "gear",
          exportId: first.exportId,
          sourceDir: staging,
          fileHashes: {
            "receipt.json": sha256Hex("{}\n"),
            "model.step": built.value.artifacts[0]?.sha256 as string,
          },
        });
        if (!published.ok || !published.value.published) throw new Error("the floor did not publish");
      } finally {
        await removeFolder(staging);
        // Its stand-in receipt must not be taken for an export.
        rmSync(finalDir, { recursive: true, force: true });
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
      await freshExport();
      repeated.push(await timed(exportOnce));
      repeatedFloor.push(await timed(repeatFloor));
      fresh.push(await timed(freshExport));
      freshFloorTimes.push(await timed(freshFloor));
    }
    const median = (values: number[]) => percentile(values, 0.5);
    console.log(`one box, ${ROUNDS} interleaved rounds`);
    console.log(
      `  repeated export: p50 ${median(repeated).toFixed(1)} ms, p99 ${percentile(repeated, 0.99).toFixed(1)} ms; verifyBuild + state manifest + runtime identity: p50 ${median(repeatedFloor).toFixed(1)} ms`,
    );
    console.log(
      `  fresh export: p50 ${median(fresh).toFixed(1)} ms, p99 ${percentile(fresh, 0.99).toFixed(1)} ms; exportBuild + publishExport: p50 ${median(freshFloorTimes).toFixed(1)} ms, p99 ${percentile(freshFloorTimes, 0.99).toFixed(1)} ms`,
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
      compares: "repeated export / verifyBuild + buildCadStateManifest + readCadRuntimeIdentity (median)",
      ratio: median(repeated) / median(repeatedFloor),
      bound: 1.25,
    });
    report({
      name: "CAD export, fresh",
      compares: "fresh export / worker exportBuild + publishExport (median)",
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

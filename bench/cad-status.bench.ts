// cad.status "pipeline" over a project whose contract requires 10 designs,
// each a built box with 5 signed hand-off releases of its current state
// (the first made by the real exporter, the others copies signed for their
// own folders), against reading and hashing with SHA-256 every file below
// the designs and their releases and the product contract, all at once
// (the contract, states, cells, briefs, manifests, models, receipts and
// artifacts). Printed beside it: the work the report cannot do without,
// all files at once: each file it reads read once (the contract, each
// design's state, cells and brief, its revision's commit manifest and
// model, every receipt, and the STEP file of the release that holds), the
// JSON it parses parsed and the records it checks checked against the same
// schemas (contract, state, the release's receipt), the bytes it digests
// hashed, the records it digests as canonical JSON digested (each design's
// contract entry, document, revision record and state manifest), and the
// signature of each design's release checked. Interleaved rounds. The
// report runs through one tool, which remembers what follows from file
// bytes alone across its calls as a project's tool does, so the rounds
// after the first find every file unchanged.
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
import {
  configureCadAuthority,
  issueCadReceipt,
  verifyCadReceipt,
} from "../main/cad/exports/cad-receipt-authority.js";
import { CadExportReceipt, canonicalReceiptText, RECEIPT_KIND } from "../main/cad/exports/export-receipt.js";
import { CadWorkbenchController } from "../main/cad/workbench/controller/cad-workbench-controller.js";
import { configureSharedCadRuntime } from "../main/cad/workbench/controller/test-support/workbench-world.js";
import { CadDesignSource } from "../main/cad/workbench/records/cad-document.js";
import { registerCadCommandSandbox } from "../main/runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../main/runtime/sandbox/command-sandbox.js";
import { canonicalJsonSha256 } from "../main/storage/content-digest.js";
import {
  cadDesignBuildsPath,
  PROJECT_MANIFEST_FILE,
  releasesPath,
} from "../main/storage/layout/project-layout.js";
import { artifactContractSchema } from "../main/tools/artifact-gates/artifact-contract-schema.js";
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

    // The floor: what the report must do with each file it reads, every file at once.
    interface FileWork {
      file: string;
      schema?: { parse(value: unknown): unknown };
      json?: boolean;
      digest?: boolean;
      /** The receipt of the release that holds: checked against its schema and its signature. */
      release?: boolean;
      /** The records the report digests as canonical JSON from this file's value. */
      records?: (value: Record<string, unknown>) => unknown[];
    }
    // The contract's entry of each design, twice: the design's requirement and its share of the contract.
    const contractRecords = (contract: Record<string, unknown>) =>
      ((contract.cad as { designs: unknown[] }).designs ?? []).flatMap((entry) => [
        entry,
        { version: contract.version, design: entry, interfaces: [], references: [] },
      ]);
    // The state as the design's document, and as the record its revision is the digest of.
    const stateRecords = ({ parameters, ...document }: Record<string, unknown>) => [
      document,
      { targets: document.targets, parameters, assets: document.assets, placements: document.objects },
    ];
    // The state manifest the report builds and weighs against the receipt's.
    const releaseRecords = (receipt: Record<string, unknown>) => {
      const { stateHash: _stateHash, ...fields } = receipt.stateManifest as Record<string, unknown>;
      return [fields];
    };
    const work: FileWork[] = [
      {
        file: path.join(root, "product", "contract.json"),
        schema: artifactContractSchema,
        digest: true,
        records: contractRecords,
      },
    ];
    const everyFile = [path.join(root, "product", "contract.json")];
    for (const designId of ids) {
      const designRoot = path.join(root, "design", designId);
      const build = cadDesignBuildsPath(root, designId, revisions.get(designId) as string);
      work.push(
        {
          file: path.join(designRoot, "source", "design.json"),
          schema: CadDesignSource,
          records: stateRecords,
        },
        ...filesBelow(path.join(designRoot, "source", "parts")).map((file) => ({ file, digest: true })),
        { file: path.join(designRoot, "README.md"), digest: true },
        { file: path.join(build, "commit-manifest.json"), json: true, digest: true },
        { file: path.join(build, "validated", "model.json"), json: true, digest: true },
      );
      for (const file of filesBelow(releasesPath(root, designId))) {
        const holds = latestReleases.has(path.dirname(file));
        if (file.endsWith("receipt.json"))
          work.push(holds ? { file, release: true, records: releaseRecords } : { file, json: true });
        else if (holds) work.push({ file, digest: true });
      }
      everyFile.push(path.join(designRoot, "README.md"), ...filesBelow(path.join(designRoot, "source")));
      everyFile.push(path.join(build, "commit-manifest.json"), path.join(build, "validated", "model.json"));
      everyFile.push(...filesBelow(releasesPath(root, designId)));
    }
    const doWork = async ({ file, schema, json, digest, release, records }: FileWork) => {
      const bytes = await fsp.readFile(file);
      if (schema || json || release) {
        const value: Record<string, unknown> = JSON.parse(bytes.toString("utf8"));
        schema?.parse(value);
        if (release) {
          CadExportReceipt.parse(value);
          const receiptPath = path.relative(root, file).split(path.sep).join("/");
          if (!verifyCadReceipt({ kind: RECEIPT_KIND, projectId: PROJECT_ID, receiptPath, signed: value }))
            throw new Error(`${receiptPath} does not verify`);
        }
        for (const record of records?.(value) ?? []) canonicalJsonSha256(record);
      }
      if (digest) createHash("sha256").update(bytes).digest("hex");
    };
    const floor = () => Promise.all(work.map(doWork));
    const hashEveryFile = () =>
      Promise.all(
        everyFile.map(async (file) =>
          createHash("sha256")
            .update(await fsp.readFile(file))
            .digest("hex"),
        ),
      );

    for (let round = 0; round < WARMUP; round += 1) {
      await status();
      await floor();
      await hashEveryFile();
    }
    const statusTimes: number[] = [];
    const floorTimes: number[] = [];
    const everyTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      statusTimes.push(await timed(status));
      floorTimes.push(await timed(floor));
      everyTimes.push(await timed(hashEveryFile));
    }
    const bytes = work.reduce((sum, { file }) => sum + readFileSync(file).length, 0);
    const median = percentile(statusTimes, 0.5);
    console.log(
      `${DESIGNS} required designs, ${RELEASES} signed releases each, ${ROUNDS} interleaved rounds`,
    );
    console.log(
      `  cad.status pipeline: p50 ${median.toFixed(1)} ms, p99 ${percentile(statusTimes, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  read + hash of all ${everyFile.length} files: p50 ${percentile(everyTimes, 0.5).toFixed(1)} ms, p99 ${percentile(everyTimes, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  the report's own work on its ${work.length} files (${(bytes / 1024).toFixed(0)} KiB): p50 ${percentile(floorTimes, 0.5).toFixed(1)} ms, p99 ${percentile(floorTimes, 0.99).toFixed(1)} ms; ratio ${(median / percentile(floorTimes, 0.5)).toFixed(2)}`,
    );
    report({
      name: "cad.status pipeline",
      compares: "cad.status pipeline / reading and hashing the same files (median)",
      ratio: median / percentile(everyTimes, 0.5),
      bound: 1.5,
    });
  } finally {
    await controller.dispose();
    unregister();
    await sandbox.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

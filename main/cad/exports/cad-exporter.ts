/**
 * Turns one committed revision of a CAD design into an immutable export
 * folder, manufacturing/<design>/releases/<exportId>/, holding model.step
 * and a signed receipt that names every input that produced it. It takes
 * no design lock: every input is frozen first and checked again after each
 * slow step, so an edit committed meanwhile fails the export instead of
 * leaving a receipt that names inputs that no longer hold. An identical
 * export finds its own folder again and returns the stored receipt.
 */
import * as fsp from "node:fs/promises";
import path from "node:path";
import { sha256Hex } from "../../storage/content-digest.js";
import { checkLayoutSegment } from "../../storage/layout/layout-segment.js";
import { releasesPath } from "../../storage/layout/project-layout.js";
import { isSameOrInside } from "../../storage/path-containment.js";
import { type CadRuntimeIdentity, readCadRuntimeIdentity } from "../runtime-identity/cad-runtime-identity.js";
import { describeInterferenceTotals } from "../workbench/controller/check-observations.js";
import { InterferenceReport } from "../workbench/records/cad-results.js";
import { readRevisionBuildHashes } from "../workbench/store/build-journal.js";
import {
  type CadDesignPaths,
  resolveDesignPaths,
  revisionBuildDir,
} from "../workbench/store/design-paths.js";
import { type CadOpenedDesign, cellFileName } from "../workbench/store/design-state.js";
import { appendBuildTiming } from "../workbench/worker/build-timing.js";
import type { CadWorkerClient } from "../workbench/worker/cad-worker-client.js";
import type { CadWorkerResult } from "../workbench/worker/worker-protocol.js";
import { issueCadReceipt, verifyCadReceipt } from "./cad-receipt-authority.js";
import { buildCadStateManifest, type CadStateManifest } from "./cad-state-manifest.js";
import {
  CadWorkbenchExporterError,
  containedHash,
  containedRead,
  createStagingFolder,
  exporterError,
  pruneOtherExports,
  removeFolder,
  writeFileDurably,
} from "./export-files.js";
import {
  type CadExportArtifact,
  CadExportReceipt,
  type CadExportReceiptBase,
  type CadExportRequest,
  canonicalReceiptText,
  EXPORT_FORMATS,
  exportIdOf,
  hashRecord,
  RECEIPT_FILE,
  RECEIPT_KIND,
  sameValue,
} from "./export-receipt.js";
import { type StampedFiles, stampFiles, stampTree, vouchingText } from "./input-stamps.js";

/**
 * The class is defined beside the file helpers. Passing it on here lets callers test for it
 * without importing export-files.js.
 */
export { CadWorkbenchExporterError };

/**
 * Narrowed with Pick so that a caller can supply any object with these methods. The revision
 * export below uses verifyBuild, health, exportBuild and publishExport.
 */
export type ExportWorker = Pick<
  CadWorkerClient,
  "verifyBuild" | "health" | "exportBuild" | "publishExport" | "exportObjectsOneFile" | "exportObjectFiles"
>;
/**
 * The edit worker's side of an export: it prepares the fragments and answers the interference
 * query, while the model itself is written by the ExportWorker.
 */
export type KernelWorker = Pick<CadWorkerClient, "prepareExportFragments" | "inspectBuild">;

/**
 * The caller opens the design first. exportTimed refuses the call when opened is not the design
 * and revision that request names, so the two must come from the same read.
 */
export interface CadExportArgs {
  request: CadExportRequest;
  context: { projectId: string; signal?: AbortSignal | undefined };
  projectRoot: string;
  opened: CadOpenedDesign;
  worker: ExportWorker;
  kernelWorker: KernelWorker;
}

/**
 * An implementation must hand back the step's result and let its rejection through unchanged,
 * because the export's control flow runs through these calls. The same phase name may come more
 * than once.
 */
export type ExportMeasure = <T>(phase: string, step: () => Promise<T>) => Promise<T>;

/**
 * Both defaults can be replaced. The clock does more than timing: it also supplies the read times
 * handed to vouchingText, so it decides together with the stamps whether a recheck may skip
 * reading.
 */
export interface CadWorkbenchExporterOptions {
  readRuntimeIdentity?: (signal?: AbortSignal) => Promise<CadRuntimeIdentity>;
  now?: () => number;
}

/**
 * What the export began with, kept so that assertInputsUnchanged can compare against it. It is
 * filled once, before the stored export is looked for, and not updated afterwards.
 */
interface InputSnapshot {
  args: CadExportArgs;
  paths: CadDesignPaths;
  stateBytes: Buffer;
  sourceHashes: Record<string, string>;
  assetHashes: Record<string, string>;
  shapeHashes: Record<string, string>;
  buildArtifacts: { manifestSha256: string; modelSha256: string };
  /** The state, cell and asset files read, and their stamps when these vouch for that read. */
  inputFiles: string[];
  /**
   * Undefined means the stamps cannot stand in for the contents, so each recheck reads all these
   * files again.
   */
  inputStamps: string | undefined;
  /** The stamps of the build's files when these vouch for the verification's read of them. */
  buildStamps: string | undefined;
}

/**
 * The two optional fields are set only for the second lookup, after another export has published
 * first. On the first lookup nothing has been produced yet, so there are no artifacts or receipt
 * bytes to compare with.
 */
interface ExistingQuery {
  projectRoot: string;
  projectId: string;
  designId: string;
  finalDir: string;
  base: CadExportReceiptBase;
  formats: readonly string[];
  expectedArtifacts?: CadExportArtifact[];
  expectedReceiptSha256?: string;
}

/**
 * Worker calls report failure as a value. This turns it into a thrown exporter error that carries
 * the worker's own error fields, so the worker's code reaches the caller.
 */
function unwrap<T>(result: CadWorkerResult<T>): T {
  if (result.ok) return result.value;
  throw new CadWorkbenchExporterError({ ...result.error });
}

/**
 * Receipts store these paths, so separators become forward slashes on every platform; otherwise
 * the same export would give different receipt text on Windows. A file in a release folder
 * becomes, say, "manufacturing/bracket/releases/ab12/model.step".
 */
function projectRelative(projectRoot: string, target: string): string {
  return path.relative(projectRoot, target).split(path.sep).join("/");
}

export class CadWorkbenchExporter {
  private readonly readRuntimeIdentity: (signal?: AbortSignal) => Promise<CadRuntimeIdentity>;
  private readonly now: () => number;

  constructor(options: CadWorkbenchExporterOptions = {}) {
    this.readRuntimeIdentity =
      options.readRuntimeIdentity ?? ((signal) => readCadRuntimeIdentity(signal ? { signal } : {}));
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Wraps exportTimed with a stopwatch per phase. The timing record is appended only after a
   * receipt came back; a failed export throws before that line and leaves no record.
   */
  async export(args: CadExportArgs): Promise<CadExportReceipt> {
    const totals = new Map<string, number>();
    const started = this.now();
    const measure: ExportMeasure = async (phase, step) => {
      const at = this.now();
      try {
        return await step();
      } finally {
        // Added up rather than overwritten, and also when the step throws. Recheck runs four times
        // on a normal new export, so runs of 5, 6, 4 and 5 ms are recorded as 20.
        totals.set(phase, (totals.get(phase) ?? 0) + (this.now() - at));
      }
    };
    const receipt = await this.exportTimed(args, measure);
    const record: Record<string, unknown> = {
      phase: "export_host",
      design: args.request.designId,
      intent: receipt.status,
      total_ms: this.now() - started,
    };
    // Some phases overlap, such as fragments and export_worker, so the phase times can add up to
    // more than total_ms.
    for (const [phase, ms] of totals) record[`${phase}_ms`] = ms;
    await appendBuildTiming(args.projectRoot, record, { now: this.now });
    return receipt;
  }

  /**
   * Freezes the inputs, has the build verified, derives the export id from all of it, and then
   * either returns the stored receipt for that id or builds the files in a staging folder and has
   * the worker publish them. A recheck follows each slow stage, and old exports are pruned only
   * after the last one.
   */
  async exportTimed(args: CadExportArgs, measure: ExportMeasure): Promise<CadExportReceipt> {
    const { request, opened, worker, context } = args;
    const signal = context.signal;
    const designId = request.designId;
    // The id becomes a folder name, so it is checked before any path is made from it.
    checkLayoutSegment(designId, "designId");
    const paths = await resolveDesignPaths(args.projectRoot, designId);
    const projectRoot = paths.projectRoot;
    if (opened.design.designId !== designId || opened.revision !== request.revision) {
      throw this.error(
        "stale_revision",
        `Export target does not match revision ${opened.revision.slice(0, 7)}.`,
      );
    }
    if (opened.design.objects.length === 0) {
      throw this.error("empty_geometry", "An empty CAD design cannot be exported.");
    }
    this.assertNotAborted(signal);
    // Taken before the first read, so that the time given to vouchingText covers the whole span in
    // which the files were read.
    const inputsReadAt = this.now();
    // The raw bytes are not parsed here. They serve only for the byte comparison in
    // assertFilesUnchanged.
    const stateBytes = await containedRead(projectRoot, paths.statePath);
    // This digest comes from the opened design in memory, not from the bytes just read.
    // JSON.stringify keeps key order, so the same values in another order would give another
    // digest and with it another export id.
    const designSha256 = sha256Hex(JSON.stringify(opened.design));
    const sourceHashes = await measure("source_hashes", () => this.sourceHashes(paths, opened));
    const assetHashes = await measure("asset_hashes", () => this.assetHashes(projectRoot, opened));
    // Object id to recorded shape hash. Both workers receive this map, and the verifier must
    // return an equal one, which ties their work to the shapes this document names.
    const shapeHashes = hashRecord(
      opened.design.objects.map((object) => [object.id, object.shapeHash] as const),
    );
    const inputFiles = [
      paths.statePath,
      ...this.sourceFiles(paths, opened),
      ...this.assetFiles(projectRoot, opened),
    ];
    // Stamped after the reads, with the time from before them. If the result is undefined, the
    // export still goes on, but its rechecks read everything.
    const inputStamps = vouchingText(stampFiles(inputFiles), inputsReadAt);

    // The runtime's identity depends on none of the steps before it: it is
    // read while they run, and its failure, if any, is reported at its own
    // step, after theirs.
    const identityRead = measure("runtime_identity", () => this.readRuntimeIdentity(signal));
    // Marks a rejection as handled while the steps before it are still running; Node would
    // otherwise treat it as unhandled and by default end the process. The promise itself still
    // rejects for buildAndState, which awaits it.
    identityRead.catch(() => undefined);
    const { runtime, health, buildArtifacts, buildStamps, stateManifest, interference } =
      await this.buildAndState(args, {
        measure,
        paths,
        shapeHashes,
        identityRead,
      }).catch(async (error: unknown) => {
        // Nothing the export started outlives it.
        await identityRead.catch(() => undefined);
        throw error;
      });
    // The worker's bootstrap digest goes into the export id, so a worker with a different digest
    // writes to a new folder. It is compared again with the digest in the exportBuild reply.
    const exportAlgorithm = { version: 1 as const, bootstrapSha256: health.bootstrap_sha256 };
    this.assertNotAborted(signal);

    const formats = [...EXPORT_FORMATS];
    // Equal inputs give the same id and so the same folder, which is how a repeated export finds
    // its earlier result. A change in any one of these values leads to another folder.
    const exportId = exportIdOf({
      designId,
      revision: request.revision,
      intent: request.intent,
      formats,
      designSha256,
      buildArtifacts,
      stateHash: stateManifest.stateHash,
      sourceHashes,
      assetHashes,
      shapeHashes,
      runtimeManifestHash: runtime.manifestHash,
      exportAlgorithm,
    });
    // Everything in the receipt except the artifacts and the signature. generatedAt is the
    // design's updatedAt and not the clock: with the current time, a repeated export would differ
    // from its stored receipt and end in export_conflict.
    const base: CadExportReceiptBase = {
      designId,
      revision: request.revision,
      schemaVersion: 3,
      exportId,
      generatedAt: opened.design.updatedAt,
      designSha256,
      role: stateManifest.role,
      stateHash: stateManifest.stateHash,
      stateManifest,
      buildArtifacts,
      exportAlgorithm,
      sourceHashes,
      assetHashes,
      shapeHashes,
      runtime: {
        manifestHash: runtime.manifestHash,
        pythonVersion: runtime.pythonVersion,
        build123dVersion: runtime.build123dVersion,
        ocpVersion: runtime.ocpVersion,
        cadpyHash: runtime.cadpyHash,
      },
      ...(interference ? { interference: this.interferenceBlock(interference) } : {}),
      status: request.intent,
    };
    const snapshot: InputSnapshot = {
      args,
      paths,
      stateBytes,
      sourceHashes,
      assetHashes,
      shapeHashes,
      buildArtifacts,
      inputFiles,
      inputStamps,
      buildStamps,
    };
    // Each call stamps or reads the inputs anew; no outcome is remembered between calls.
    const recheck = () => measure("recheck", () => this.assertInputsUnchanged(snapshot));

    const finalDir = releasesPath(projectRoot, designId, exportId);
    const query: ExistingQuery = {
      projectRoot,
      projectId: context.projectId,
      designId,
      finalDir,
      base,
      formats,
    };
    // Undefined means there is no folder for this id. A folder that exists but does not match
    // throws instead, so it is not silently replaced.
    const existing = await measure("existing", () => this.readExistingExport(query));
    // One recheck, after the stored export was read, holds for both ways on: the stored receipt
    // answered, or the export that is about to be written.
    await recheck();
    // A stored export needs no staging folder and no further worker calls. Pruning waits until the
    // recheck has passed, so an export that fails there leaves the other exports in place.
    if (existing) {
      await pruneOtherExports(projectRoot, designId, exportId);
      return existing;
    }

    // Declared outside the try so that the finally block can reach it; it is still undefined there
    // if creating the folder failed.
    let staging: string | undefined;
    try {
      staging = await createStagingFolder(projectRoot);
      const stagingDir = staging;
      // The edit worker prepares the fragments while the export worker writes the model: neither uses
      // what the other makes, and a failure of the fragments is reported first, as their step comes first.
      const fragments = measure("fragments", async () =>
        unwrap(
          await args.kernelWorker.prepareExportFragments({
            designId,
            revision: request.revision,
            shapeHashes,
            ...(signal ? { signal } : {}),
          }),
        ),
      );
      // Both calls are started before either is awaited, so each needs its own handler against an
      // unhandled rejection.
      fragments.catch(() => undefined);
      const exporting = measure("export_worker", async () =>
        unwrap(
          await worker.exportBuild({
            designId,
            revision: request.revision,
            exportId,
            outputDir: stagingDir,
            formats,
            shapeHashes,
            ...(signal ? { signal } : {}),
          }),
        ),
      );
      exporting.catch(() => undefined);
      // The export worker may still be writing into the staging folder when the fragments fail.
      // Waiting for it to settle keeps the finally block from removing the folder under it.
      await fragments.catch(async (error: unknown) => {
        await exporting.catch(() => undefined);
        throw error;
      });
      const exported = await exporting;
      // The artifact count is checked here because the loop below pairs replies with formats by
      // index.
      if (
        exported.design_id !== designId ||
        exported.revision !== request.revision ||
        exported.export_id !== exportId ||
        exported.bootstrap_sha256 !== exportAlgorithm.bootstrapSha256 ||
        exported.artifacts.length !== formats.length
      ) {
        throw this.error("internal_error", "CAD export worker returned the wrong identity.");
      }
      await recheck();

      const artifacts: CadExportArtifact[] = [];
      // The worker must answer in the order the formats were asked for. Its path is resolved
      // against the staging folder and must be exactly the expected file: for step, "model.step"
      // passes, while "../model.step" is refused.
      for (const [index, format] of formats.entries()) {
        const reply = exported.artifacts[index];
        const expectedPath = path.join(stagingDir, `model.${format}`);
        if (!reply || reply.format !== format || path.resolve(stagingDir, reply.path) !== expectedPath) {
          throw this.error("path_escape", "CAD export worker returned an unexpected artifact path.");
        }
        // Digest and size are taken from the file on disk and compared with the reply, so the
        // receipt records what was actually read there.
        const hashed = await measure("artifact_hash", () => containedHash(stagingDir, expectedPath));
        if (hashed.sha256 !== reply.sha256 || hashed.sizeBytes !== reply.size_bytes) {
          throw this.error("export_integrity_failed", `CAD ${format} export hash changed.`);
        }
        // The path names the final folder although the file still lies in staging, because the
        // receipt describes the export as it stands once published. readExistingExport compares
        // against this same path.
        artifacts.push({
          path: projectRelative(projectRoot, path.join(finalDir, `model.${format}`)),
          role: `model/${format}`,
          sha256: hashed.sha256,
          sizeBytes: hashed.sizeBytes,
        });
      }

      const receiptPath = projectRelative(projectRoot, path.join(finalDir, RECEIPT_FILE));
      const payload = { ...base, artifacts };
      // The receipt's own path and the project id are signed along with the payload.
      // readExistingExport has to pass the same values when it verifies, so they must be derived
      // the same way in both places.
      const authority = issueCadReceipt({
        kind: RECEIPT_KIND,
        projectId: context.projectId,
        receiptPath,
        payload,
      });
      // Parsed before it is turned into text, because a later read parses the file and demands
      // that the canonical text of the result equals the stored bytes.
      const receipt = CadExportReceipt.parse({ ...payload, authority });
      const receiptText = canonicalReceiptText(receipt);
      const receiptSha256 = sha256Hex(receiptText);
      await writeFileDurably(path.join(stagingDir, RECEIPT_FILE), receiptText);
      await recheck();

      // One digest for each file the folder is to hold, the receipt included, passed to the
      // publisher with the staging folder.
      const fileHashes: Record<string, string> = { [RECEIPT_FILE]: receiptSha256 };
      for (const [index, format] of formats.entries()) {
        fileHashes[`model.${format}`] = (artifacts[index] as CadExportArtifact).sha256;
      }
      const published = await measure("publish", async () =>
        unwrap(
          await worker.publishExport({
            designId,
            exportId,
            sourceDir: stagingDir,
            fileHashes,
            ...(signal ? { signal } : {}),
          }),
        ),
      );
      if (published.design_id !== designId || published.export_id !== exportId) {
        throw this.error("internal_error", "CAD export publisher returned the wrong identity.");
      }
      // An edit committed while the worker was publishing still fails the call here, before any
      // other export is pruned.
      await recheck();
      if (published.published) {
        await measure("retain", () => pruneOtherExports(projectRoot, designId, exportId));
        return receipt;
      }
      // The publisher reports that it did not publish this folder, so one should already be there.
      // It is accepted only if its receipt has the very same bytes and artifacts as the one just
      // made; then the stored receipt is returned.
      const winner = await this.readExistingExport({
        ...query,
        expectedArtifacts: artifacts,
        expectedReceiptSha256: receiptSha256,
      });
      if (!winner) throw this.error("export_conflict", "Concurrent CAD export did not publish.");
      await recheck();
      await pruneOtherExports(projectRoot, designId, exportId);
      return winner;
    } finally {
      // Runs on every way out, success included.
      await removeFolder(staging);
    }
  }

  /** The verified build, the state manifest, the interference, the runtime identity and the worker's health. */
  private async buildAndState(
    args: CadExportArgs,
    steps: {
      measure: ExportMeasure;
      paths: CadDesignPaths;
      shapeHashes: Record<string, string>;
      /**
       * Already started by the caller; here it is only awaited, at the point where its failure
       * should be reported.
       */
      identityRead: Promise<CadRuntimeIdentity>;
    },
  ) {
    const { worker } = args;
    const signal = args.context.signal;
    // The worker's health depends on none of the steps before it either: asked right behind the
    // verification, it is answered without a round trip of its own, and a failure of it is reported at
    // its own step, after theirs.
    const verifying = this.verifiedBuild(args, steps);
    verifying.catch(() => undefined);
    const healthRead = steps.measure("health", async () => unwrap(await worker.health(signal)));
    healthRead.catch(() => undefined);
    // The order of the awaits decides which error the caller sees: the build's first, then the
    // identity's, then the health check's. If verification and identity both fail, the build error
    // is reported. Each failure first waits for the health request to settle.
    const checked = await verifying.catch(async (error: unknown) => {
      await healthRead.catch(() => undefined);
      throw error;
    });
    const runtime = await steps.identityRead.catch(async (error: unknown) => {
      await healthRead.catch(() => undefined);
      throw error;
    });
    const health = await healthRead;
    return { runtime, health, ...checked };
  }

  /** The verified build, its stamps, the state manifest and the interference. */
  private async verifiedBuild(
    args: CadExportArgs,
    steps: { measure: ExportMeasure; paths: CadDesignPaths; shapeHashes: Record<string, string> },
  ) {
    const { request, opened, worker } = args;
    const { measure, paths, shapeHashes } = steps;
    const { designId } = request;
    const { projectRoot } = paths;
    const signal = args.context.signal;
    // Taken before the worker starts reading, for the same reason as the time before the input
    // reads.
    const verifiedAt = this.now();
    const verified = await measure("verify", async () =>
      unwrap(
        await worker.verifyBuild({
          designId,
          revision: request.revision,
          shapeHashes,
          ...(signal ? { signal } : {}),
        }),
      ),
    );
    if (
      verified.design_id !== designId ||
      verified.revision !== request.revision ||
      !sameValue({ ...verified.shape_hashes }, { ...shapeHashes })
    ) {
      throw this.error("internal_error", "CAD build verifier returned the wrong identity.");
    }
    const buildArtifacts = { manifestSha256: verified.manifest_sha256, modelSha256: verified.model_sha256 };
    const buildStamps = vouchingText(this.stampBuild(paths, request.revision), verifiedAt);
    // The verifier's digests must also equal those the journal holds for this revision. A revision
    // with no journal entry, or one without a model digest, fails in the same way as a mismatch.
    const cached = await readRevisionBuildHashes(paths, request.revision);
    if (
      !cached?.modelSha256 ||
      cached.manifestSha256 !== buildArtifacts.manifestSha256 ||
      cached.modelSha256 !== buildArtifacts.modelSha256
    ) {
      throw this.error(
        "build_changed",
        "CAD kernel artifacts do not match the cached build for this revision.",
      );
    }

    const stateManifest: CadStateManifest = await measure("state_hash", () =>
      buildCadStateManifest({ projectRoot, opened, artifacts: buildArtifacts }),
    );
    // A caller that gives no expected hash skips this check. One that does is refused when the
    // state differs from what it last saw.
    if (request.expectedStateHash !== undefined && request.expectedStateHash !== stateManifest.stateHash) {
      throw this.error("stale_revision", "CAD state changed before export. Run cad.status again.");
    }
    // Only a handoff asks for the interference report; with any other intent the receipt has no
    // such block.
    const interference =
      request.intent === "handoff"
        ? await measure("interference", () => this.readInterference(args, designId, request.revision))
        : undefined;
    return { buildArtifacts, buildStamps, stateManifest, interference };
  }

  /** "<targetId>/<cellId>" → digest of the cell's file, which must be the one the document records. */
  /** The cell files of every target, in document order. */
  sourceFiles(paths: CadDesignPaths, opened: CadOpenedDesign): string[] {
    // These must be the same paths that sourceHashes reads, since an unchanged stamp on them
    // stands in for reading them again.
    return opened.design.targets.flatMap((target) =>
      target.cells.map((cell) => path.join(paths.sourcesRoot, target.id, cellFileName(cell.order, cell.id))),
    );
  }

  /** The asset files, absolute paths as they are and relative ones under the project. */
  assetFiles(projectRoot: string, opened: CadOpenedDesign): string[] {
    // Containment is not checked here. exportTimed stamps these paths only after assetHashes has
    // accepted them.
    return opened.design.assets.map((asset) =>
      path.isAbsolute(asset.path) ? asset.path : path.resolve(projectRoot, asset.path),
    );
  }

  /**
   * Reads the cells one after another and stops at the first whose digest differs from the
   * document's. Keys join target and cell, such as "plate/c1", so equal cell ids in two targets
   * stay apart. The recheck uses it too, so a cell edited during the export is reported as
   * source_changed.
   */
  async sourceHashes(paths: CadDesignPaths, opened: CadOpenedDesign): Promise<Record<string, string>> {
    const pairs: [string, string][] = [];
    for (const target of opened.design.targets) {
      for (const cell of target.cells) {
        const file = path.join(paths.sourcesRoot, target.id, cellFileName(cell.order, cell.id));
        const { sha256 } = await containedHash(paths.projectRoot, file);
        const key = `${target.id}/${cell.id}`;
        if (sha256 !== cell.sha256) throw this.error("source_changed", `CAD source changed: ${key}.`);
        pairs.push([key, sha256]);
      }
    }
    return hashRecord(pairs);
  }

  async assetHashes(projectRoot: string, opened: CadOpenedDesign): Promise<Record<string, string>> {
    const pairs: [string, string][] = [];
    for (const asset of opened.design.assets) {
      const file = path.isAbsolute(asset.path) ? asset.path : path.resolve(projectRoot, asset.path);
      // A relative path such as "../part.step" resolves to a place outside the project and is
      // refused before anything is read.
      if (!isSameOrInside(projectRoot, file)) throw new Error("cad_export_path_escape");
      const { sha256 } = await containedHash(projectRoot, file);
      if (sha256 !== asset.sha256) throw this.error("asset_changed", `CAD asset changed: ${asset.id}.`);
      pairs.push([asset.id, sha256]);
    }
    return hashRecord(pairs);
  }

  /** The stamps of what the build verifier reads: the commit manifest and everything below validated/. */
  private stampBuild(paths: CadDesignPaths, revision: string): StampedFiles | undefined {
    const buildDir = revisionBuildDir(paths, revision);
    const manifest = stampFiles([buildDir, path.join(buildDir, "commit-manifest.json")]);
    const validated = stampTree(path.join(buildDir, "validated"));
    // Half a set of stamps says nothing about the whole build, so one missing part makes the
    // result undefined and the build is verified in full.
    if (!manifest || !validated) return undefined;
    return { text: `${manifest.text}\n${validated.text}`, stamps: [...manifest.stamps, ...validated.stamps] };
  }

  /**
   * Inputs and build are judged separately, and only the part whose stamps fail is examined again.
   * If the input stamps match but there are no build stamps, just verifyBuild runs and no file is
   * read here.
   */
  async assertInputsUnchanged(snapshot: InputSnapshot): Promise<void> {
    const { args, paths } = snapshot;
    const signal = args.context.signal;
    this.assertNotAborted(signal);
    // Files whose stamps still say what they said when they were read (or verified) hold what was read
    // of them then: neither they nor the build are read again.
    const inputStamps = snapshot.inputStamps === undefined ? undefined : stampFiles(snapshot.inputFiles);
    const buildStamps =
      snapshot.buildStamps === undefined ? undefined : this.stampBuild(paths, args.request.revision);
    // The undefined test matters: two absent stamps would otherwise compare as equal and pass for
    // unchanged files.
    const inputsUnchanged = inputStamps !== undefined && inputStamps.text === snapshot.inputStamps;
    const buildUnchanged = buildStamps !== undefined && buildStamps.text === snapshot.buildStamps;
    if (inputsUnchanged && buildUnchanged) return;
    // The worker verifies the build while the files are read; the files' findings come first.
    const verifying = buildUnchanged
      ? undefined
      : args.worker.verifyBuild({
          designId: args.request.designId,
          revision: args.request.revision,
          shapeHashes: snapshot.shapeHashes,
          ...(signal ? { signal } : {}),
        });
    verifying?.catch(() => undefined);
    try {
      if (!inputsUnchanged) await this.assertFilesUnchanged(snapshot);
    } catch (error) {
      // The verification is allowed to settle before the error goes on, so no worker request
      // outlives the failed export.
      await verifying?.catch(() => undefined);
      throw error;
    }
    if (!verifying) return;
    const verified = unwrap(await verifying);
    if (
      verified.manifest_sha256 !== snapshot.buildArtifacts.manifestSha256 ||
      verified.model_sha256 !== snapshot.buildArtifacts.modelSha256 ||
      !sameValue({ ...verified.shape_hashes }, { ...snapshot.shapeHashes })
    ) {
      throw this.error("build_changed", "CAD kernel artifacts changed during export.");
    }
  }

  /** The state file's bytes and the source and asset hashes, read again, are those the export began with. */
  private async assertFilesUnchanged(snapshot: InputSnapshot): Promise<void> {
    const { args, paths } = snapshot;
    const stateBytes = await containedRead(paths.projectRoot, paths.statePath);
    // Compared by content, so a state file rewritten with the same bytes passes even though its
    // stamp has changed.
    if (!stateBytes.equals(snapshot.stateBytes)) {
      throw this.error("build_changed", "CAD design state changed during export.");
    }
    const sources = await this.sourceHashes(paths, args.opened);
    const assets = await this.assetHashes(paths.projectRoot, args.opened);
    if (!sameValue(sources, snapshot.sourceHashes) || !sameValue(assets, snapshot.assetHashes)) {
      throw this.error("build_changed", "CAD source or asset hashes changed during export.");
    }
  }

  /**
   * Returns the stored receipt only after its text, its base fields, the folder's file names, each
   * model's digest and the signature have all been checked. Only a missing folder gives undefined;
   * any other problem throws.
   */
  async readExistingExport(query: ExistingQuery): Promise<CadExportReceipt | undefined> {
    let real: string;
    try {
      real = await fsp.realpath(query.finalDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    // realpath resolves links in every part of the path, so a link above the export folder is
    // refused as well. The project root in the query must therefore already be a real path.
    if (real !== path.resolve(query.finalDir)) {
      throw this.error("path_escape", "CAD export directory uses a symbolic link.");
    }
    const bytes = await containedRead(query.projectRoot, path.join(real, RECEIPT_FILE));
    if (query.expectedReceiptSha256 !== undefined && sha256Hex(bytes) !== query.expectedReceiptSha256) {
      throw this.error("export_conflict", "Existing CAD export receipt bytes are not deterministic.");
    }
    const text = bytes.toString("utf8");
    const receipt = CadExportReceipt.parse(JSON.parse(text));
    // Parsing tolerates extra spaces that the canonical form does not have. Requiring the exact
    // text means a given receipt has one valid byte form.
    if (canonicalReceiptText(receipt) !== text) {
      throw this.error("export_conflict", "Existing CAD export receipt bytes are not canonical.");
    }
    // The base holds neither artifacts nor signature, so both are set aside before the comparison.
    // Everything else must be equal, the interference block included.
    const { artifacts, authority: _authority, ...rest } = receipt;
    if (
      !sameValue(rest, query.base) ||
      artifacts.length !== query.formats.length ||
      (query.expectedArtifacts !== undefined && !sameValue(artifacts, query.expectedArtifacts))
    ) {
      throw this.error("export_conflict", "Existing CAD export receipt conflicts with its identity.");
    }
    const names = (await fsp.readdir(real)).sort();
    // Both lists are sorted because readdir promises no order. A missing file fails here just like
    // an extra one.
    const expectedNames = [RECEIPT_FILE, ...query.formats.map((format) => `model.${format}`)].sort();
    if (!sameValue(names, expectedNames)) {
      throw this.error("export_conflict", "Existing CAD export contains undeclared files.");
    }
    for (const [index, format] of query.formats.entries()) {
      const artifact = artifacts[index] as CadExportArtifact;
      const file = path.join(real, `model.${format}`);
      if (artifact.path !== projectRelative(query.projectRoot, file) || artifact.role !== `model/${format}`) {
        throw this.error("export_conflict", "Existing CAD export artifact list conflicts.");
      }
      // The models are hashed on every lookup, so a stored file altered after publishing is not
      // returned as a valid export.
      const hashed = await containedHash(query.projectRoot, file);
      if (hashed.sha256 !== artifact.sha256 || hashed.sizeBytes !== artifact.sizeBytes) {
        throw this.error("export_integrity_failed", `Existing CAD ${format} export changed.`);
      }
    }
    const receiptPath = projectRelative(query.projectRoot, path.join(real, RECEIPT_FILE));
    if (!verifyCadReceipt({ kind: RECEIPT_KIND, projectId: query.projectId, receiptPath, signed: receipt })) {
      throw this.error("export_conflict", "Existing CAD export authority is invalid.");
    }
    return receipt;
  }

  /** The revision's interference report, or nothing for a design of fewer than two objects. */
  async readInterference(
    args: Pick<CadExportArgs, "opened" | "kernelWorker" | "context">,
    designId: string,
    revision: string,
  ): Promise<InterferenceReport | undefined> {
    // With fewer than two objects there is no pair to compare, so the worker is not asked and the
    // receipt omits the block.
    if (args.opened.design.objects.length < 2) return undefined;
    const signal = args.context.signal;
    const reply = unwrap(
      await args.kernelWorker.inspectBuild({
        designId,
        revision,
        query: { kind: "interference" },
        ...(signal ? { signal } : {}),
      }),
    );
    // The reply's data is checked against the schema first, so an unexpected shape becomes an
    // internal_error and does not reach the receipt.
    const report = InterferenceReport.safeParse(reply.data);
    if (!report.success) {
      throw this.error(
        "internal_error",
        "The interference check returned a result this build could not read.",
      );
    }
    return report.data;
  }

  /**
   * Lists only the pairs whose status is interference, while summary and counts describe the whole
   * report. Absent measurements are left out, but a value of 0 is kept, because the test is for
   * undefined. An empty notes list is dropped.
   */
  private interferenceBlock(report: InterferenceReport) {
    return {
      summary: describeInterferenceTotals(report),
      counts: report.counts,
      overlaps: report.pairs
        .filter((pair) => pair.status === "interference")
        .map((pair) => ({
          a: pair.a,
          b: pair.b,
          verdict: pair.verdict,
          ...(pair.fit ? { kind: pair.fit.kind, reason: pair.fit.reason } : {}),
          ...(pair.max_depth_mm === undefined ? {} : { maxDepthMm: pair.max_depth_mm }),
          ...(pair.volume_mm3 === undefined ? {} : { volumeMm3: pair.volume_mm3 }),
          ...(pair.fit?.budget_mm === undefined ? {} : { budgetMm: pair.fit.budget_mm }),
          ...((pair.notes?.length ?? 0) > 0 ? { notes: pair.notes } : {}),
        })),
    };
  }

  /**
   * Cancelling is noticed at these checks and by the workers, which receive the same signal. Every
   * recheck begins with this call, so an abort between two stages stops the export at the next
   * one.
   */
  assertNotAborted(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw this.error("cancelled", "CAD export was cancelled.");
  }

  error(code: string, message: string, data?: Record<string, unknown>): CadWorkbenchExporterError {
    return exporterError(code, message, data);
  }
}

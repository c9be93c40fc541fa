/**
 * One required design walked through its gates: started, has geometry,
 * its revision's cached kernel output is there and describes it, its
 * requirement evidence holds, and a signed release of that evidence exists.
 */
import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { errorMessageOf } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";
import { canonicalJsonSha256, sha256Hex } from "../../storage/content-digest.js";
import { PROJECT_FILES, releasesPath } from "../../storage/layout/project-layout.js";
import { cadAuthorityGeneration, verifyCadReceipt } from "../exports/cad-receipt-authority.js";
import {
  buildCadStateManifest,
  type CadDeliveryTarget,
  type ReadCadContract,
} from "../exports/cad-state-manifest.js";
import { CadExportReceipt, RECEIPT_FILE, RECEIPT_KIND } from "../exports/export-receipt.js";
import { isValidatedModelText } from "../workbench/records/cad-document.js";
import { COMMIT_MANIFEST_FILE } from "../workbench/store/build-journal.js";
import type { ContentMemo } from "../workbench/store/content-memo.js";
import { designPathsUnder, revisionBuildDir } from "../workbench/store/design-paths.js";
import {
  type CadOpenedDesign,
  type CadStoredDesign,
  readStoredDesign,
} from "../workbench/store/design-state.js";
import { type ContainedReader, evidencePath, isMissingFile } from "./contained-read.js";
import type {
  CadDesignReport,
  CadDesignStatus,
  CadNextAction,
  CadPipelineCommand,
  CadPipelineDiagnostic,
} from "./pipeline-records.js";

export interface RequiredDesign {
  role: string;
  designId: string;
  deliveryTarget: CadDeliveryTarget;
}

export interface DesignInspection {
  /** The project's real path. */
  root: string;
  reader: ContainedReader;
  projectId?: string | undefined;
  /** The product contract the report read once, for every design's state hash. */
  contract: ReadCadContract;
  /** Remembers what follows from file bytes alone, so bytes read before are not parsed and checked again. */
  memo?: ContentMemo | undefined;
}

type Owner = CadNextAction["owner"];

function action(
  designId: string,
  command: CadPipelineCommand,
  code: string,
  label: string,
  description: string,
  evidence: string[],
  owner: Owner = "agent",
): CadNextAction {
  return { code, owner, command, label, description, designId, evidence };
}

function designError(
  designId: string,
  code: string,
  owner: Owner,
  scope: CadPipelineDiagnostic["scope"],
  message: string,
  evidence: string[],
): CadPipelineDiagnostic {
  return { code, severity: "error", owner, scope, designId, message, evidence };
}

function stopped(
  design: RequiredDesign,
  status: CadDesignStatus,
  diagnostic: CadPipelineDiagnostic,
  next: CadNextAction,
  revision?: string,
): CadDesignReport {
  return {
    role: design.role,
    designId: design.designId,
    deliveryTarget: design.deliveryTarget,
    ...(revision === undefined ? {} : { geometryBuild: { revision } }),
    status,
    historicalReleaseIds: [],
    diagnostics: [diagnostic],
    nextActions: [next],
  };
}

interface CachedBuild {
  manifestSha256: string;
  modelSha256: string;
}

/** The revision's committed build when it is there and describes the design; else the diagnostic saying why not. */
export async function checkRevisionCache(
  { root, reader }: DesignInspection,
  opened: Pick<CadOpenedDesign, "design" | "revision" | "paths">,
): Promise<{ ok: true; build: CachedBuild } | { ok: false; diagnostic: CadPipelineDiagnostic }> {
  const { design, revision, paths } = opened;
  const buildDir = revisionBuildDir(paths, revision);
  const manifestFile = path.join(buildDir, COMMIT_MANIFEST_FILE);
  const modelFile = path.join(buildDir, "validated", "model.json");
  const short = revision.slice(0, 7);
  // Written out only for a cache that fails.
  const fail = (code: string, message: string) => ({
    ok: false as const,
    diagnostic: designError(paths.designId, code, "runtime", "design", message, [
      evidencePath(root, manifestFile),
      evidencePath(root, modelFile),
    ]),
  });
  const [manifestRead, modelRead] = await Promise.allSettled([
    reader.read(manifestFile),
    reader.read(modelFile),
  ]);
  const diverged = () =>
    fail(
      "cad.geometry.cache_diverged",
      `The cached kernel output for revision ${short} does not describe this design. Re-open it with cad.open; it rebuilds the cache and rewrites the design objects to match.`,
    );
  if (manifestRead.status === "rejected" && isMissingFile(manifestRead.reason)) {
    return fail(
      "cad.geometry.cache_missing",
      `No kernel output is cached for revision ${short}. Re-open the design with cad.open; it rebuilds the cache from source.`,
    );
  }
  const modelBytes = modelRead.status === "fulfilled" ? modelRead.value : undefined;
  if (!modelBytes || !isValidatedModelText(modelBytes.toString("utf8"))) {
    return fail(
      "cad.geometry.cache_incomplete",
      `The cached build for revision ${short} has no committed model. Re-open the design with cad.open.`,
    );
  }
  if (manifestRead.status === "rejected") return diverged();
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestRead.value.toString("utf8"));
  } catch {
    return diverged();
  }
  if (!isJsonObject(manifest) || manifest.design_id !== paths.designId || manifest.revision !== revision) {
    return diverged();
  }
  const built =
    isJsonObject(manifest.result) && Array.isArray(manifest.result.objects) ? manifest.result.objects : [];
  const shapes = new Map<string, unknown>();
  for (const object of built) {
    if (isJsonObject(object) && typeof object.id === "string") shapes.set(object.id, object.shape_hash);
  }
  if (
    shapes.size !== built.length ||
    shapes.size !== design.objects.length ||
    design.objects.some((object) => shapes.get(object.id) !== object.shapeHash)
  ) {
    return diverged();
  }
  return {
    ok: true,
    build: { manifestSha256: sha256Hex(manifestRead.value), modelSha256: sha256Hex(modelBytes) },
  };
}

interface ReleaseFindings {
  currentReleaseId?: string;
  historicalReleaseIds: string[];
  diagnostics: CadPipelineDiagnostic[];
}

function releaseDiagnostic(designId: string, code: string, message: string, evidence: string[]) {
  return {
    ...designError(designId, code, "runtime", "release", message, evidence),
    action: action(
      designId,
      "repair_evidence",
      `${code}.repair`,
      "Repair CAD release evidence",
      "Inspect the invalid receipt or artifact, then export the design again.",
      evidence,
      "runtime",
    ),
  };
}

/** Why a release that should be current fails, or nothing when it holds. */
async function verifyRelease(
  inspection: DesignInspection,
  designId: string,
  { receiptPath, signed, sha256 }: ReadReceipt,
  receipt: CadExportReceipt,
): Promise<CadPipelineDiagnostic | undefined> {
  const { root, projectId, reader, memo } = inspection;
  // Written out only for a release that fails.
  const evidence = () => [
    receiptPath,
    ...receipt.artifacts.map((artifact) => evidencePath(root, artifact.path)),
  ];
  const verify = () =>
    verifyCadReceipt({ kind: RECEIPT_KIND, projectId: projectId as string, receiptPath, signed });
  // The signature binds the bytes, the project and the path, under the authority installed now.
  const verified =
    projectId &&
    (memo && sha256 !== undefined
      ? memo.remember(
          JSON.stringify(["cad-receipt-verify", cadAuthorityGeneration(), projectId, receiptPath, sha256]),
          verify,
        )
      : verify());
  if (!verified) {
    return releaseDiagnostic(
      designId,
      "cad.release.authority_invalid",
      "The current CAD release authority cannot be verified.",
      evidence(),
    );
  }
  for (const artifact of receipt.artifacts) {
    const bytes = await reader.read(artifact.path).catch(() => undefined);
    if (!bytes || bytes.length !== artifact.sizeBytes || sha256Hex(bytes) !== artifact.sha256) {
      return releaseDiagnostic(
        designId,
        "cad.release.artifact_invalid",
        "A CAD release artifact is missing or does not match its receipt.",
        evidence(),
      );
    }
  }
  return undefined;
}

/**
 * Whether a receipt as read would be a release of the current state: of this
 * design and revision, not a draft, signed for this state hash and carrying
 * a STEP model. For a receipt that holds its schema this is the same answer
 * as asking its parsed form.
 */
function mayBeCurrent(signed: unknown, designId: string, revision: string, stateHash: string): boolean {
  return (
    isJsonObject(signed) &&
    signed.designId === designId &&
    signed.revision === revision &&
    signed.status !== "draft" &&
    signed.stateHash === stateHash &&
    Array.isArray(signed.artifacts) &&
    signed.artifacts.some((artifact) => isJsonObject(artifact) && artifact.role === "model/step")
  );
}

interface ReadReceipt {
  receiptPath: string;
  signed: unknown;
  /** The SHA-256 of the receipt's bytes, read with a memo. */
  sha256?: string;
}

/** A receipt read against the receipt schema. */
function receiptSchemaCheck(
  { signed, sha256 }: ReadReceipt,
  memo: ContentMemo | undefined,
): ReturnType<typeof CadExportReceipt.safeParse> {
  const check = () => CadExportReceipt.safeParse(signed);
  return memo && sha256 !== undefined ? memo.remember(`cad-receipt-schema\u0000${sha256}`, check) : check();
}

/** Every receipt JSON below a design's releases folder, as read; one that cannot be read or is not JSON is left out. */
export async function readReleaseReceipts(
  inspection: DesignInspection,
  designId: string,
): Promise<ReadReceipt[]> {
  const { root } = inspection;
  const folder = releasesPath(root, designId);
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    entries = [];
  }
  const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith("."));
  // A listed name is one path segment, so each receipt's path is the folder's and two segments more.
  const folderEvidence = folders.length > 0 ? evidencePath(root, folder) : "";
  const reads = await Promise.all(
    folders.map(async (entry) => {
      const receiptPath = `${folderEvidence}/${entry.name}/${RECEIPT_FILE}`;
      try {
        const bytes = await inspection.reader.read(receiptPath);
        const parse = () => JSON.parse(bytes.toString("utf8")) as unknown;
        const { memo } = inspection;
        if (!memo) return { receiptPath, signed: parse() };
        const sha256 = sha256Hex(bytes);
        return { receiptPath, signed: memo.remember(`cad-receipt\u0000${sha256}`, parse), sha256 };
      } catch {
        return undefined;
      }
    }),
  );
  return reads.filter((read) => read !== undefined);
}

export async function checkDesignReleases(
  inspection: DesignInspection,
  opened: Pick<CadOpenedDesign, "revision" | "paths">,
  stateHash: string,
  receipts: Promise<ReadReceipt[]> = readReleaseReceipts(inspection, opened.paths.designId),
): Promise<ReleaseFindings> {
  const designId = opened.paths.designId;
  const { memo } = inspection;
  const historical = new Set<string>();
  const candidates: Array<ReadReceipt & { generatedAt: string }> = [];
  for (const read of await receipts) {
    const { signed } = read;
    if (mayBeCurrent(signed, designId, opened.revision, stateHash)) {
      // Checked against its schema only when its turn comes below: the latest that holds ends the search.
      const generatedAt = isJsonObject(signed) ? signed.generatedAt : undefined;
      candidates.push({ ...read, generatedAt: typeof generatedAt === "string" ? generatedAt : "" });
      continue;
    }
    const parsed = receiptSchemaCheck(read, memo);
    if (parsed.success) historical.add(parsed.data.exportId);
  }
  // The current release is the latest one that verifies, and failures count only when none does:
  // the releases are checked latest first, and the first that holds ends the search.
  candidates.sort(
    (a, b) =>
      (a.generatedAt < b.generatedAt ? 1 : a.generatedAt > b.generatedAt ? -1 : 0) ||
      a.receiptPath.localeCompare(b.receiptPath),
  );
  const failures: CadPipelineDiagnostic[] = [];
  for (const candidate of candidates) {
    const parsed = receiptSchemaCheck(candidate, memo);
    if (!parsed.success) continue;
    const receipt = parsed.data;
    const failure = await verifyRelease(inspection, designId, candidate, receipt);
    if (!failure) {
      return {
        currentReleaseId: receipt.exportId,
        historicalReleaseIds: [...historical].sort(),
        diagnostics: [],
      };
    }
    failures.push({ ...failure, stateHash });
  }
  return {
    historicalReleaseIds: [...historical].sort(),
    diagnostics: failures.sort((a, b) => (a.evidence[0] ?? "").localeCompare(b.evidence[0] ?? "")),
  };
}

export async function inspectDesignPipeline(
  inspection: DesignInspection,
  design: RequiredDesign,
): Promise<CadDesignReport> {
  const { root } = inspection;
  const { designId, role } = design;
  const contractEvidence = [PROJECT_FILES.contract];
  // The receipts do not depend on the design's state, so they are read while it is.
  const receipts = readReleaseReceipts(inspection, designId);
  receipts.catch(() => undefined);
  let opened: CadStoredDesign | null;
  // The brief is a file of its own, read while the state is; a brief that cannot be read this way is
  // left to the state manifest, which reports it.
  let brief: Promise<Buffer | undefined> = Promise.resolve(undefined);
  try {
    // The root is the project's real path already.
    const paths = designPathsUnder(root, designId);
    brief = inspection.reader.read(paths.briefPath).catch(() => undefined);
    opened = await readStoredDesign(paths, inspection.memo);
  } catch (error) {
    const evidence = [`design/${designId}`];
    return stopped(
      design,
      "geometry-invalid",
      designError(designId, "cad.geometry.corrupt", "runtime", "design", errorMessageOf(error), evidence),
      action(
        designId,
        "edit_geometry",
        "cad.geometry.repair",
        "Repair CAD design state",
        `The design state file cannot be read. Restore design/${designId}/source/design.json from Git, then re-open the design with cad.open.`,
        evidence,
        "runtime",
      ),
    );
  }
  if (!opened) {
    return stopped(
      design,
      "not-started",
      designError(
        designId,
        "cad.design.not_started",
        "agent",
        "design",
        `Required CAD design \u201c${role}\u201d has not been started.`,
        contractEvidence,
      ),
      action(
        designId,
        "create_design",
        "cad.design.create",
        `Create ${role} CAD`,
        `Open the required ${role} Workbench design and begin its geometry.`,
        contractEvidence,
      ),
    );
  }
  const { revision } = opened;
  if (opened.design.objects.length === 0) {
    const evidence = [evidencePath(root, opened.paths.statePath)];
    return stopped(
      design,
      "geometry-draft",
      designError(
        designId,
        "cad.geometry.empty",
        "agent",
        "design",
        `Required CAD design \u201c${role}\u201d has no committed geometry.`,
        evidence,
      ),
      action(
        designId,
        "edit_geometry",
        "cad.geometry.create",
        `Build ${role} geometry`,
        "Create the first committed geometry build for this required CAD design.",
        evidence,
      ),
      revision,
    );
  }
  const cache = await checkRevisionCache(inspection, opened);
  if (!cache.ok) {
    return stopped(
      design,
      "geometry-invalid",
      cache.diagnostic,
      action(
        designId,
        "edit_geometry",
        "cad.geometry.reopen",
        "Re-open the CAD design",
        "Re-open the design with cad.open: it rebuilds this revision from source and rewrites the design objects to match.",
        cache.diagnostic.evidence,
        "runtime",
      ),
      revision,
    );
  }
  let stateHash: string;
  try {
    // The exporter signs the state hash it computes the same way, from the contract's entry.
    const briefBytes = await brief;
    const { memo, contract } = inspection;
    const { contentKey } = opened;
    const design = opened.design;
    const manifest = await buildCadStateManifest({
      projectRoot: root,
      projectRootIsReal: true,
      opened,
      artifacts: cache.build,
      contract,
      ...(briefBytes ? { brief: briefBytes } : {}),
      ...(memo && contentKey !== undefined
        ? {
            memo,
            designSha256: memo.remember(`cad-design-sha256\u0000${contentKey}`, () =>
              canonicalJsonSha256(design),
            ),
          }
        : {}),
    });
    stateHash = manifest.stateHash;
  } catch (error) {
    return stopped(
      design,
      "invalid-evidence",
      designError(
        designId,
        "cad.requirement.reference_invalid",
        "user",
        "requirement",
        errorMessageOf(error),
        contractEvidence,
      ),
      action(
        designId,
        "repair_evidence",
        "cad.requirement.reference_repair",
        "Repair CAD requirement evidence",
        "Restore or update the local interface/reference files declared by this CAD design.",
        contractEvidence,
        "user",
      ),
      revision,
    );
  }
  const releases = await checkDesignReleases(inspection, opened, stateHash, receipts);
  const invalid = releases.diagnostics.some(
    (diagnostic) => diagnostic.severity === "error" && diagnostic.code.includes("invalid"),
  );
  return {
    role,
    designId,
    deliveryTarget: design.deliveryTarget,
    geometryBuild: { revision },
    stateHash,
    status: invalid ? "invalid-evidence" : "ready",
    ...(releases.currentReleaseId === undefined ? {} : { currentReleaseId: releases.currentReleaseId }),
    historicalReleaseIds: releases.historicalReleaseIds,
    diagnostics: releases.diagnostics,
    nextActions: releases.diagnostics.flatMap((diagnostic) => (diagnostic.action ? [diagnostic.action] : [])),
  };
}

/**
 * Published releases of a design: the candidate's manufacturing folder
 * copied into a release folder named by its manifest's content id, the
 * one-entry release index replaced by rename, and the readable workspace
 * copy. Older releases go, except those boards were already ordered from.
 */
import { randomUUID } from "node:crypto";
import { readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  assertReleaseIdentity,
  PLACEHOLDER_RELEASE_ID,
  stampReleaseIdentity,
} from "../../../cad/releases/release-identity.js";
import {
  type PackageFile,
  RELEASE_MANIFEST_FILE,
  ReleaseIndex,
  ReleaseManifest,
  type ReleaseSection,
} from "../../../cad/releases/release-manifest.js";
import { InvalidProjectPathSegmentError } from "../../../storage/layout/layout-segment.js";
import {
  manufacturingPath,
  pcbWorkPath,
  releaseIndexPath,
  releasesPath,
} from "../../../storage/layout/project-layout.js";
import { readOrderLog } from "../../fab/fab-order-log.js";
import { removeEmptyFolders } from "../../pcb-files.js";
import { type FolderExchange, replaceFolder } from "../replace-folder.js";
import { isIdentityFolderName } from "../stages/route/post-route/work-folder-pruning.js";
import {
  candidateFolder,
  collectCandidateEvidence,
  firstDamagedFile,
  type ReleaseFileContext,
  renameIntoPlace,
} from "./release-candidates.js";
import {
  copyFolder,
  fileEvidenceAt,
  hashFolder,
  isHandoffFile,
  jsonText,
  readJsonFile,
  writeJsonFile,
} from "./release-files.js";
import { readPublishedRelease, releaseManifestSource, verifyReleasePackage } from "./release-verification.js";

export const RELEASE_IDENTITY_INVALID = "pcb_release_identity_invalid";

export interface FoundRelease {
  releaseId: string;
  legacy?: true;
  sections?: ReleaseSection[];
}

export const workspaceReleasePath = (designId: string): string => `.work/pcb/${designId}/release`;

/** The design's release index, or nothing when it is missing, unreadable or fails its schema. */
export async function readReleaseIndex(
  projectPath: string,
  designId: string,
): Promise<ReleaseIndex | undefined> {
  try {
    return ReleaseIndex.parse(await readJsonFile(releaseIndexPath(projectPath, designId)));
  } catch {
    return undefined;
  }
}

/**
 * The published release of this Build and candidate, its identity and every
 * file verified; an invalid identity raises. A caller that has just
 * verified the candidate's files says so, and they are not hashed again.
 */
export async function findRelease(
  projectPath: string,
  designId: string,
  buildId: string,
  candidateId: string,
  options: { candidateFilesVerified?: boolean } = {},
): Promise<FoundRelease | undefined> {
  const index = await readReleaseIndex(projectPath, designId);
  if (!index) return undefined;
  for (const entry of index.releases) {
    if (entry.designId !== designId || entry.buildId !== buildId || entry.candidateId !== candidateId)
      continue;
    if (!isIdentityFolderName(entry.releaseId)) continue;
    let manifest: ReleaseManifest;
    try {
      manifest = ReleaseManifest.parse(
        await readJsonFile(
          path.join(releasesPath(projectPath, designId, entry.releaseId), RELEASE_MANIFEST_FILE),
        ),
      );
    } catch {
      continue;
    }
    const verification = assertReleaseIdentity({
      identityKind: "release",
      manifest,
      expectedId: entry.releaseId,
      expectedIdentity: { designId, buildId, candidateId },
      legacyOnHashMismatch: true,
      code: RELEASE_IDENTITY_INVALID,
      sourcePath: releaseManifestSource(designId, entry.releaseId),
    });
    const check = await readPublishedRelease(
      { projectRoot: projectPath, designId, releaseId: entry.releaseId },
      options.candidateFilesVerified ? { candidateFilesVerified: candidateId } : {},
    );
    if (!check.ok) continue;
    return {
      releaseId: entry.releaseId,
      ...(verification.legacy && { legacy: true as const }),
      ...(manifest.sections && { sections: manifest.sections }),
    };
  }
  return undefined;
}

export interface PublishReleaseRequest {
  designId: string;
  buildId: string;
  candidateId: string;
  sections: readonly ReleaseSection[];
}

const withoutManufacturingPrefix = (sections: readonly ReleaseSection[]): ReleaseSection[] =>
  sections.map((section) => ({
    ...section,
    files: section.files.map((file) => (file.startsWith("manufacturing/") ? file.slice(14) : file)),
  }));

/**
 * Copies the candidate's manufacturing folder into a new release, stamps
 * it, names it in the index and refreshes the workspace copy. A damaged
 * release folder of the same id is replaced, keeping its order log, and
 * `replaced` names the first file that failed.
 */
export async function publishRelease(
  context: ReleaseFileContext,
  request: PublishReleaseRequest,
): Promise<{ releaseId: string; replaced?: string }> {
  const { projectPath } = context;
  const { designId } = request;
  const releases = releasesPath(projectPath, designId);
  const staging = path.join(releases, `.staging-${context.randomId()}`);
  try {
    const packageRoot = path.join(staging, "package");
    await copyFolder(
      path.join(candidateFolder(projectPath, designId, request.candidateId), "manufacturing"),
      packageRoot,
    );
    const files: PackageFile[] = await hashFolder(packageRoot);
    const manifest = stampReleaseIdentity("release", {
      schemaVersion: 1 as const,
      releaseId: PLACEHOLDER_RELEASE_ID,
      designId,
      buildId: request.buildId,
      candidateId: request.candidateId,
      approvedAt: context.now().toISOString(),
      sections: withoutManufacturingPrefix(request.sections),
      package: files,
    });
    ReleaseManifest.parse(manifest);
    await writeJsonFile(path.join(staging, RELEASE_MANIFEST_FILE), manifest);
    const target = path.join(releases, manifest.releaseId);
    const placed = await renameIntoPlace(context, {
      staging,
      target,
      file: RELEASE_MANIFEST_FILE,
      kind: "release",
      id: manifest.releaseId,
      findDamage: (folder) => firstDamagedFile(() => verifyReleasePackage(folder, manifest)),
      carryOver: [ORDER_LOG_FILE],
    });
    await updateReleaseIndex(context, manufacturingPath(projectPath, designId), manifest);
    await projectReleaseIntoWorkspace(projectPath, designId, target, context);
    return { releaseId: manifest.releaseId, ...placed };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

/** The order log a release folder may hold beside its package. */
const ORDER_LOG_FILE = "orders.json";

/** Whether boards were ordered from the release: its order log reads with at least one order. */
async function hasOrders(projectPath: string, designId: string, releaseId: string): Promise<boolean> {
  try {
    return (await readOrderLog(projectPath, designId, releaseId)).orders.length > 0;
  } catch {
    return false;
  }
}

/**
 * Replaces the index by rename with the one entry of the new release, then
 * removes every other release folder except those with orders: their
 * order log is the only record of boards already bought.
 */
export async function updateReleaseIndex(
  context: Pick<ReleaseFileContext, "projectPath" | "randomId">,
  manufacturingFolder: string,
  manifest: ReleaseManifest,
): Promise<void> {
  const index: ReleaseIndex = {
    schemaVersion: 1,
    releases: [
      {
        releaseId: manifest.releaseId,
        designId: manifest.designId,
        ...(manifest.buildId !== undefined && { buildId: manifest.buildId }),
        ...(manifest.buildNumber !== undefined && { buildNumber: manifest.buildNumber }),
        candidateId: manifest.candidateId,
        approvedAt: manifest.approvedAt,
      },
    ],
  };
  const indexFile = path.join(manufacturingFolder, "release-index.json");
  const temporary = `${indexFile}.staging-${context.randomId()}`;
  try {
    await writeFile(temporary, jsonText(ReleaseIndex.parse(index)));
    await rename(temporary, indexFile);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const releases = path.join(manufacturingFolder, "releases");
  for (const entry of await readdir(releases, { withFileTypes: true })) {
    if (!entry.isDirectory() || !isIdentityFolderName(entry.name) || entry.name === manifest.releaseId)
      continue;
    if (await hasOrders(context.projectPath, manifest.designId, entry.name)) continue;
    await rm(path.join(releases, entry.name), { recursive: true, force: true });
  }
}

const isWorkspaceExcluded = (relative: string): boolean => {
  const lower = relative.toLowerCase();
  return lower.endsWith(".glb") || lower.endsWith(".gltf") || isHandoffFile(relative);
};

const WORKSPACE_STAGING_PREFIX = ".release-staging-";

/**
 * Refreshes .work/pcb/<id>/release from the release folder: the copy is
 * made in a staging folder beside it and put in its place whole, so a
 * reader, or a kill at any moment, finds the previous copy or the new one.
 * Staging folders that a killed refresh left behind are removed first.
 */
export async function projectReleaseIntoWorkspace(
  projectPath: string,
  designId: string,
  releaseFolder: string,
  options: { exchange?: FolderExchange | undefined; randomId?: () => string } = {},
): Promise<void> {
  const work = pcbWorkPath(projectPath, designId);
  const newId = options.randomId ?? randomUUID;
  const staging = path.join(work, `${WORKSPACE_STAGING_PREFIX}${newId()}`);
  try {
    for (const entry of await readdir(work, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory() && entry.name.startsWith(WORKSPACE_STAGING_PREFIX))
        await rm(path.join(work, entry.name), { recursive: true, force: true });
    }
    await copyFolder(releaseFolder, staging, (relative) => !isWorkspaceExcluded(relative));
    await removeEmptyFolders(staging);
    await replaceFolder(staging, path.join(work, "release"), {
      aside: path.join(work, `${WORKSPACE_STAGING_PREFIX}${newId()}`),
      exchange: options.exchange,
    });
  } catch {
    // The workspace copy is for reading only; the release itself is intact.
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The release manifest's own evidence under the release folder, then the candidate's evidence. */
export async function collectReleaseEvidence(
  projectPath: string,
  designId: string,
  candidateId: string,
  releaseId: string,
): Promise<PackageFile[]> {
  if (!isIdentityFolderName(releaseId)) throw new InvalidProjectPathSegmentError("releaseId");
  const own = await fileEvidenceAt(releasesPath(projectPath, designId, releaseId), RELEASE_MANIFEST_FILE);
  return [
    { ...own, path: `manufacturing/${designId}/releases/${releaseId}/${own.path}` },
    ...(await collectCandidateEvidence(projectPath, designId, candidateId)),
  ];
}

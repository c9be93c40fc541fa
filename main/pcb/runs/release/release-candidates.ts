/**
 * Frozen release candidates: the export's manufacturing folder, the whole
 * Build and the design's authored inputs copied into one folder named by
 * the content id of its manifest, which also pins the application build.
 * A candidate appears only by renaming a complete staging folder.
 */
import { access, copyFile, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import {
  CANDIDATE_MANIFEST_FILE,
  ReleaseCandidateManifest,
} from "../../../cad/releases/candidate-manifest.js";
import {
  assertReleaseIdentity,
  PLACEHOLDER_RELEASE_ID,
  stampReleaseIdentity,
  verifyReleaseIdentity,
} from "../../../cad/releases/release-identity.js";
import type { PackageFile, ReleaseSection } from "../../../cad/releases/release-manifest.js";
import {
  checkLayoutSegment,
  InvalidProjectPathSegmentError,
} from "../../../storage/layout/layout-segment.js";
import { buildOutputPath, manufacturingPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isStrictlyInside } from "../../../storage/path-containment.js";
import { type FolderExchange, replaceFolder } from "../replace-folder.js";
import { isIdentityFolderName } from "../stages/route/post-route/work-folder-pruning.js";
import {
  copyFolder,
  fileEvidenceAt,
  hashFolder,
  invalidRecordedFile,
  isHandoffFile,
  PACKAGE_FILE_INVALID,
  readJsonFile,
  verifyRecordedFiles,
  writeJsonFile,
} from "./release-files.js";

export const CANDIDATE_IDENTITY_INVALID = "pcb_release_candidate_identity_invalid";
export const RELEASE_EXPORT_MISSING = "pcb_release_export_missing";

export interface ReleaseFileContext {
  projectPath: string;
  /** The running application's build id. */
  appBuild: () => string;
  now: () => Date;
  randomId: () => string;
  /** Swaps a repaired folder with the damaged one in one step (default: moved aside first). */
  exchange?: FolderExchange | undefined;
}

export interface FoundCandidate {
  candidateId: string;
  legacy?: true;
  sections?: ReleaseSection[];
}

export const candidatesFolder = (projectPath: string, designId: string): string =>
  path.join(pcbWorkPath(projectPath, designId), "candidates");

/** The candidate's folder; an id that is not 64 hex names none. */
export function candidateFolder(projectPath: string, designId: string, candidateId: string): string {
  if (!isIdentityFolderName(candidateId)) throw new InvalidProjectPathSegmentError("candidateId");
  return path.join(candidatesFolder(projectPath, designId), candidateId);
}

export const candidateManifestSource = (designId: string, candidateId: string): string =>
  `.work/pcb/${designId}/candidates/${candidateId}/${CANDIDATE_MANIFEST_FILE}`;

async function readCandidate(folder: string): Promise<ReleaseCandidateManifest | undefined> {
  try {
    return ReleaseCandidateManifest.parse(await readJsonFile(path.join(folder, CANDIDATE_MANIFEST_FILE)));
  } catch {
    return undefined;
  }
}

/** The export's manifest is left out of a candidate's records: it lies in the folder without one. */
const CANDIDATE_UNRECORDED = [CANDIDATE_MANIFEST_FILE, "manufacturing/manifest.json"] as const;

/** Every file of the candidate folder verified against its manifest; a file the manifest does not list fails too. */
export function verifyCandidateFiles(
  folder: string,
  manifest: ReleaseCandidateManifest,
  code: string = PACKAGE_FILE_INVALID,
) {
  return verifyRecordedFiles(folder, manifest.artifacts, { code, unrecorded: CANDIDATE_UNRECORDED });
}

/**
 * The first file that fails the check, or nothing when every one verifies.
 * Any other failure, such as a folder that cannot be listed, raises: it
 * says nothing of the files, so nothing is removed for it.
 */
export async function firstDamagedFile(check: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await check();
    return undefined;
  } catch (error) {
    const file = invalidRecordedFile(error);
    if (file === undefined) throw error;
    return file;
  }
}

async function listDescending(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && isIdentityFolderName(entry.name))
      .map((entry) => entry.name)
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

export interface DroppedFolder {
  id: string;
  /** The first file that failed its check. */
  file: string;
}

/**
 * The newest candidate of this Build and application build, its identity
 * verified against its folder name (a legacy hash accepted) and every file
 * against its record; a candidate of another application build is never
 * reused. An invalid identity raises; a candidate whose files fail is
 * removed, so a new one is frozen in its place, and handed to `onDropped`.
 */
export async function findReleaseCandidate(
  context: ReleaseFileContext,
  designId: string,
  buildId: string,
  onDropped: (dropped: DroppedFolder) => void = () => undefined,
): Promise<FoundCandidate | undefined> {
  const folder = candidatesFolder(context.projectPath, designId);
  const appBuild = context.appBuild();
  for (const name of await listDescending(folder)) {
    const manifest = await readCandidate(path.join(folder, name));
    if (manifest?.status !== "ready") continue;
    if (manifest.designId !== designId || manifest.buildId !== buildId || manifest.appBuild !== appBuild)
      continue;
    const verification = assertReleaseIdentity({
      identityKind: "candidate",
      manifest,
      expectedId: name,
      expectedIdentity: { designId, buildId, appBuild },
      legacyOnHashMismatch: true,
      code: CANDIDATE_IDENTITY_INVALID,
      sourcePath: candidateManifestSource(designId, name),
    });
    const damaged = await firstDamagedFile(() => verifyCandidateFiles(path.join(folder, name), manifest));
    if (damaged !== undefined) {
      await rm(path.join(folder, name), { recursive: true, force: true });
      onDropped({ id: name, file: damaged });
      continue;
    }
    return {
      candidateId: name,
      ...(verification.legacy && { legacy: true as const }),
      ...(manifest.sections && { sections: manifest.sections }),
    };
  }
  return undefined;
}

/** Whether the folder holds a manifest whose identity verifies strictly against the id. */
export async function holdsIdentity(
  folder: string,
  file: string,
  kind: "candidate" | "release",
  id: string,
): Promise<boolean> {
  try {
    const manifest = (await readJsonFile(path.join(folder, file))) as Record<string, unknown>;
    return verifyReleaseIdentity({ identityKind: kind, manifest, expectedId: id }).valid;
  } catch {
    return false;
  }
}

export interface PlaceFolderRequest {
  staging: string;
  target: string;
  /** The manifest file that both folders hold. */
  file: string;
  kind: "candidate" | "release";
  id: string;
  /** The first file of a folder in place that fails its check, nothing when it is whole. */
  findDamage: (folder: string) => Promise<string | undefined>;
  /** Files of a damaged folder in place that are not part of it and move into its replacement. */
  carryOver?: readonly string[];
}

/**
 * Renames the staging folder into place. A folder of the same id already
 * there is kept when its manifest verifies strictly against the id and its
 * files against their records; otherwise it is damaged and the staged
 * folder takes its place in a single step, `replaced` naming the first file
 * that failed.
 */
export async function renameIntoPlace(
  context: Pick<ReleaseFileContext, "exchange" | "randomId">,
  request: PlaceFolderRequest,
): Promise<{ replaced?: string }> {
  const { staging, target } = request;
  try {
    await rename(staging, target);
    return {};
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  }
  const damaged = (await holdsIdentity(target, request.file, request.kind, request.id))
    ? await request.findDamage(target)
    : request.file;
  if (damaged === undefined) {
    await rm(staging, { recursive: true, force: true });
    return {};
  }
  for (const name of request.carryOver ?? []) {
    await copyFile(path.join(target, name), path.join(staging, name)).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    });
  }
  await replaceFolder(staging, target, {
    aside: path.join(path.dirname(staging), `.staging-${context.randomId()}`),
    exchange: context.exchange,
  });
  return { replaced: damaged };
}

export interface FreezeCandidateRequest {
  designId: string;
  buildId: string;
  exportId: string;
  sections: readonly ReleaseSection[];
  /** Project-relative slash paths of the design's authored inputs. */
  sourceEntries: readonly string[];
}

/**
 * Copies the export, the Build and the authored inputs into a new candidate
 * and stamps it. Older candidates stay until the release index names a
 * release of the new one: the published release is read from its own.
 */
export async function freezeCandidate(
  context: ReleaseFileContext,
  request: FreezeCandidateRequest,
): Promise<{ candidateId: string; replaced?: string }> {
  const { projectPath, designId, buildId } = { projectPath: context.projectPath, ...request };
  const exportFolder = path.join(
    manufacturingPath(projectPath, designId),
    "exports",
    checkLayoutSegment(request.exportId, "exportId"),
    "manufacturing",
  );
  try {
    await access(exportFolder);
  } catch {
    throw new CodedError(RELEASE_EXPORT_MISSING, `${RELEASE_EXPORT_MISSING}:${request.exportId}`);
  }
  const candidates = candidatesFolder(projectPath, designId);
  const staging = path.join(candidates, `.staging-${context.randomId()}`);
  try {
    await copyFolder(
      exportFolder,
      path.join(staging, "manufacturing"),
      (relative) => !isHandoffFile(relative),
    );
    await copyFolder(
      buildOutputPath(projectPath, "pcb", designId, checkLayoutSegment(buildId, "buildId")),
      path.join(staging, "evidence", "build"),
    );
    const evidence = path.join(staging, "evidence");
    for (const entry of request.sourceEntries) {
      const from = path.join(projectPath, ...entry.split("/"));
      const to = path.join(evidence, ...entry.split("/"));
      if (!isStrictlyInside(projectPath, from) || !isStrictlyInside(evidence, to))
        throw new CodedError(
          "pcb_release_evidence_path_invalid",
          `pcb_release_evidence_path_invalid:${entry}`,
        );
      await copyFolderFile(from, to);
    }
    const artifacts: PackageFile[] = await hashFolder(staging, ["manufacturing/manifest.json"]);
    const manifest = stampReleaseIdentity("candidate", {
      schemaVersion: 1 as const,
      candidateId: PLACEHOLDER_RELEASE_ID,
      designId,
      buildId,
      appBuild: context.appBuild(),
      generatedAt: context.now().toISOString(),
      status: "ready" as const,
      sections: [...request.sections],
      artifacts,
      diagnostics: [],
    });
    ReleaseCandidateManifest.parse(manifest);
    await writeJsonFile(path.join(staging, CANDIDATE_MANIFEST_FILE), manifest);
    const placed = await renameIntoPlace(context, {
      staging,
      target: path.join(candidates, manifest.candidateId),
      file: CANDIDATE_MANIFEST_FILE,
      kind: "candidate",
      id: manifest.candidateId,
      findDamage: (folder) => firstDamagedFile(() => verifyCandidateFiles(folder, manifest)),
    });
    return { candidateId: manifest.candidateId, ...placed };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
}

async function copyFolderFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  await copyFile(from, to);
}

/** The candidate manifest's own evidence, then its artifacts, under the candidate's project-relative folder. */
export async function collectCandidateEvidence(
  projectPath: string,
  designId: string,
  candidateId: string,
): Promise<PackageFile[]> {
  const folder = candidateFolder(projectPath, designId, candidateId);
  const prefix = `.work/pcb/${designId}/candidates/${candidateId}`;
  const manifest = ReleaseCandidateManifest.parse(
    await readJsonFile(path.join(folder, CANDIDATE_MANIFEST_FILE)),
  );
  const own = await fileEvidenceAt(folder, CANDIDATE_MANIFEST_FILE);
  return [
    { ...own, path: `${prefix}/${own.path}` },
    ...manifest.artifacts.map((file) => ({ ...file, path: `${prefix}/${file.path}` })),
  ];
}

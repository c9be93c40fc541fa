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
import {
  isIdentityFolderName,
  pruneReleaseCandidates,
} from "../../routing/stage/post-route/work-folder-pruning.js";
import {
  copyFolder,
  fileEvidenceAt,
  hashFolder,
  isHandoffFile,
  readJsonFile,
  writeJsonFile,
} from "./release-files.js";

/**
 * Handed to assertReleaseIdentity by findReleaseCandidate, so a matching candidate with a bad
 * identity ends the search with this code and no further folder is tried.
 */
export const CANDIDATE_IDENTITY_INVALID = "pcb_release_candidate_identity_invalid";
export const RELEASE_EXPORT_MISSING = "pcb_release_export_missing";

export interface ReleaseFileContext {
  projectPath: string;
  /** The running application's build id. */
  appBuild: () => string;
  /**
   * freezeCandidate calls this twice, first for the manifest's generatedAt and later for the
   * pruning time, so the two values can differ.
   */
  now: () => Date;
  /**
   * Names the staging folder only; the finished candidate takes its name from its stamped
   * manifest.
   */
  randomId: () => string;
}

/**
 * Both optional keys are left out, not set to undefined, when the identity is not a legacy one or
 * the manifest has no sections.
 */
export interface FoundCandidate {
  candidateId: string;
  legacy?: true;
  sections?: ReleaseSection[];
}

export const candidatesFolder = (projectPath: string, designId: string): string =>
  path.join(pcbWorkPath(projectPath, designId), "candidates");

/** The candidate's folder; an id that is not 64 hex names none. */
export function candidateFolder(projectPath: string, designId: string, candidateId: string): string {
  // Checked before the join, so an id such as "../x" raises here and never becomes part of a path.
  if (!isIdentityFolderName(candidateId)) throw new InvalidProjectPathSegmentError("candidateId");
  return path.join(candidatesFolder(projectPath, designId), candidateId);
}

export const candidateManifestSource = (designId: string, candidateId: string): string =>
  `.work/pcb/${designId}/candidates/${candidateId}/${CANDIDATE_MANIFEST_FILE}`;

async function readCandidate(folder: string): Promise<ReleaseCandidateManifest | undefined> {
  try {
    return ReleaseCandidateManifest.parse(await readJsonFile(path.join(folder, CANDIDATE_MANIFEST_FILE)));
  } catch {
    // A missing file, broken JSON and a schema mismatch all end here, so the caller passes over
    // such a folder.
    return undefined;
  }
}

async function listDescending(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    // Staging folders, named ".staging-" plus an id, fail the 64-hex test, so a half-copied
    // candidate is not listed.
    return entries
      .filter((entry) => entry.isDirectory() && isIdentityFolderName(entry.name))
      .map((entry) => entry.name)
      .sort()
      .reverse();
  } catch {
    // Before the first freeze there is no candidates folder; the empty list makes the search
    // answer undefined.
    return [];
  }
}

/**
 * The newest candidate of this Build and application build, its identity
 * verified against its folder name (a legacy hash accepted); a candidate of
 * another application build is never reused. An invalid identity raises.
 */
export async function findReleaseCandidate(
  context: ReleaseFileContext,
  designId: string,
  buildId: string,
): Promise<FoundCandidate | undefined> {
  const folder = candidatesFolder(context.projectPath, designId);
  // Read once, so the comparison and the identity check use the same value for every folder.
  const appBuild = context.appBuild();
  for (const name of await listDescending(folder)) {
    const manifest = await readCandidate(path.join(folder, name));
    // The optional chaining also skips an unreadable manifest, since undefined is not "ready".
    if (manifest?.status !== "ready") continue;
    // These comparisons come before the identity check, so a candidate of another design, Build or
    // application build is passed over without its identity being able to raise.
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
    // No legacy option is given here, unlike in findReleaseCandidate. A false answer also covers a
    // manifest that cannot be read.
    return verifyReleaseIdentity({ identityKind: kind, manifest, expectedId: id }).valid;
  } catch {
    return false;
  }
}

/** Renames the staging folder into place; a collision with a folder of the same strictly verified identity is accepted. */
export async function renameIntoPlace(
  staging: string,
  target: string,
  file: string,
  kind: "candidate" | "release",
  id: string,
): Promise<void> {
  try {
    await rename(staging, target);
  } catch (error) {
    // Every rename failure arrives here, not just a collision. Unless the target already proves to
    // hold this id, the original rename error is thrown and the staging folder is left to the
    // caller.
    if (!(await holdsIdentity(target, file, kind, id))) throw error;
    // The folder already in place stands for the same id, so it is kept and the new copy dropped.
    await rm(staging, { recursive: true, force: true });
  }
}

export interface FreezeCandidateRequest {
  designId: string;
  buildId: string;
  exportId: string;
  sections: readonly ReleaseSection[];
  /** Project-relative slash paths of the design's authored inputs. */
  sourceEntries: readonly string[];
}

/** Copies the export, the Build and the authored inputs into a new candidate, stamps it and prunes the rest. */
export async function freezeCandidate(
  context: ReleaseFileContext,
  request: FreezeCandidateRequest,
): Promise<{ candidateId: string }> {
  const { projectPath, designId, buildId } = { projectPath: context.projectPath, ...request };
  // The export id passes the segment check before it is joined into the path.
  const exportFolder = path.join(
    manufacturingPath(projectPath, designId),
    "exports",
    checkLayoutSegment(request.exportId, "exportId"),
    "manufacturing",
  );
  // Tested before anything is staged, so a missing export leaves no folder behind. Any access
  // failure is reported as missing.
  try {
    await access(exportFolder);
  } catch {
    throw new CodedError(RELEASE_EXPORT_MISSING, `${RELEASE_EXPORT_MISSING}:${request.exportId}`);
  }
  const candidates = candidatesFolder(projectPath, designId);
  // Staging sits beside the final folder, under the same parent, so the closing rename does not
  // have to cross file systems.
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
    // An entry keeps its path below evidence: "design/d1/a.json" is copied to
    // "evidence/design/d1/a.json". Both ends are checked because ".." parts are resolved by the
    // join, so "../a.json" would leave the project and raises instead.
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
    // Must follow the last copy, or later files would lack a hash, and precede the manifest write,
    // so the manifest does not list itself.
    const artifacts: PackageFile[] = await hashFolder(staging, ["manufacturing/manifest.json"]);
    // The id is derived from the manifest's content, so a placeholder holds its place until
    // stamping puts in the real one.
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
    // Parsed only as a check: a mismatch throws before anything is written, and the stamped object
    // itself is what gets saved.
    ReleaseCandidateManifest.parse(manifest);
    await writeJsonFile(path.join(staging, CANDIDATE_MANIFEST_FILE), manifest);
    await renameIntoPlace(
      staging,
      path.join(candidates, manifest.candidateId),
      CANDIDATE_MANIFEST_FILE,
      "candidate",
      manifest.candidateId,
    );
    // Runs once the candidate is in place. If pruning throws, the freeze rejects although the new
    // candidate folder remains.
    await pruneReleaseCandidates({
      projectPath,
      designId,
      candidateId: manifest.candidateId,
      now: context.now().getTime(),
    });
    return { candidateId: manifest.candidateId };
  } catch (error) {
    // After a successful rename the staging folder no longer exists; force makes this removal a
    // no-op then.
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
  // Raises on a malformed id before the same id is used in the prefix below.
  const folder = candidateFolder(projectPath, designId, candidateId);
  const prefix = `.work/pcb/${designId}/candidates/${candidateId}`;
  // Unlike readCandidate, a missing or invalid manifest rejects here, so no partial evidence list
  // is returned.
  const manifest = ReleaseCandidateManifest.parse(
    await readJsonFile(path.join(folder, CANDIDATE_MANIFEST_FILE)),
  );
  // The manifest is absent from its own artifacts, so its evidence is taken from the file on disk.
  const own = await fileEvidenceAt(folder, CANDIDATE_MANIFEST_FILE);
  return [
    { ...own, path: `${prefix}/${own.path}` },
    ...manifest.artifacts.map((file) => ({ ...file, path: `${prefix}/${file.path}` })),
  ];
}

/**
 * A published release read back and verified before anything uses it: the
 * index entry, the release manifest's identity, every package file, the
 * candidate manifest's identity and every candidate file. Failures raise
 * with the caller's codes, identity failures as `PcbManifestIdentityError`.
 */
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import {
  CANDIDATE_MANIFEST_FILE,
  ReleaseCandidateManifest as CandidateManifestSchema,
  type ReleaseCandidateManifest,
} from "../../../cad/releases/candidate-manifest.js";
import { assertReleaseIdentity } from "../../../cad/releases/release-identity.js";
import {
  RELEASE_MANIFEST_FILE,
  ReleaseIndex,
  ReleaseManifest,
} from "../../../cad/releases/release-manifest.js";
import { releaseIndexPath, releasesPath } from "../../../storage/layout/project-layout.js";
import { isIdentityFolderName } from "../stages/route/post-route/work-folder-pruning.js";
import { candidateFolder, candidateManifestSource, verifyCandidateFiles } from "./release-candidates.js";
import { fileEvidenceAt, readJsonFile, verifyRecordedFiles } from "./release-files.js";

export interface ReleaseVerificationCodes {
  notFound: string;
  identity: string;
  packageFile: string;
  candidateIdentity: string;
  candidateFile: string;
}

export interface VerifiedRelease {
  releaseId: string;
  releaseRoot: string;
  packageRoot: string;
  manifest: ReleaseManifest;
  candidate: ReleaseCandidateManifest;
  /** The package files in manifest order, each read and verified. */
  packageFiles: { absolutePath: string; path: string }[];
}

export const releaseManifestSource = (designId: string, releaseId: string): string =>
  `manufacturing/${designId}/releases/${releaseId}/${RELEASE_MANIFEST_FILE}`;

/** The index entry of the given release, else this design's entry with the greatest approvedAt. */
export async function readReleaseEntry(
  projectPath: string,
  designId: string,
  releaseId: string | undefined,
  notFound: string,
): Promise<ReleaseIndex["releases"][number]> {
  const index = ReleaseIndex.parse(await readJsonFile(releaseIndexPath(projectPath, designId)));
  let entry: ReleaseIndex["releases"][number] | undefined;
  if (releaseId !== undefined) entry = index.releases.find((candidate) => candidate.releaseId === releaseId);
  else {
    for (const candidate of index.releases) {
      if (candidate.designId === designId && (!entry || candidate.approvedAt > entry.approvedAt))
        entry = candidate;
    }
  }
  if (!entry || !isIdentityFolderName(entry.releaseId)) throw new CodedError(notFound, notFound);
  return entry;
}

/** Every file of the release's package verified against its manifest; a file the manifest does not list fails too. */
export function verifyReleasePackage(releaseFolder: string, manifest: ReleaseManifest, code?: string) {
  return verifyRecordedFiles(path.join(releaseFolder, "package"), manifest.package, {
    ...(code !== undefined && { code }),
    unrecorded: [],
  });
}

/** The package file the candidate's records leave out, compared with the candidate's copy itself. */
const UNRECORDED_PACKAGE_FILE = "manifest.json";

/**
 * The first file in which the release's package and the candidate's copy of
 * it differ (a file in one and not the other, or another size or digest), or
 * nothing when they hold the same files. A package file edited together with
 * its manifest entry is caught here.
 */
async function packageDivergence(
  manifest: ReleaseManifest,
  candidateRoot: string,
  candidate: ReleaseCandidateManifest,
): Promise<string | undefined> {
  const copies = new Map(
    candidate.artifacts
      .filter((file) => file.path.startsWith("manufacturing/"))
      .map((file) => [file.path.slice("manufacturing/".length), file]),
  );
  for (const file of manifest.package) {
    let copy = copies.get(file.path);
    if (!copy && file.path === UNRECORDED_PACKAGE_FILE)
      copy = await fileEvidenceAt(path.join(candidateRoot, "manufacturing"), file.path).catch(
        () => undefined,
      );
    if (!copy || copy.sha256 !== file.sha256 || copy.sizeBytes !== file.sizeBytes) return file.path;
    copies.delete(file.path);
  }
  return copies.keys().next().value;
}

const buildFields = (record: { buildId?: string | undefined; buildNumber?: number | undefined }) => ({
  ...(record.buildId !== undefined && { buildId: record.buildId }),
  ...(record.buildNumber !== undefined && { buildNumber: record.buildNumber }),
});

export interface PublishedReleaseVerification {
  /**
   * The candidate whose files the caller verified in full just before, under
   * the same design lock: its manifest and identity are still read and
   * checked, its files are not hashed a second time.
   */
  candidateFilesVerified?: string;
}

export async function verifyPublishedRelease(
  projectPath: string,
  designId: string,
  releaseId: string | undefined,
  codes: ReleaseVerificationCodes,
  verification: PublishedReleaseVerification = {},
): Promise<VerifiedRelease> {
  const entry = await readReleaseEntry(projectPath, designId, releaseId, codes.notFound);
  const releaseRoot = releasesPath(projectPath, designId, entry.releaseId);
  const manifest = ReleaseManifest.parse(await readJsonFile(path.join(releaseRoot, RELEASE_MANIFEST_FILE)));
  assertReleaseIdentity({
    identityKind: "release",
    manifest,
    expectedId: entry.releaseId,
    expectedIdentity: { designId, candidateId: entry.candidateId, ...buildFields(entry) },
    legacyOnHashMismatch: true,
    code: codes.identity,
    sourcePath: releaseManifestSource(designId, entry.releaseId),
  });
  const packageRoot = path.join(releaseRoot, "package");
  const packageFiles = await verifyReleasePackage(releaseRoot, manifest, codes.packageFile);
  const folder = candidateFolder(projectPath, designId, manifest.candidateId);
  const candidate = CandidateManifestSchema.parse(
    await readJsonFile(path.join(folder, CANDIDATE_MANIFEST_FILE)),
  );
  assertReleaseIdentity({
    identityKind: "candidate",
    manifest: candidate,
    expectedId: manifest.candidateId,
    expectedIdentity: { designId, ...buildFields(manifest) },
    legacyOnHashMismatch: true,
    code: codes.candidateIdentity,
    sourcePath: candidateManifestSource(designId, manifest.candidateId),
  });
  if (verification.candidateFilesVerified !== manifest.candidateId)
    await verifyCandidateFiles(folder, candidate, codes.candidateFile);
  const diverging = await packageDivergence(manifest, folder, candidate);
  if (diverging !== undefined) throw new CodedError(codes.packageFile, `${codes.packageFile}:${diverging}`);
  return { releaseId: entry.releaseId, releaseRoot, packageRoot, manifest, candidate, packageFiles };
}

export const PUBLISHED_CODES: ReleaseVerificationCodes = {
  notFound: "release_not_found",
  identity: "release_identity_invalid",
  packageFile: "release_file_invalid",
  candidateIdentity: "release_candidate_identity_invalid",
  candidateFile: "release_candidate_evidence_invalid",
};

export type PublishedReleaseCheck = { ok: true; releaseId: string } | { ok: false; error: string };

/** Whether the design's (given or latest) release and its candidate still verify in full. */
export async function readPublishedRelease(
  input: {
    projectRoot: string;
    designId: string;
    releaseId?: string;
  },
  verification: PublishedReleaseVerification = {},
): Promise<PublishedReleaseCheck> {
  try {
    const release = await verifyPublishedRelease(
      input.projectRoot,
      input.designId,
      input.releaseId,
      PUBLISHED_CODES,
      verification,
    );
    return { ok: true, releaseId: release.releaseId };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

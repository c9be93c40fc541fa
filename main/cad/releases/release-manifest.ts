/**
 * An approved board release's manifest (every released file with its
 * digest and size) and a design's release index. Both are closed records,
 * read after their volatile members are stripped, so files written by
 * earlier versions still validate.
 */
import { z } from "zod";
import { stripBuildIdentityVolatiles } from "../../../common/build-identity-volatiles.js";

export const RELEASES_FOLDER = "releases";
export const RELEASE_INDEX_FILE = "release-index.json";
export const RELEASE_MANIFEST_FILE = "release-manifest.json";

const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const BuildNumber = z.int().min(0);
const ApprovedAt = z.iso.datetime({ offset: false });
export const EVIDENCE_PATH_MESSAGE = "Evidence paths must be normalized relative paths.";

/** A relative path of plain segments joined by "/": no "", "." or ".." segment, no backslash or NUL. */
export function isNormalizedRelativePath(value: string): boolean {
  if (value.startsWith("/") || value.includes("\\") || value.includes("\u0000")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** One released file (the same record as a build's evidence file). */
export const PackageFile = z.strictObject({
  path: z.string().min(1).max(4096).refine(isNormalizedRelativePath, EVIDENCE_PATH_MESSAGE),
  sha256: Hex64,
  sizeBytes: z.int().min(0),
});
export type PackageFile = z.infer<typeof PackageFile>;
export const EvidenceFile = PackageFile;

export const ReleaseSection = z.strictObject({
  id: z.enum(["fabrication", "assembly", "mechanical"]),
  status: z.enum(["ready", "blocked"]),
  files: z.array(z.string().min(1)).default([]),
  blockingCodes: z.array(z.string().min(1)).default([]),
});
export type ReleaseSection = z.infer<typeof ReleaseSection>;

const ClosedReleaseManifest = z.strictObject({
  schemaVersion: z.literal(1),
  releaseId: Hex64,
  designId: z.string().min(1),
  buildId: Hex64.optional(),
  buildNumber: BuildNumber.optional(),
  candidateId: Hex64,
  approvedAt: ApprovedAt,
  sections: z.array(ReleaseSection).optional(),
  package: z.array(PackageFile),
});

const ClosedReleaseIndex = z.strictObject({
  schemaVersion: z.literal(1),
  releases: z.array(
    z.strictObject({
      releaseId: Hex64,
      designId: z.string().min(1),
      buildId: Hex64.optional(),
      buildNumber: BuildNumber.optional(),
      candidateId: Hex64,
      approvedAt: ApprovedAt,
    }),
  ),
});

export const ReleaseManifest = z.preprocess(stripBuildIdentityVolatiles, ClosedReleaseManifest);
export type ReleaseManifest = z.output<typeof ClosedReleaseManifest>;
export const ReleaseIndex = z.preprocess(stripBuildIdentityVolatiles, ClosedReleaseIndex);
export type ReleaseIndex = z.output<typeof ClosedReleaseIndex>;

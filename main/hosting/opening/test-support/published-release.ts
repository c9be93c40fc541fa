/**
 * Published community projects as the loopback platform serves them: a
 * release (its manifest and 8 MiB parts, cut and hashed as a publish cuts
 * them), the listing detail that names it, and an archive listing's zip
 * on the archive host, for the opening tests and the benchmarks.
 */
import { createHash } from "node:crypto";
import { RELEASE_PART_BYTES, type ReleaseUploadManifest } from "../../community/release-manifest.js";
import type { LoopbackPlatform } from "../../community/test-support/loopback-platform.js";
import { SAMPLE_LISTING_ID } from "../../community/test-support/platform-fixtures.js";
import { canonicalArchiveAddress, canonicalProjectAddress } from "../community-listing-rules.js";

export interface ReleaseFile {
  path: string;
  bytes: Uint8Array;
  executable?: boolean;
}

export interface PublishedRelease {
  manifest: ReleaseUploadManifest;
  parts: Uint8Array[];
}

/** A format-4 project manifest file naming the project. */
export function projectManifestFile(name: string): ReleaseFile {
  return {
    path: "project.manifest.json",
    bytes: Buffer.from(`${JSON.stringify({ formatVersion: 4, name }, null, 2)}\n`),
  };
}

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** The manifest and parts of the files as a publish makes them. */
export function buildRelease(files: readonly ReleaseFile[]): PublishedRelease {
  const whole = Buffer.concat(files.map((file) => file.bytes));
  const parts: Uint8Array[] = [];
  for (let start = 0; start < whole.byteLength; start += RELEASE_PART_BYTES) {
    parts.push(whole.subarray(start, start + RELEASE_PART_BYTES));
  }
  const entries = files.map((file) => ({
    path: file.path,
    size: file.bytes.byteLength,
    ...(file.executable ? { executable: true } : {}),
  }));
  const digests = parts.map((part) => sha256(part));
  const commitSha = sha256(JSON.stringify({ files: entries, parts: digests })).slice(0, 40);
  return { manifest: { version: 1, commitSha, files: entries, parts: digests }, parts };
}

/** Serves the release's manifest and parts below "/releases/<listing>/<commit>/". */
export function serveRelease(platform: LoopbackPlatform, listingId: string, release: PublishedRelease): void {
  const base = `/releases/${listingId}/${release.manifest.commitSha}`;
  platform.route("GET", `${base}/manifest`, { data: release.manifest });
  release.parts.forEach((part, index) => {
    platform.route("GET", `${base}/parts/${index}`, { body: part });
  });
}

/** A listing detail as the platform sends it, before its record's defaults are filled. */
export type ListingDetailFixture = Record<string, unknown> & { id: string; remoteUrl: string };

const COUNTS = { makes: 0, derivatives: 0, bookmarks: 0, comments: 0, opens: 0, views: 0 };

function detailBase(listingId: string, overrides: Record<string, unknown>): ListingDetailFixture {
  return {
    id: listingId,
    remoteUrl: "",
    slug: "lamp",
    ownerHandle: "ada",
    visibility: "listed",
    indexState: "ok",
    title: "Desk Lamp",
    counts: COUNTS,
    createdAt: "2026-01-02T03:04:05Z",
    updatedAt: "2026-01-02T03:04:05Z",
    ...overrides,
  };
}

/** The detail of a release listing at `baseUrl` (the platform's API base). */
export function releaseListingDetail(
  baseUrl: string,
  release: PublishedRelease,
  overrides: Record<string, unknown> = {},
  listingId = SAMPLE_LISTING_ID,
) {
  return detailBase(listingId, {
    isRelease: true,
    remoteUrl: `${baseUrl}/releases/${listingId}`,
    currentCommit: release.manifest.commitSha,
    models: [
      { file: "models/part.glb", design: "part" },
      { file: "models/assembly.glb", design: "assembly" },
    ],
    ...overrides,
  });
}

/** The detail of a canonical archive listing on the archive host `archiveBaseUrl`. */
export function archiveListingDetail(
  archiveBaseUrl: string,
  commit: string,
  overrides: Record<string, unknown> = {},
  listingId = SAMPLE_LISTING_ID,
) {
  return detailBase(listingId, {
    remoteUrl: canonicalProjectAddress(archiveBaseUrl, listingId),
    archiveUrl: canonicalArchiveAddress(archiveBaseUrl, listingId, commit),
    currentCommit: commit,
    ...overrides,
  });
}

/**
 * Downloading one version of a community listing: the zip of a canonical
 * archive listing, or the manifest and first part of a release, fetched
 * together so that a one-part release needs one round trip.
 */
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import { RELEASE_PART_BYTES, type ReleaseUploadManifest } from "../community/release-manifest.js";
import { isCanonicalCommunityProject, type OpenableListing } from "./community-listing-rules.js";
import { downloadProgressReporter, type OpenProgressListener } from "./download-progress.js";
import { versionUnavailable } from "./opening-errors.js";

/**
 * A downloaded version. A release's first part is the open's own buffer:
 * the writing reads the later parts into it.
 */
export type CommunityDownload =
  | { kind: "archive"; bytes: Uint8Array }
  | { kind: "release"; manifest: ReleaseUploadManifest; firstPart: Uint8Array; total: number };

export type DownloadableListing = OpenableListing & { visibility: string };

/** What a download needs of the platform client. */
export type DownloadPlatform = Pick<
  CommunityPlatformClient,
  "archiveBaseUrl" | "communityArchive" | "releaseManifest" | "releasePart"
>;

/** The listing's commit, once it is a version that may be downloaded; else "This version is unavailable.". */
export function availableCommit(listing: DownloadableListing, archiveBaseUrl: string | undefined): string {
  const commit = listing.currentCommit;
  if (
    commit === null ||
    listing.visibility === "hidden" ||
    !isCanonicalCommunityProject(listing, archiveBaseUrl)
  ) {
    throw versionUnavailable();
  }
  return commit;
}

export function releaseTotal(manifest: ReleaseUploadManifest): number {
  return manifest.files.reduce((sum, file) => sum + file.size, 0);
}

export async function downloadCommunityVersion(
  platform: DownloadPlatform,
  listing: DownloadableListing,
  onProgress?: OpenProgressListener,
): Promise<CommunityDownload> {
  const commit = availableCommit(listing, platform.archiveBaseUrl);
  const report = downloadProgressReporter(onProgress);
  if (listing.isRelease !== true) {
    const bytes = await platform.communityArchive(listing.id, commit, (received, announced) =>
      report(received, announced || undefined),
    );
    return { kind: "archive", bytes };
  }
  let total: number | undefined;
  const manifest = platform.releaseManifest(listing.id, commit).then((found) => {
    total = releaseTotal(found);
    return found;
  });
  const firstPart = platform.releasePart(listing.id, commit, 0, (received, announced) => {
    // Before the manifest is in, only a part shorter than a whole one is known to be the whole release.
    if (total === undefined && announced > 0 && announced < RELEASE_PART_BYTES) total = announced;
    report(received, total);
  });
  const [found, part] = await Promise.all([manifest, firstPart]);
  const sum = releaseTotal(found);
  report(part.byteLength, sum);
  return { kind: "release", manifest: found, firstPart: part, total: sum };
}

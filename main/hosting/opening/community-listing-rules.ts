/**
 * What a community listing must look like before its files are taken from
 * the platform: a release always qualifies; an archive listing only when
 * every address it names is the archive host's own address for that
 * listing and commit, so that a listing cannot point a download elsewhere.
 * Also the model a freshly opened project shows first.
 */
import type { CommunityListingDetail } from "../community/community-records.js";

const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const COMMIT_HEX = /^[0-9a-f]{40}$/;
const RELEASE_MODEL_FILE = /^models\/[^/]+\.glb$/;

/** The fields of a listing the rules read. */
export type OpenableListing = Pick<
  CommunityListingDetail,
  "id" | "isRelease" | "viewerRole" | "currentCommit" | "remoteUrl" | "archiveUrl" | "models"
>;

/** The archive host's address of a listing's project: "<archive host>/community/<id>". */
export function canonicalProjectAddress(archiveBaseUrl: string, listingId: string): string {
  return `${archiveBaseUrl}/community/${listingId}`;
}

/** The archive host's address of one version's zip. */
export function canonicalArchiveAddress(archiveBaseUrl: string, listingId: string, commit: string): string {
  return `${canonicalProjectAddress(archiveBaseUrl, listingId)}/archive/${commit}.zip`;
}

/**
 * True for a release; for any other listing only when the viewer has no
 * role on it, its id is a lower-case UUID, its commit is 40 hex digits and
 * its remote and archive addresses are the canonical ones of the archive
 * host (none configured: never).
 */
export function isCanonicalCommunityProject(
  listing: OpenableListing,
  archiveBaseUrl: string | undefined,
): boolean {
  if (listing.isRelease === true) return true;
  if (archiveBaseUrl === undefined || listing.viewerRole !== null) return false;
  const commit = listing.currentCommit;
  if (!LOWER_CASE_UUID.test(listing.id) || commit === null || !COMMIT_HEX.test(commit)) return false;
  return (
    listing.remoteUrl === canonicalProjectAddress(archiveBaseUrl, listing.id) &&
    listing.archiveUrl === canonicalArchiveAddress(archiveBaseUrl, listing.id, commit)
  );
}

export type CommunityModelPreview = { design: string; path: string } | { design: string; url: string };

/**
 * The model to show first: the "assembly" design's, else the first. A
 * release's model file "models/<name>.glb" lies in the project's gallery;
 * an archive listing's model is shown from its address only when that lies
 * in the archive host's cover folder of the listing.
 */
export function communityModelPreview(
  listing: OpenableListing,
  archiveBaseUrl: string | undefined,
): CommunityModelPreview | undefined {
  const model = listing.models.find((entry) => entry.design === "assembly") ?? listing.models[0];
  if (model === undefined) return undefined;
  if (listing.isRelease === true) {
    return RELEASE_MODEL_FILE.test(model.file)
      ? { design: model.design, path: `product/gallery/${model.file}` }
      : undefined;
  }
  if (archiveBaseUrl === undefined || model.url === null) return undefined;
  const coverFolder = `${canonicalProjectAddress(archiveBaseUrl, listing.id)}/covers/`;
  if (!model.url.startsWith(coverFolder) || /(^|\/)\.\.?(\/|$)/.test(model.url.slice(coverFolder.length))) {
    return undefined;
  }
  return { design: model.design, url: model.url };
}

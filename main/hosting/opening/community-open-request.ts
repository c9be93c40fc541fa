/**
 * The opens the window asks for: a community listing (or a bare remote
 * address) through "community:open", and one of the user's hosted
 * repositories through "hosted-repos:open". Each checks the account and
 * what the platform says now before anything is fetched.
 */
import { CodedError } from "../../../common/errors.js";
import type { AccountStatus } from "../account/account-records.js";
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import { PlatformError } from "../community/platform-error.js";
import { toHttpsRepositoryUrl } from "../community/repository-address.js";
import { parseRemoteUrl } from "../git/git-rules.js";
import { isCanonicalCommunityProject } from "./community-listing-rules.js";
import type { CommunityProjectOpener, OpeningProgressListener } from "./community-project-opener.js";
import type { ListingDetailMemory } from "./listing-detail-memory.js";
import type { OpenedProject } from "./open-community-release.js";
import { listingTitle } from "./open-community-release.js";
import {
  INVALID_LISTING_ID_MESSAGE,
  LISTING_CHANGED_MESSAGE,
  OPEN_SIGNED_OUT_MESSAGE,
  REPO_FROZEN_MESSAGE,
} from "./opening-errors.js";

/**
 * Either letter case passes here, while the canonical rule for archive listings accepts lower case
 * only and tests the id the platform answered, not this one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface CommunityOpenSetting {
  opener: CommunityProjectOpener;
  platform: Pick<CommunityPlatformClient, "getListingDetailById" | "getHostedRepo" | "archiveBaseUrl">;
  memory: ListingDetailMemory;
  accountStatus: () => Promise<AccountStatus>;
  projectsFolder: string;
  onProgress?: OpeningProgressListener;
}

/**
 * Hidden listings, changed listings and mismatched addresses all give this one error, so the
 * caller cannot tell them apart.
 */
const listingChanged = () => new PlatformError("invalid_request", LISTING_CHANGED_MESSAGE);

/**
 * Compares the https forms without regard to letter case. An address that cannot be converted
 * counts as different, which makes the caller refuse the open instead of failing with a conversion
 * error.
 */
function sameRepository(a: string, b: string): boolean {
  try {
    return toHttpsRepositoryUrl(a).toLowerCase() === toHttpsRepositoryUrl(b).toLowerCase();
  } catch {
    return false;
  }
}

export async function openCommunityRequest(
  setting: CommunityOpenSetting,
  request: { remoteUrl: string; listingId?: string | undefined },
): Promise<OpenedProject> {
  const status = await setting.accountStatus();
  // An unconfigured account may go on as well as a signed-in one; any other status stops here,
  // before the platform is asked.
  if (status.status !== "signed_in" && status.status !== "unconfigured") {
    throw new PlatformError("signed_out", OPEN_SIGNED_OUT_MESSAGE);
  }
  const remoteUrl = parseRemoteUrl(request.remoteUrl);
  const { opener, projectsFolder, onProgress } = setting;
  // A bare address has no listing to check, so it goes to the opener without the visibility,
  // change and address checks below.
  if (request.listingId === undefined) return opener.open(remoteUrl, projectsFolder, onProgress);
  if (!UUID.test(request.listingId)) throw new CodedError("invalid_listing_id", INVALID_LISTING_ID_MESSAGE);
  const detail = await setting.platform.getListingDetailById(request.listingId);
  // The detail was just fetched, so a listing hidden or changed in the meantime is caught before
  // any download starts.
  if (detail.visibility === "hidden" || setting.memory.changedSince(detail)) throw listingChanged();
  // This route works from the detail alone and never compares the requested address. It also comes
  // before the role check, so a release opens this way even when the viewer has a role on it.
  if (isCanonicalCommunityProject(detail, setting.platform.archiveBaseUrl)) {
    return opener.openRelease(detail, projectsFolder, onProgress);
  }
  // From here on a repository address is opened, so the one requested must still be the listing's
  // own.
  if (!sameRepository(detail.remoteUrl, remoteUrl)) throw listingChanged();
  if (detail.viewerRole !== null) {
    return opener.openOwn(detail.remoteUrl, projectsFolder, detail.id, onProgress);
  }
  // The address is the platform's, not the request's, and the listing's identity goes along with
  // it. A null or empty cover address leaves the key out altogether.
  return opener.open(detail.remoteUrl, projectsFolder, onProgress, {
    listingId: detail.id,
    handle: detail.ownerHandle,
    slug: detail.slug,
    title: listingTitle(detail),
    ...(detail.coverUrl ? { coverUrl: detail.coverUrl } : {}),
  });
}

export interface HostedRepositoryOpenSetting {
  opener: CommunityProjectOpener;
  platform: Pick<CommunityPlatformClient, "getHostedRepo">;
  projectsFolder: string;
  /** The listener of the open's progress, given the repository's address. */
  progressFor?: (remoteUrl: string) => OpeningProgressListener;
}

/**
 * Looks the repository up by id on each call, so the address and the frozen state are the
 * platform's current ones; a failed lookup rejects before the opener is called.
 */
export async function openHostedRepository(
  setting: HostedRepositoryOpenSetting,
  repoId: string,
): Promise<{ projectPath: string }> {
  const repository = await setting.platform.getHostedRepo(repoId);
  // Either field alone is enough to refuse. A repository that is read-only for another reason
  // still opens.
  if (repository.status === "frozen" || repository.readOnlyReason === "frozen") {
    throw new CodedError("repo_frozen", REPO_FROZEN_MESSAGE);
  }
  // The progress listener can only be made now, because it is keyed by the address the lookup
  // returned. Keys without a value are left out, not passed as undefined.
  return setting.opener.openOwnRepository(repository.remoteUrl, setting.projectsFolder, {
    ...(repository.listingId ? { listingId: repository.listingId } : {}),
    ...(setting.progressFor ? { onProgress: setting.progressFor(repository.remoteUrl) } : {}),
  });
}

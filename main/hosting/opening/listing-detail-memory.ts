/**
 * The listing details the window was last answered, so that an open can
 * tell whether the listing changed under the page that asked for it.
 */
import type { CommunityListingDetail } from "../community/community-records.js";

const REMEMBERED_LISTINGS = 64;

type Snapshot = Pick<
  CommunityListingDetail,
  "currentCommit" | "remoteUrl" | "isRelease" | "archiveUrl" | "visibility" | "viewerRole"
>;

function snapshotOf(detail: Snapshot): string {
  return JSON.stringify([
    detail.currentCommit,
    detail.remoteUrl,
    detail.isRelease === true,
    detail.archiveUrl,
    detail.visibility,
    detail.viewerRole,
  ]);
}

export class ListingDetailMemory {
  private readonly seen = new Map<string, string>();

  /** Remembers the detail as the window was given it; the oldest of many is forgotten. */
  remember(detail: CommunityListingDetail): CommunityListingDetail {
    this.seen.delete(detail.id);
    this.seen.set(detail.id, snapshotOf(detail));
    if (this.seen.size > REMEMBERED_LISTINGS) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    return detail;
  }

  /** Whether the window was given another version of this listing than `fresh`. */
  changedSince(fresh: CommunityListingDetail): boolean {
    const known = this.seen.get(fresh.id);
    return known !== undefined && known !== snapshotOf(fresh);
  }
}

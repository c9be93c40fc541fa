/**
 * The release address of a community listing: the platform's API base,
 * "/releases/" and the listing id. Projects copied from a listing name it
 * as their upstream.
 */
import { CodedError } from "../../../common/errors.js";
import { PlatformError, UNCONFIGURED_MESSAGE } from "../community/platform-error.js";
import { INVALID_LISTING_ID_MESSAGE } from "./opening-errors.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function communityReleaseUrl(baseUrl: string | undefined, listingId: string): string {
  if (!UUID.test(listingId)) throw new CodedError("invalid_listing_id", INVALID_LISTING_ID_MESSAGE);
  if (baseUrl === undefined) {
    throw new PlatformError("community_unconfigured", UNCONFIGURED_MESSAGE);
  }
  return `${baseUrl}/releases/${listingId}`;
}

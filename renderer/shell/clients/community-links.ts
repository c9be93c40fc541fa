/**
 * Community addresses, the username rule and suggestion, and the reader of
 * the "open this listing or repository" requests that a link brings in.
 */
import { communityListingPageUrl, communityProfilePageUrl } from "../../../common/community-pages.js";
import { communityOpenRequestSchema } from "../../../common/ipc/hosting-channels.js";
import { shellApiOf } from "../drovi-shell-api.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";

/** 1 to 39 lower-case letters, digits and hyphens, neither first nor last a hyphen. */
export const COMMUNITY_HANDLE_PATTERN = /^(?!-)[a-z0-9-]{1,39}(?<!-)$/;

/** The least length the username picker asks for, beyond the pattern. */
export const COMMUNITY_HANDLE_MIN_LENGTH = 2;

export const MAX_HANDLE_LENGTH = 39;

/** The web site of the community main is configured with; nothing without one. */
function communityWebBase(): string | undefined {
  return shellApiOf({ drovi: getWindowApi() as never })?.communityWebUrl?.();
}

/** A listing's web page on the configured community; nothing when no community is configured. */
export function communityListingUrl(handle: string, slug: string): string | undefined {
  const base = communityWebBase();
  return base === undefined ? undefined : communityListingPageUrl(base, handle, slug);
}

/** A member's profile page on the configured community; nothing when no community is configured. */
export function communityProfileUrl(handle: string): string | undefined {
  const base = communityWebBase();
  return base === undefined ? undefined : communityProfilePageUrl(base, handle);
}

/** A username suggested from a display name or an e-mail address. */
export function handleSuggestion(source: string | null | undefined): string {
  const text = source ?? "";
  const at = text.indexOf("@");
  const local = at === -1 ? text : text.slice(0, at);
  return local
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_HANDLE_LENGTH);
}

export type CommunityOpenRequest =
  { kind: "open-listing"; listingId: string } | { kind: "open-project"; remoteUrl: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The request a value stands for, or nothing: a listing needs its id (a
 * remote address beside it does not make up for a missing one); anything
 * else with a remote address opens that repository.
 */
export function parseCommunityOpenRequest(value: unknown): CommunityOpenRequest | undefined {
  if (!isRecord(value)) return undefined;
  const candidate =
    value.kind === "open-listing" || value.kind === "open-project"
      ? value
      : { ...value, kind: "open-project" };
  const parsed = communityOpenRequestSchema.safeParse(candidate);
  if (!parsed.success) return undefined;
  if (parsed.data.kind === "open-listing") {
    return parsed.data.listingId !== ""
      ? { kind: "open-listing", listingId: parsed.data.listingId }
      : undefined;
  }
  return parsed.data.remoteUrl !== ""
    ? { kind: "open-project", remoteUrl: parsed.data.remoteUrl }
    : undefined;
}

/**
 * The published copy of "project.manifest.json": artifacts kept in the
 * project become "rebuild", and an upstream points at the canonical
 * release address of its listing (or goes when no listing is known). The
 * working tree is never touched.
 */
import { CodedError } from "../../../common/errors.js";
import { isJsonObject } from "../../../common/json-object.js";

export const INVALID_LISTING_ID_MESSAGE = "Invalid community listing id.";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const COMMIT = /^[0-9a-f]{40}$/;

export interface ManifestRewriteOptions {
  /** The community API base, without trailing "/". */
  communityBaseUrl?: string;
  /** The listing the project was opened from, per its local state. */
  sourceListingId?: string;
}

function upstreamListingId(repo: unknown, options: ManifestRewriteOptions): string | undefined {
  if (options.sourceListingId) return options.sourceListingId;
  if (typeof repo !== "string" || !options.communityBaseUrl) return undefined;
  const prefix = `${options.communityBaseUrl}/releases/`;
  if (!repo.startsWith(prefix)) return undefined;
  const rest = repo.slice(prefix.length);
  return rest === "" ? undefined : rest;
}

/** The bytes to publish for the manifest's bytes. */
export function publishedManifestBytes(bytes: Buffer, options: ManifestRewriteOptions): Buffer {
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString("utf8"));
  } catch {
    return bytes;
  }
  if (!isJsonObject(manifest)) return bytes;
  const hasUpstream = manifest.upstream !== undefined;
  if (manifest.artifacts !== "included" && !hasUpstream) return bytes;
  const next: Record<string, unknown> = { ...manifest };
  if (next.artifacts === "included") next.artifacts = "rebuild";
  if (hasUpstream) {
    const upstream = isJsonObject(manifest.upstream) ? manifest.upstream : {};
    const listingId = upstreamListingId(upstream.repo, options);
    if (listingId === undefined || !options.communityBaseUrl) delete next.upstream;
    else {
      if (!UUID.test(listingId)) throw new CodedError("invalid_listing_id", INVALID_LISTING_ID_MESSAGE);
      next.upstream = {
        repo: `${options.communityBaseUrl}/releases/${listingId}`,
        ...(typeof upstream.commit === "string" && COMMIT.test(upstream.commit)
          ? { commit: upstream.commit }
          : {}),
      };
    }
  }
  return Buffer.from(`${JSON.stringify(next, null, 2)}\n`, "utf8");
}

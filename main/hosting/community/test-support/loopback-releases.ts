/**
 * Release uploads as the hosted platform keeps them, on a loopback
 * platform: parts stored by their SHA-256, a begun release answering the
 * indices it still lacks (or `published` when that exact release is
 * already out), a part whose bytes do not hash to its digest refused, and
 * completion turning the release into the listing's current version.
 */
import { createHash, randomUUID } from "node:crypto";
import type { LoopbackPlatform, PlatformReply, PlatformRouteRequest } from "./loopback-platform.js";
import { sampleListing } from "./platform-fixtures.js";

interface Upload {
  id: string;
  listingId: string;
  manifest: { commitSha: string; parts: string[]; files: unknown[] };
  request: Record<string, unknown>;
}

export interface LoopbackReleases {
  /** Stored part bytes by digest. */
  readonly parts: Map<string, Buffer>;
  /** Every begun release request, oldest first. */
  readonly begun: Array<Record<string, unknown>>;
  /** Part uploads as they arrived: upload id and index. */
  readonly uploads: Array<{ uploadId: string; index: number; bytes: number }>;
  /** Published manifests by listing id and commit. */
  readonly published: Map<string, Upload["manifest"]>;
  /** Called before a part is stored; a reply answers in its place. */
  beforePart?: (index: number) => PlatformReply | undefined | Promise<PlatformReply | undefined>;
}

const failure = (status: number, code: string, message: string): PlatformReply => ({
  status,
  error: { code, message },
});

/** Adds the release routes to the platform; the listing records are built from `listing`. */
export function serveLoopbackReleases(
  platform: LoopbackPlatform,
  listing: Record<string, unknown> = {},
): LoopbackReleases {
  const state: LoopbackReleases = { parts: new Map(), begun: [], uploads: [], published: new Map() };
  const uploads = new Map<string, Upload>();
  const listingsByKey = new Map<string, string>();
  const current = new Map<string, string>();
  const listingRecord = (listingId: string) =>
    sampleListing({ ...listing, id: listingId, isRelease: true, currentCommit: current.get(listingId) });

  platform.route("POST", "/releases", (request: PlatformRouteRequest) => {
    if (!request.userId) return failure(401, "signed_out", "Sign in.");
    const body = request.json as Record<string, unknown>;
    state.begun.push(body);
    const manifest = body.manifest as Upload["manifest"];
    const key = body.projectKey as string;
    const listingId = (body.listingId as string | undefined) ?? listingsByKey.get(key) ?? randomUUID();
    listingsByKey.set(key, listingId);
    const id = randomUUID();
    if (state.published.has(`${listingId}/${manifest.commitSha}`)) {
      return { data: { id, listingId, missing: [], published: true } };
    }
    uploads.set(id, { id, listingId, manifest, request: body });
    const missing = manifest.parts.flatMap((digest, index) => (state.parts.has(digest) ? [] : [index]));
    return { data: { id, listingId, missing, published: false } };
  });

  platform.route("PUT", /^\/releases\/uploads\/[^/]+\/parts\/\d+$/, async (request) => {
    const [, , , uploadId, , rawIndex] = request.path.split("/");
    const upload = uploads.get(uploadId ?? "");
    const index = Number(rawIndex);
    if (!upload) return failure(404, "not_found", "No such upload.");
    const digest = upload.manifest.parts[index];
    if (digest === undefined) return failure(400, "invalid_request", "No such part.");
    const answer = await state.beforePart?.(index);
    if (answer) return answer;
    if (createHash("sha256").update(request.body).digest("hex") !== digest) {
      return failure(400, "part_digest_mismatch", "The part does not match its digest.");
    }
    state.parts.set(digest, request.body);
    state.uploads.push({ uploadId: upload.id, index, bytes: request.body.length });
    return { data: null };
  });

  platform.route("POST", /^\/releases\/uploads\/[^/]+\/complete$/, (request) => {
    const upload = uploads.get(request.path.split("/")[3] ?? "");
    if (!upload) return failure(404, "not_found", "No such upload.");
    if (upload.manifest.parts.some((digest) => !state.parts.has(digest))) {
      return failure(409, "release_incomplete", "Parts are missing.");
    }
    state.published.set(`${upload.listingId}/${upload.manifest.commitSha}`, upload.manifest);
    current.set(upload.listingId, upload.manifest.commitSha);
    uploads.delete(upload.id);
    return { data: listingRecord(upload.listingId) };
  });

  platform.route("GET", /^\/listings\/[^/]+$/, (request) => ({
    data: listingRecord(request.path.split("/")[2] as string),
  }));
  return state;
}

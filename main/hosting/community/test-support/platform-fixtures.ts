/**
 * The smallest platform records that pass their schemas, as the loopback
 * platform's routes answer them; tests override the fields they look at.
 */

export const SAMPLE_LISTING_ID = "5b0e3c9a-8f7d-4b1e-9a2c-3d4e5f6a7b8c";
/**
 * Forty hexadecimal digits, the length of a full SHA-1 commit id. The sample make and the sample
 * manifest share it, so by default both name the same commit.
 */
export const SAMPLE_COMMIT = "a".repeat(40);

/**
 * The overrides are spread last and shallowly: a given `counts` replaces the whole object, and a
 * key passed as undefined still wins. The release routes rely on this, since `currentCommit` is
 * undefined until a release completes and JSON then leaves it out.
 */
export function sampleListing(overrides: Record<string, unknown> = {}) {
  return {
    id: SAMPLE_LISTING_ID,
    remoteUrl: "https://git.example.test/ada/lamp",
    slug: "lamp",
    ownerHandle: "ada",
    visibility: "listed",
    indexState: "ok",
    counts: {},
    createdAt: "2026-01-02T03:04:05Z",
    updatedAt: "2026-01-02T03:04:05Z",
    ...overrides,
  };
}

/**
 * The listing fields repeat the defaults of `sampleListing` by hand, so a test that overrides the
 * slug or handle there must override it here too.
 */
export function sampleMake(overrides: Record<string, unknown> = {}) {
  return {
    id: "make-1",
    listingId: SAMPLE_LISTING_ID,
    listingSlug: "lamp",
    listingHandle: "ada",
    commitSha: SAMPLE_COMMIT,
    createdAt: "2026-01-02T03:04:05Z",
    ...overrides,
  };
}

export function sampleComment(overrides: Record<string, unknown> = {}) {
  return { id: "comment-1", listingId: SAMPLE_LISTING_ID, createdAt: "2026-01-02T03:04:05Z", ...overrides };
}

export function sampleProfile(overrides: Record<string, unknown> = {}) {
  return { userId: "user-1", ...overrides };
}

/**
 * Fixed numbers: `repoCount` stays 1 however many repositories a test adds.
 */
export function sampleQuota() {
  return {
    repoCount: 1,
    maxRepos: 10,
    usedBytes: 100,
    maxTotalBytes: 1000,
    maxRepoBytes: 500,
    maxFileBytes: 50,
    maxPushBytes: 200,
  };
}

/**
 * `fullName` and both addresses are not derived from `ownerHandle` and `name`. Overriding only
 * `name` leaves "ada/lamp" in them, so callers pass all of them together.
 */
export function sampleRepository(overrides: Record<string, unknown> = {}) {
  return {
    id: "repo-1",
    ownerHandle: "ada",
    name: "lamp",
    fullName: "ada/lamp",
    visibility: "public",
    status: "active",
    canonicalUrl: "https://git.example.test/ada/lamp",
    remoteUrl: "https://git.example.test/ada/lamp.git",
    defaultBranch: "main",
    hasCommits: true,
    sizeBytes: 10,
    readOnly: false,
    canPush: true,
    createdAt: "2026-01-02T03:04:05Z",
    updatedAt: "2026-01-02T03:04:05Z",
    ...overrides,
  };
}

/**
 * The single part digest has the 64 hexadecimal digits of a SHA-256 but is made up. The loopback
 * upload route hashes the bytes it gets, so a test that uploads parts must override `parts` with
 * their real digests.
 */
export function sampleManifest(overrides: Record<string, unknown> = {}) {
  return {
    version: 1 as const,
    commitSha: SAMPLE_COMMIT,
    files: [{ path: "project.manifest.json", size: 10 }],
    parts: ["b".repeat(64)],
    ...overrides,
  };
}

/**
 * The member's hosted repositories as the window reads them from the
 * "hosted-repos:list" answer, with the rules the cards apply: when a
 * repository counts as frozen, its ZIP address, its size and the quota line.
 */
import { z } from "zod";
import { IS_MAC } from "../../chat/context-menu/platform-labels.js";
import { formatByteSize } from "../listing/byte-size.js";

const count = () => z.number().int().min(0).catch(0).default(0);
const optionalText = () => z.string().nullish();

export const hostedRepositorySchema = z.looseObject({
  id: z.string().min(1),
  name: z.string().min(1),
  fullName: z.string().min(1),
  visibility: z.enum(["public", "private"]),
  status: z.enum(["active", "frozen", "deleted"]),
  readOnlyReason: optionalText(),
  canonicalUrl: z.string(),
  remoteUrl: z.string(),
  defaultBranch: z.string().default("main"),
  headSha: optionalText(),
  hasCommits: z.boolean().default(false),
  sizeBytes: count(),
  listingId: optionalText(),
  lastPushAt: optionalText(),
});
export type HostedRepository = z.output<typeof hostedRepositorySchema>;

export const hostedRepoQuotaSchema = z.looseObject({
  repoCount: count(),
  maxRepos: count(),
  usedBytes: count(),
  maxTotalBytes: count(),
});
export type HostedRepoQuota = z.output<typeof hostedRepoQuotaSchema>;

export const hostedRepoListSchema = z.looseObject({
  items: z.array(hostedRepositorySchema),
  quota: hostedRepoQuotaSchema.nullish(),
});

export function isFrozenRepository(repository: Pick<HostedRepository, "status" | "readOnlyReason">): boolean {
  return repository.status === "frozen" || repository.readOnlyReason === "frozen";
}

/** The ZIP of the current commit, only for a public, active repository that has commits. */
export function repositoryArchiveUrl(repository: HostedRepository): string | null {
  if (!repository.hasCommits || repository.visibility !== "public" || repository.status !== "active")
    return null;
  const ref = repository.headSha || repository.defaultBranch;
  return `${repository.canonicalUrl}/archive/${encodeURIComponent(ref)}.zip`;
}

export function repositoryQuotaText(quota: HostedRepoQuota): string {
  return `${quota.repoCount} of ${quota.maxRepos} repositories · ${formatByteSize(quota.usedBytes)} of ${formatByteSize(quota.maxTotalBytes)} used`;
}

/** The page address without its scheme. */
export function repositoryPageText(canonicalUrl: string): string {
  return canonicalUrl.replace(/^https?:\/\//, "");
}

/** What the open button calls the computer it copies to. */
export function thisComputerName(isMac: boolean = IS_MAC): string {
  return isMac ? "Mac" : "PC";
}

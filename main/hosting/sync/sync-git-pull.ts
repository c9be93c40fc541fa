/**
 * A pull of one connected project through its own git client, answered as
 * a sync of that link: a branch behind "origin" is fast-forwarded
 * ("downloaded", the link "synced"), one at the same commit is "current"
 * ("indexed"), one with commits "origin" lacks is "unpushed", and one
 * whose history and the remote's both moved is a "failed" conflict. The
 * last two change no file; the lists show them on the project instead of
 * a bare git refusal. A folder holding the recovery folder of a swap that
 * never finished is not touched: the link is paused with its path.
 */

import { errorMessageOf } from "../../../common/errors.js";
import type { GitHead } from "../git/git-command-client.js";
import { GIT_REF_NAME_PATTERN } from "../git/git-rules.js";
import { CONFLICT_MESSAGE } from "./sync-errors.js";
import type { SyncLink } from "./sync-repo-info.js";
import { assertNoInterruptedSync } from "./sync-tree.js";

/** What a pull needs of the project's git client. */
export interface PullingGit {
  readHead(): Promise<GitHead>;
  fetch(): Promise<void>;
  pull(): Promise<void>;
  isAncestor(older: string, newer: string): Promise<boolean>;
  gitOptional(args: readonly string[]): Promise<string | null>;
}

export type GitPullResult = {
  action: "downloaded" | "current" | "unpushed" | "failed";
  links: [SyncLink];
};

async function trackedCommit(git: PullingGit, branch: string): Promise<string | null> {
  const answer = await git.gitOptional([
    "rev-parse",
    "--verify",
    "--quiet",
    `refs/remotes/origin/${branch}^{commit}`,
  ]);
  const commit = answer?.trim() ?? "";
  return commit === "" ? null : commit;
}

export async function pullSyncLink(git: PullingGit, link: SyncLink): Promise<GitPullResult> {
  const answer = (action: GitPullResult["action"], fields: Pick<SyncLink, "state" | "error">) => ({
    action,
    links: [{ ...link, ...fields }] as [SyncLink],
  });
  const pullNow = async () => {
    await git.pull();
    const after = await git.readHead();
    return after.commit !== head.commit
      ? answer("downloaded", { state: "synced" })
      : answer("current", { state: "indexed" });
  };

  try {
    await assertNoInterruptedSync(link.path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "sync_interrupted") throw error;
    return answer("failed", { state: "paused", error: errorMessageOf(error) });
  }
  const head = await git.readHead();
  // The client's own pull refuses a missing or unusable branch with its message.
  if (head.branch === null || !GIT_REF_NAME_PATTERN.test(head.branch) || head.commit === null)
    return pullNow();
  await git.fetch();
  const remote = await trackedCommit(git, head.branch);
  // Without a tracking ref (a remote without fetch rules) the pull itself tells.
  if (remote === null) return pullNow();
  if (remote === head.commit) return answer("current", { state: "indexed" });
  if (await git.isAncestor(head.commit, remote)) return pullNow();
  if (await git.isAncestor(remote, head.commit)) return answer("unpushed", { state: "unpushed" });
  return answer("failed", { state: "conflict", error: CONFLICT_MESSAGE });
}

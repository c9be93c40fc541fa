/**
 * Records on a run's query the git commits the run made, when the project
 * has git and the branch's history still leads back to the head read at
 * the start.
 */
import type { GitHead } from "../../hosting/git/git-command-client.js";
import type { QueryCore } from "./query-core.js";

export const UNTRACKABLE_COMMITS_WARNING =
  "Agent query changed Git branch or rewrote history; commits were not attributed.";

/** Answers the number of commits recorded, or undefined when they were not counted. */
export async function attributeGitCommits(
  core: QueryCore,
  head: GitHead | undefined,
  queryId: string | undefined,
): Promise<number | undefined> {
  const projectGit = core.projectContext?.projectGit;
  if (!projectGit || !head || queryId === undefined) return undefined;
  let since: Awaited<ReturnType<typeof projectGit.commitsSince>> | undefined;
  try {
    since = await projectGit.commitsSince(head);
  } catch (error) {
    core.log.warn("Failed to inspect agent query Git commits:", error);
  }
  if (!since) return undefined;
  if (!since.trackable) {
    core.log.warn(UNTRACKABLE_COMMITS_WARNING);
    return undefined;
  }
  const sessions = core.projectContext?.sessions;
  if (sessions) {
    try {
      await sessions.recordQueryGitCommits(queryId, since.branch, since.commits);
    } catch (error) {
      core.log.warn("Failed to record agent query Git commits:", error);
    }
  }
  return since.commits.length;
}

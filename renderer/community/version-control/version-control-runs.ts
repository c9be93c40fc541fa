/**
 * The panel's long operations (fetch, pull, commit, push) as runs of the
 * project's run store: they write their labels, success and failure
 * there, so they go on reporting while the panel is closed. Each ignores
 * a start while the project already runs one.
 */
import { type ProjectGitClient, pushProgressLabel } from "../../cad-and-project/clients/git-client.js";
import {
  notifyVersionControlChanged,
  versionControlRunStore,
} from "../../cad-and-project/clients/version-control-runs.js";
import { publishFailure } from "../project-dialogs/publish-values.js";

function busy(projectPath: string): boolean {
  return versionControlRunStore.read(projectPath).running !== undefined;
}

export async function runFetchOrPull(git: ProjectGitClient, kind: "fetch" | "pull"): Promise<void> {
  const key = git.projectPath;
  if (busy(key)) return;
  versionControlRunStore.write(key, { running: kind === "pull" ? "Pulling…" : "Fetching…" });
  try {
    if (kind === "pull") {
      await git.pull();
      versionControlRunStore.write(key, { success: "Pulled from origin" });
    } else {
      const summary = await git.fetch();
      versionControlRunStore.write(key, {
        success: summary.behind > 0 ? `Fetched · ${summary.behind} behind` : "Fetched from origin",
      });
    }
  } catch (error) {
    versionControlRunStore.write(key, { failure: publishFailure(error) });
  } finally {
    notifyVersionControlChanged();
  }
}

export interface CommitAndPushInput {
  /** A commit first when given. */
  message?: string;
  push: boolean;
  branch?: string;
  /** After the commit landed (the panel closes its form). */
  onCommitted?(shortSha: string): void;
}

/** True when the run succeeded. */
export async function runCommitAndPush(git: ProjectGitClient, input: CommitAndPushInput): Promise<boolean> {
  const key = git.projectPath;
  if (busy(key)) return false;
  const message = input.message?.trim();
  versionControlRunStore.write(key, { running: message ? "Committing…" : "Pushing…" });
  let shortSha: string | undefined;
  let unsubscribe: (() => void) | undefined;
  try {
    if (message) {
      const { commit } = await git.commit(message);
      shortSha = commit.sha.slice(0, 7);
      input.onCommitted?.(shortSha);
    }
    if (!input.push) {
      versionControlRunStore.write(key, { success: `Committed ${shortSha}` });
      return true;
    }
    versionControlRunStore.write(key, { running: "Pushing…" });
    unsubscribe = git.onPushProgress((progress) => {
      if (busy(key)) versionControlRunStore.write(key, { running: pushProgressLabel(progress) });
    });
    const pushed = await git.push(input.branch);
    versionControlRunStore.write(key, {
      success: shortSha
        ? `Committed ${shortSha} and pushed`
        : `Pushed ${pushed.branch ?? input.branch ?? ""}`,
    });
    return true;
  } catch (error) {
    const failure = publishFailure(error);
    if (shortSha) failure.message = `Committed ${shortSha} locally. Push failed. ${failure.message}`;
    versionControlRunStore.write(key, { failure });
    return false;
  } finally {
    unsubscribe?.();
    notifyVersionControlChanged();
  }
}

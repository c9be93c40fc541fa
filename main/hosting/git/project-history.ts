/**
 * The application's own commits of one project (its viewer changes), and
 * what happens when git refuses one. A failed commit is logged once per
 * cause, never with its stack, and the window is told that the project's
 * history is not being kept, with the cause in one sentence; the first
 * commit that lands after that tells it the history is kept again. The
 * caller gets a `ReportedFailure`, so it does not log the failure again.
 */

import { errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import type { ProjectHistoryNotice } from "../../../common/ipc/hosting-channels.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { ReportedFailure } from "../../storage/diagnostics/failure-reporter.js";
import { GitCommandError } from "./git-command-client.js";
import { gitSubcommandOf } from "./git-rules.js";

export const HISTORY_NOT_KEPT = "Project history is not being kept";
export const HISTORY_COMMIT_FAILED_EVENT = "project_history_commit_failed";

/** What one failure of a commit was, as the log and the window name it. */
export interface HistoryFailureCause {
  code: string;
  /** One sentence (without its full stop) naming the cause. */
  reason: string;
  /** Git's own error lines, for the log. */
  gitOutput?: string;
}

export interface ProjectHistoryOptions {
  projectPath: string;
  git: { commitPaths(paths: readonly string[], message: string): Promise<string | undefined> };
  diagnostics?: DiagnosticsLogger;
  /** Told when the history stops being kept, on each failure, and once when it is kept again. */
  onNotice?: (notice: ProjectHistoryNotice) => void;
}

const GIT_OUTPUT_LOG_LIMIT = 2000;

/** git's error lines ("fatal:", "error:"), else its last line, without the prefix. */
function gitErrorLine(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const error = lines.find((line) => /^(fatal|error):/i.test(line)) ?? lines.at(-1) ?? "";
  return error.replace(/^(fatal|error):\s*/i, "");
}

export function historyFailureCause(error: unknown): HistoryFailureCause {
  if (error instanceof GitCommandError) {
    const stderr = error.stderr.trim();
    const line = gitErrorLine(stderr);
    const gitOutput = stderr.slice(0, GIT_OUTPUT_LOG_LIMIT);
    if (/Author identity unknown|unable to auto-detect email|empty ident name/i.test(stderr))
      return {
        code: "git_identity_unknown",
        reason: "Git has no name and e-mail address to commit with",
        gitOutput,
      };
    if (/index\.lock/.test(stderr))
      return {
        code: "git_repository_locked",
        reason: "another Git process holds the project's repository (.git/index.lock exists)",
        gitOutput,
      };
    if (
      /not a git repository|bad object|corrupt|unable to read|loose object|bad signature|index file/i.test(
        stderr,
      )
    )
      return {
        code: "git_repository_unreadable",
        reason: `the project's Git repository (.git) cannot be read: ${line}`,
        gitOutput,
      };
    return {
      code: "git_commit_failed",
      reason: `git ${gitSubcommandOf(error.args)} failed: ${line || `exit ${error.exitCode}`}`,
      gitOutput,
    };
  }
  const code = errorCodeOf(error);
  if (code === "git_unavailable") return { code, reason: "Git cannot be started on this computer" };
  return { code: code ?? "git_commit_failed", reason: errorMessageOf(error).replace(/\.\s*$/, "") };
}

/** The notice's sentence for a cause. */
export function historyNotKeptMessage(cause: Pick<HistoryFailureCause, "reason">): string {
  return `${HISTORY_NOT_KEPT}: your changes are saved, but not committed to Git, because ${cause.reason}.`;
}

export class ProjectHistory {
  private readonly loggedCauses = new Set<string>();
  private failing = false;

  constructor(private readonly options: ProjectHistoryOptions) {}

  /** Commits the paths with the message through the project's git; a failure is reported here. */
  async commitPaths(paths: readonly string[], message: string): Promise<string | undefined> {
    let sha: string | undefined;
    try {
      sha = await this.options.git.commitPaths(paths, message);
    } catch (error) {
      throw this.failed(historyFailureCause(error));
    }
    if (sha !== undefined && this.failing) {
      this.failing = false;
      this.notify({ projectPath: this.options.projectPath, kept: true });
    }
    return sha;
  }

  private failed(cause: HistoryFailureCause): ReportedFailure {
    const message = historyNotKeptMessage(cause);
    const key = `${cause.code}\n${cause.reason}`;
    if (!this.loggedCauses.has(key)) {
      this.loggedCauses.add(key);
      void this.options.diagnostics
        ?.log({
          area: "project",
          level: "warn",
          event: HISTORY_COMMIT_FAILED_EVENT,
          message,
          details: { code: cause.code, ...(cause.gitOutput ? { gitOutput: cause.gitOutput } : {}) },
        })
        .catch(() => undefined);
    }
    this.failing = true;
    this.notify({ projectPath: this.options.projectPath, kept: false, code: cause.code, message });
    return new ReportedFailure(cause.code, message);
  }

  private notify(notice: ProjectHistoryNotice): void {
    try {
      this.options.onNotice?.(notice);
    } catch {
      // The window is told on a best-effort basis; the failure itself is already logged.
    }
  }
}

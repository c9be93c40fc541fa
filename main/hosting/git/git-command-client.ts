/**
 * The git command line of one project folder, for what the agent-run layer
 * needs of it: where HEAD is, and which commits a run added since; and the
 * project's ignore file.
 *
 * git runs as a child process with an argument list (never a shell), in
 * the project folder, one command after another per client.
 */
import { execFile } from "node:child_process";
import { z } from "zod";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import { type GitIgnoreOptions, writeGitIgnore } from "./git-ignore.js";

export interface GitHead {
  /** Short name of the current branch; null when HEAD is detached or git failed. */
  branch: string | null;
  /** Full id of the HEAD commit; null when there is none yet or git failed. */
  commit: string | null;
}

export interface GitCommitSummary {
  sha: string;
  subject: string;
}

export interface GitCommitsSince {
  branch: string | null;
  /** Oldest first. */
  commits: GitCommitSummary[];
  /** false when the branch changed or the earlier head is no longer an ancestor. */
  trackable: boolean;
}

export interface GitCommandClientOptions {
  /** The git program; "git" on the search path when not given. */
  command?: string;
  /** Variables added to the process environment for every git call. */
  env?: Record<string, string>;
  /** Limit of one git call. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const FIELD_SEPARATOR = "\u001f";

const commitIdSchema = z.string().regex(/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/);
const branchNameSchema = z.string().min(1);
const logLineSchema = z.tuple([commitIdSchema, z.string()]);

interface GitOutput {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** A git that could not be started reads like one that failed. */
function failedToRun(): GitOutput {
  return { exitCode: -1, stdout: "", stderr: "" };
}

export class GitCommandError extends Error {
  readonly code = "git_command_failed";
  constructor(
    readonly args: readonly string[],
    readonly exitCode: number,
    readonly stderr: string,
  ) {
    super(`git ${args[0] ?? ""} failed (${exitCode}): ${stderr.trim() || "no output"}`);
    this.name = "GitCommandError";
  }
}

export class GitCommandClient {
  readonly projectPath: string;
  private readonly command: string;
  private readonly env: Record<string, string>;
  private readonly timeoutMs: number;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(projectPath: string, options: GitCommandClientOptions = {}) {
    this.projectPath = projectPath;
    this.command = options.command ?? "git";
    // Stripped after merging, so a caller's environment cannot hand git the signing key.
    this.env = { ...childProcessEnv({ ...process.env, ...options.env }), GIT_TERMINAL_PROMPT: "0" };
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The current branch and HEAD commit; a git call that fails gives null for its field. */
  readHead(): Promise<GitHead> {
    return this.serial(() => this.readHeadNow());
  }

  /**
   * The commits made since `head` on the same branch. Another branch, or a
   * head that is no longer an ancestor of HEAD (history was rewritten),
   * answers no commits and not trackable.
   */
  commitsSince(head: GitHead): Promise<GitCommitsSince> {
    return this.serial(async () => {
      const current = await this.readHeadNow();
      const sameBranch = current.branch === head.branch;
      if (current.commit === null) return { branch: current.branch, commits: [], trackable: sameBranch };
      if (!sameBranch) return { branch: current.branch, commits: [], trackable: false };
      if (head.commit === null) {
        return { branch: current.branch, commits: await this.log([current.commit]), trackable: true };
      }
      const since = commitIdSchema.safeParse(head.commit);
      if (!since.success) return { branch: current.branch, commits: [], trackable: false };
      if (since.data === current.commit) return { branch: current.branch, commits: [], trackable: true };
      const ancestor = await this.run(["merge-base", "--is-ancestor", since.data, current.commit]);
      if (ancestor.exitCode !== 0) return { branch: current.branch, commits: [], trackable: false };
      return {
        branch: current.branch,
        commits: await this.log([`${since.data}..${current.commit}`]),
        trackable: true,
      };
    });
  }

  /** Rewrites the project's ".gitignore" managed block when its text changes; whether it was written. */
  writeGitIgnore(options: GitIgnoreOptions = {}): Promise<boolean> {
    return writeGitIgnore(this.projectPath, options);
  }

  ensureGitIgnore(options: GitIgnoreOptions = {}): Promise<boolean> {
    return this.writeGitIgnore(options);
  }

  private async readHeadNow(): Promise<GitHead> {
    const branch = await this.run(["symbolic-ref", "--quiet", "--short", "HEAD"]).catch(failedToRun);
    const commit = await this.run(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]).catch(failedToRun);
    const branchName = branchNameSchema.safeParse(branch.stdout.trim());
    const commitId = commitIdSchema.safeParse(commit.stdout.trim());
    return {
      branch: branch.exitCode === 0 && branchName.success ? branchName.data : null,
      commit: commit.exitCode === 0 && commitId.success ? commitId.data : null,
    };
  }

  private async log(range: string[]): Promise<GitCommitSummary[]> {
    const args = ["log", "--reverse", "--no-color", `--format=%H${FIELD_SEPARATOR}%s`, ...range];
    const output = await this.run(args);
    if (output.exitCode !== 0) throw new GitCommandError(args, output.exitCode, output.stderr);
    const commits: GitCommitSummary[] = [];
    for (const line of output.stdout.split("\n")) {
      if (line === "") continue;
      const separator = line.indexOf(FIELD_SEPARATOR);
      const [sha, subject] = logLineSchema.parse([line.slice(0, separator), line.slice(separator + 1)]);
      commits.push({ sha, subject });
    }
    return commits;
  }

  /** Runs git in the project folder; a non-zero exit answers its code, a failure to run throws. */
  private run(args: string[]): Promise<GitOutput> {
    return new Promise((resolve, reject) => {
      execFile(
        this.command,
        args,
        {
          cwd: this.projectPath,
          env: this.env,
          timeout: this.timeoutMs,
          maxBuffer: MAX_OUTPUT_BYTES,
          windowsHide: true,
          encoding: "utf8",
        },
        (error, stdout, stderr) => {
          if (!error) return resolve({ exitCode: 0, stdout, stderr });
          const exitCode = (error as { code?: unknown }).code;
          if (typeof exitCode === "number") return resolve({ exitCode, stdout, stderr });
          reject(error);
        },
      );
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * The git command line of one project folder, for what the agent-run layer
 * needs of it: where HEAD is, which commits a run added since, and commits
 * limited to given paths; and the project's ignore file. Its commits carry
 * the user's git identity, or the fixed local one when git has none.
 *
 * git runs as a child process with an argument list (never a shell), in
 * the project folder, one command after another per client.
 */
import { spawn } from "node:child_process";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { childProcessEnv } from "../../runtime/child-process-env.js";
import { type CommitIdentity, commitIdentityArgs, resolveCommitIdentity } from "./commit-identity.js";
import { type GitIgnoreOptions, writeGitIgnore } from "./git-ignore.js";
import {
  assertGitArgumentsFit,
  GIT_STDERR_KEEP_LIMIT,
  GIT_STDOUT_BYTES_LIMIT,
  GitUnavailableError,
  gitOutputTooLargeError,
  gitSubcommandOf,
} from "./git-rules.js";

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
  /** Variables laid over the process environment for every git call; an undefined one is removed. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Limit of one git call. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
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
    super(`git ${gitSubcommandOf(args)} failed (${exitCode}): ${stderr.trim() || "no output"}`);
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

  /**
   * The newest commit on HEAD that touched the project-relative path;
   * nothing when none did, or when git cannot say (no repository, no git).
   */
  lastCommitTouching(relativePath: string): Promise<GitCommitSummary | undefined> {
    return this.serial(async () => {
      const output = await this.run([
        "--literal-pathspecs",
        "log",
        "-1",
        "--no-color",
        `--format=%H${FIELD_SEPARATOR}%s`,
        "--",
        relativePath,
      ]).catch(failedToRun);
      const line = output.exitCode === 0 ? output.stdout.trim() : "";
      if (line === "") return undefined;
      const separator = line.indexOf(FIELD_SEPARATOR);
      const parsed = logLineSchema.safeParse([line.slice(0, separator), line.slice(separator + 1)]);
      return parsed.success ? { sha: parsed.data[0], subject: parsed.data[1] } : undefined;
    });
  }

  /** Rewrites the project's ".gitignore" managed block when its text changes; whether it was written. */
  writeGitIgnore(options: GitIgnoreOptions = {}): Promise<boolean> {
    return writeGitIgnore(this.projectPath, options);
  }

  ensureGitIgnore(options: GitIgnoreOptions = {}): Promise<boolean> {
    return this.writeGitIgnore(options);
  }

  /** Who this client's commits are made by, as its next commit would resolve it. */
  commitIdentity(): Promise<CommitIdentity> {
    return this.serial(() => this.resolveIdentity());
  }

  /**
   * Commits every change under the given project-relative paths, and
   * nothing else, with the trimmed message read from standard input, as
   * the resolved commit identity. Answers the new commit, or nothing when
   * the list is empty or nothing under those paths changed.
   */
  commitPaths(paths: readonly string[], message: string): Promise<string | undefined> {
    return this.serial(async () => {
      if (paths.length === 0) return undefined;
      const status = await this.checked([
        "--literal-pathspecs",
        "status",
        "--porcelain=v1",
        "-z",
        "--untracked-files=all",
        "--",
        ...paths,
      ]);
      const changed = status.stdout.split("\0").filter((entry) => entry !== "");
      const touched = paths.filter((given) => {
        const folder = given.replace(/\/+$/, "");
        return changed.some((entry) => {
          const file = entry.slice(3);
          return file === folder || file.startsWith(`${folder}/`);
        });
      });
      if (touched.length === 0) return undefined;
      await this.checked(["--literal-pathspecs", "add", "--all", "--", ...touched]);
      const identity = await this.resolveIdentity();
      await this.checked(
        [
          ...commitIdentityArgs(identity),
          "--literal-pathspecs",
          "commit",
          "--quiet",
          "--file=-",
          "--",
          ...touched,
        ],
        { input: message.trim() },
      );
      const head = await this.run(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]);
      const commit = commitIdSchema.safeParse(head.stdout.trim());
      if (head.exitCode !== 0 || !commit.success)
        throw new CodedError("git_commit_missing", "git_commit_missing");
      return commit.data;
    });
  }

  private resolveIdentity(): Promise<CommitIdentity> {
    return resolveCommitIdentity(async (key) => {
      const read = await this.run(["config", "--get", key]);
      return read.exitCode === 0 ? read.stdout : undefined;
    });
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

  private async checked(args: string[], options: { input?: string } = {}): Promise<GitOutput> {
    const output = await this.run(args, options);
    if (output.exitCode !== 0) throw new GitCommandError(args, output.exitCode, output.stderr);
    return output;
  }

  /**
   * Runs git in the project folder; a non-zero exit answers its code. A
   * git that cannot start, arguments over the limit, output over the limit
   * and the time limit throw.
   */
  private run(args: string[], options: { input?: string } = {}): Promise<GitOutput> {
    assertGitArgumentsFit(args);
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, args, {
        cwd: this.projectPath,
        env: this.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let failure: Error | undefined;
      const stop = (error: Error) => {
        failure ??= error;
        child.kill("SIGKILL");
      };
      const timer = setTimeout(
        () =>
          stop(
            new CodedError(
              "git_timed_out",
              `git ${gitSubcommandOf(args)} did not finish in ${this.timeoutMs} ms.`,
            ),
          ),
        this.timeoutMs,
      );
      child.stdout.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (stdoutBytes > GIT_STDOUT_BYTES_LIMIT) stop(gitOutputTooLargeError(args));
        else stdout.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (stderrBytes > GIT_STDERR_KEEP_LIMIT) return;
        stderrBytes += chunk.length;
        stderr.push(chunk);
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input ?? "");
      child.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === "ENOENT" || error.code === "EACCES"
            ? new GitUnavailableError({ cause: error })
            : error,
        );
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        if (failure) return reject(failure);
        const output = {
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
        };
        if (code === null) return reject(new GitCommandError(args, -1, output.stderr));
        resolve({ exitCode: code, ...output });
      });
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

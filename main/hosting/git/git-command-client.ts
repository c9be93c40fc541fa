/**
 * The git command line of one project folder: the repository and its
 * ignore file, the head and the status, commits of all changes, of chosen
 * paths and of a release, the diff a commit message is written from, the
 * single remote "origin", and fetch, pull and push with credentials the
 * caller supplies. Its commits carry the user's git identity, or the fixed
 * local one when git has none.
 *
 * git runs as a child process with an argument list (never a shell), in
 * the project folder, one run after another per client; payload lists go
 * on standard input, never on the command line.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { type HostedGitHost, hostedGitHost, parseHostedRemote } from "../community/hosted-git-host.js";
import { isSafeReleasePath } from "../community/release-path-rule.js";
import { assertUrlNotRewritten, normalizeRepositoryUrl } from "../community/repository-url-checks.js";
import { type CommitIdentity, commitIdentityArgs, resolveCommitIdentity } from "./commit-identity.js";
import { resolveGitEnv } from "./git-env.js";
import { type GitIgnoreOptions, writeGitIgnore } from "./git-ignore.js";
import { GitCommandError, type GitProcessResult, runGitProcess } from "./git-process.js";
import {
  abortReasonError,
  assertCommitHash,
  COMMIT_HASH_PATTERN,
  GIT_DIFF_STAT_STDOUT_LIMIT,
  GIT_DIFF_STDOUT_LIMIT,
  GIT_REF_NAME_PATTERN,
  type GitCredential,
  type GitPushProgress,
  gitSubcommandOf,
} from "./git-rules.js";
import {
  type GitReviewFile,
  type GitReviewSummary,
  type GitSummary,
  parseGitStatusV2,
  parsePorcelainV1,
  parseStatusV2Paths,
} from "./git-status.js";
import { type GitTransferDirection, runTransfer, type TransferContext } from "./git-transfer.js";

export { GitCommandError } from "./git-process.js";
export type { GitCredential } from "./git-rules.js";
export type { GitReviewFile, GitReviewSummary, GitSummary } from "./git-status.js";
export type { GitTransferDirection } from "./git-transfer.js";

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

export interface GitStagedDiff {
  /** At most 24,000 characters. */
  diff: string;
  /** Trimmed, at most 64,000 characters. */
  stat: string;
  /** The diff reached its limit. */
  truncated: boolean;
}

export interface GitReleasePaths {
  /** Tracked paths that the ignore rules match. */
  ignored: Set<string>;
  /** Without a commit, the listed paths; with one, the raw entries of its recursive long tree listing. */
  records: string[];
}

/** The credential git gets for a remote and direction; nothing lets git use its own setup. */
export type GitCredentialFor = (
  remoteUrl: string,
  direction: GitTransferDirection,
  signal?: AbortSignal,
) => Promise<GitCredential | null | undefined>;

/** Why the remote refused, in the user's terms; nothing when there is no better word for it. */
export type GitAuthFailureExplainer = (
  remoteUrl: string,
  direction: GitTransferDirection,
) => Promise<Error | null | undefined>;

export interface GitCommandClientOptions {
  credentialFor?: GitCredentialFor;
  explainAuthFailure?: GitAuthFailureExplainer;
  /** The git program in place of the application's own. */
  command?: string;
  /** Variables laid over the process environment for every git call; an undefined one is removed. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Limit of one git call on the project folder (network transfers have none). */
  timeoutMs?: number;
  /** The host whose remotes are hosted remotes (default: the settings'). */
  gitHost?: HostedGitHost | null;
}

export interface GitRunOptions {
  signal?: AbortSignal;
  env?: Readonly<Record<string, string | undefined>>;
  stdin?: string;
  stdoutLimit?: number;
  onStderr?: (chunk: string) => void;
  /** Overrides the client's limit; Infinity for none. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const FIELD_SEPARATOR = "\u001f";
const REVIEW_PATH_LIMIT = 1000;
const REVIEW_STAT_BATCH = 32;

export const PULL_DIRTY_MESSAGE = "Commit or stash your changes before pulling.";
export const SINGLE_ORIGIN_MESSAGE = "Choose a single origin URL before syncing.";
export const ACCESS_CHECKS_UNAVAILABLE_MESSAGE = "Repository access checks are unavailable.";
export const INVALID_PROJECT_COMMIT_MESSAGE = "Invalid project commit.";

const commitIdSchema = z.string().regex(/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/);
const branchNameSchema = z.string().min(1);
const logLineSchema = z.tuple([commitIdSchema, z.string()]);

const codedFailure = (code: string) => new CodedError(code, code);
const nulTerminated = (paths: readonly string[]) => paths.map((entry) => `${entry}\0`).join("");
const splitNul = (text: string) => text.split("\0").filter((entry) => entry !== "");

export class GitCommandClient {
  readonly projectPath: string;
  private readonly options: GitCommandClientOptions;
  private readonly timeoutMs: number;
  private readonly gitHost: HostedGitHost | null;
  private gitQueue: Promise<unknown> = Promise.resolve();

  constructor(projectPath: string, options: GitCommandClientOptions = {}) {
    this.projectPath = projectPath;
    this.options = options;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.gitHost = options.gitHost === undefined ? hostedGitHost(process.env) : options.gitHost;
  }

  getProjectPath(): string {
    return this.projectPath;
  }

  /** Creates the folder and its repository (again, harmlessly, when there is one), then the ignore file. */
  async ensureInitialized(options: GitIgnoreOptions = {}): Promise<void> {
    await fsp.mkdir(this.projectPath, { recursive: true });
    await this.git(["init", "--quiet"]);
    await this.writeGitIgnore(options);
  }

  /** The current branch and HEAD commit; a git call that fails gives null for its field. */
  async readHead(signal?: AbortSignal): Promise<GitHead> {
    const branch = await this.gitOptional(["symbolic-ref", "--quiet", "--short", "HEAD"], signal);
    const commit = await this.gitOptional(["rev-parse", "--verify", "--quiet", "HEAD^{commit}"], signal);
    const branchName = branchNameSchema.safeParse(branch?.trim());
    const commitId = commitIdSchema.safeParse(commit?.trim());
    return {
      branch: branchName.success ? branchName.data : null,
      commit: commitId.success ? commitId.data : null,
    };
  }

  /**
   * The commits made since `head` on the same branch. Another branch, or a
   * head that is no longer an ancestor of HEAD (history was rewritten),
   * answers no commits and not trackable.
   */
  async commitsSince(head: GitHead): Promise<GitCommitsSince> {
    const current = await this.readHead();
    const sameBranch = current.branch === head.branch;
    if (current.commit === null) return { branch: current.branch, commits: [], trackable: sameBranch };
    if (!sameBranch) return { branch: current.branch, commits: [], trackable: false };
    if (head.commit === null) {
      return { branch: current.branch, commits: await this.log([current.commit]), trackable: true };
    }
    const since = commitIdSchema.safeParse(head.commit);
    if (!since.success) return { branch: current.branch, commits: [], trackable: false };
    if (since.data === current.commit) return { branch: current.branch, commits: [], trackable: true };
    if (!(await this.isAncestor(since.data, current.commit))) {
      return { branch: current.branch, commits: [], trackable: false };
    }
    return {
      branch: current.branch,
      commits: await this.log([`${since.data}..${current.commit}`]),
      trackable: true,
    };
  }

  async readCommit(sha: string, signal?: AbortSignal): Promise<GitCommitSummary> {
    assertCommitHash(sha);
    const subject = await this.git(["show", "-s", "--format=%s", sha], signal);
    return { sha, subject: subject.trim() };
  }

  /**
   * The newest commit on HEAD that touched the project-relative path;
   * nothing when none did, or when git cannot say (no repository, no git).
   */
  async lastCommitTouching(relativePath: string): Promise<GitCommitSummary | undefined> {
    const output = await this.gitOptional([
      "--literal-pathspecs",
      "log",
      "-1",
      "--no-color",
      `--format=%H${FIELD_SEPARATOR}%s`,
      "--",
      relativePath,
    ]).catch(() => null);
    const line = output?.trim() ?? "";
    if (line === "") return undefined;
    const separator = line.indexOf(FIELD_SEPARATOR);
    const parsed = logLineSchema.safeParse([line.slice(0, separator), line.slice(separator + 1)]);
    return parsed.success ? { sha: parsed.data[0], subject: parsed.data[1] } : undefined;
  }

  async readSummary(signal?: AbortSignal): Promise<GitSummary> {
    const output = await this.git(
      ["status", "--porcelain=v2", "--branch", "--untracked-files=normal"],
      signal,
    );
    return parseGitStatusV2(output);
  }

  /**
   * The summary of a dirty folder with its changed files, largest first:
   * at most 1000 of them, `changedFiles` the number of paths listed (at
   * most 1001) and `truncated` when there were more than 1000. One status
   * listing gives both the branch counts and every changed path.
   */
  async reviewSummary(signal?: AbortSignal): Promise<GitReviewSummary> {
    const output = await this.git(
      ["status", "--porcelain=v2", "--branch", "--untracked-files=all", "-z"],
      signal,
    );
    const { summary, paths } = parseStatusV2Paths(output, REVIEW_PATH_LIMIT + 1);
    if (!summary.dirty) return summary;
    const files: GitReviewFile[] = [];
    const listed = paths.slice(0, REVIEW_PATH_LIMIT);
    for (let start = 0; start < listed.length; start += REVIEW_STAT_BATCH) {
      const batch = listed.slice(start, start + REVIEW_STAT_BATCH);
      files.push(...(await Promise.all(batch.map((entry) => this.reviewFile(entry)))));
    }
    files.sort((a, b) => (b.bytes ?? 0) - (a.bytes ?? 0));
    return { ...summary, changedFiles: paths.length, files, truncated: paths.length > REVIEW_PATH_LIMIT };
  }

  private async reviewFile(relativePath: string): Promise<GitReviewFile> {
    try {
      const stats = await fsp.lstat(path.join(this.projectPath, relativePath));
      return { path: relativePath, bytes: stats.isFile() ? stats.size : null };
    } catch {
      return { path: relativePath, bytes: null };
    }
  }

  /** The changed paths, untracked files one by one, a rename by its new path; at most `limit`. */
  async listUncommittedPaths(limit = 500): Promise<string[]> {
    const output = await this.git(["status", "--porcelain=v1", "--untracked-files=all", "-z"]);
    return parsePorcelainV1(output, limit).map((entry) => entry.path);
  }

  async stageAllAndCommit(message: string, signal?: AbortSignal): Promise<GitCommitSummary> {
    if (message.trim() === "") throw codedFailure("git_commit_message_required");
    await this.git(["add", "--all"], signal);
    return this.commit(message, signal);
  }

  /** Stages every change and reads the staged diff statistics and diff, each cut at its limit. */
  async stageAllAndReadDiff(signal?: AbortSignal): Promise<GitStagedDiff> {
    await this.git(["add", "--all"], signal);
    const [stat, diff] = await Promise.all([
      this.gitWith(["diff", "--cached", "--stat=200", "--no-color"], {
        stdoutLimit: GIT_DIFF_STAT_STDOUT_LIMIT,
        ...(signal ? { signal } : {}),
      }),
      this.gitWith(["diff", "--cached", "-M", "--no-color", "--no-ext-diff"], {
        stdoutLimit: GIT_DIFF_STDOUT_LIMIT,
        ...(signal ? { signal } : {}),
      }),
    ]);
    return { diff, stat: stat.trim(), truncated: diff.length >= GIT_DIFF_STDOUT_LIMIT };
  }

  /** The first `limit` tracked paths that the ignore rules match; none when git cannot say. */
  async listTrackedButIgnored(limit = 20): Promise<string[]> {
    const output = await this.gitOptional(["ls-files", "--cached", "--ignored", "--exclude-standard", "-z"]);
    return splitNul(output ?? "").slice(0, limit);
  }

  /** Takes every tracked path that the ignore rules match out of the index. */
  async untrackIgnored(): Promise<{ untracked: number }> {
    const paths = await this.listTrackedButIgnored(Number.POSITIVE_INFINITY);
    if (paths.length === 0) return { untracked: 0 };
    await this.gitWith(["update-index", "--force-remove", "-z", "--stdin"], { stdin: nulTerminated(paths) });
    return { untracked: paths.length };
  }

  /** Takes the tracked ones of the project-relative paths out of the index; how many left it. */
  async untrackPaths(paths: readonly string[]): Promise<number> {
    if (paths.length === 0) return 0;
    const wanted = new Set(paths);
    const parents = [...new Set(paths.map((entry) => path.posix.dirname(entry)))];
    const listed = await this.git(["--literal-pathspecs", "ls-files", "-z", "--", ...parents]);
    const tracked = [...new Set(splitNul(listed).filter((entry) => wanted.has(entry)))];
    if (tracked.length === 0) return 0;
    await this.gitWith(["update-index", "--force-remove", "-z", "--stdin"], {
      stdin: nulTerminated(tracked),
    });
    return tracked.length;
  }

  /**
   * Commits exactly the release's files: the listed paths that changed,
   * and the deletion of any tracked release path that is gone from disk.
   * Other changes stay uncommitted. Nothing when nothing qualified.
   */
  async commitRelease(
    paths: readonly string[],
    message: string,
    signal?: AbortSignal,
  ): Promise<GitCommitSummary | undefined> {
    const status = await this.git(
      ["status", "--porcelain=v1", "--no-renames", "--untracked-files=all", "-z"],
      signal,
    );
    const wanted = new Set(paths);
    const taken: string[] = [];
    const untracked: string[] = [];
    for (const entry of parsePorcelainV1(status)) {
      const listed = wanted.has(entry.path);
      if (!listed && !(entry.status.includes("D") && isSafeReleasePath(entry.path))) continue;
      if (!listed && !(await this.isGone(entry.path))) continue;
      taken.push(entry.path);
      if (entry.status === "??") untracked.push(entry.path);
    }
    if (taken.length === 0) return undefined;
    if (untracked.length > 0) {
      await this.gitWith(
        ["--literal-pathspecs", "add", "--intent-to-add", "--pathspec-from-file=-", "--pathspec-file-nul"],
        { stdin: nulTerminated(untracked), ...(signal ? { signal } : {}) },
      );
    }
    const identity = await this.resolveIdentity();
    await this.gitWith(
      [
        ...commitIdentityArgs(identity),
        "--literal-pathspecs",
        "commit",
        "--quiet",
        "--only",
        "-m",
        message,
        "--pathspec-from-file=-",
        "--pathspec-file-nul",
      ],
      { stdin: nulTerminated(taken), ...(signal ? { signal } : {}) },
    );
    return this.readHeadCommit(signal);
  }

  private async isGone(relativePath: string): Promise<boolean> {
    try {
      await fsp.lstat(path.join(this.projectPath, relativePath));
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
      throw error;
    }
  }

  /**
   * The paths a release may draw on: without a commit the tracked and
   * untracked paths the ignore rules let through; with one, that commit's
   * tree entries. Both with the tracked paths the ignore rules match.
   */
  async releasePaths(commit?: string, signal?: AbortSignal): Promise<GitReleasePaths> {
    if (commit !== undefined && !COMMIT_HASH_PATTERN.test(commit)) {
      throw new CodedError("git_commit_invalid", INVALID_PROJECT_COMMIT_MESSAGE);
    }
    const ignored = new Set(
      splitNul(await this.git(["ls-files", "--cached", "--ignored", "--exclude-standard", "-z"], signal)),
    );
    if (commit === undefined) {
      const listed = await this.git(["ls-files", "--cached", "--others", "--exclude-standard", "-z"], signal);
      return { ignored, records: [...new Set(splitNul(listed))] };
    }
    const tree = await this.gitWith(["ls-tree", "-rlz", commit], {
      env: { GIT_NO_LAZY_FETCH: "1", GIT_NO_REPLACE_OBJECTS: "1" },
      ...(signal ? { signal } : {}),
    });
    return { ignored, records: splitNul(tree) };
  }

  /** The address of "origin", or null when there is none. */
  async readRemote(signal?: AbortSignal): Promise<string | null> {
    const url = (await this.gitOptional(["remote", "get-url", "origin"], signal))?.trim();
    return url ? url : null;
  }

  /**
   * Makes the address "origin": it must be one git may be given, and the
   * user's git configuration may not rewrite it to another.
   */
  async setRemote(url: string, signal?: AbortSignal): Promise<{ remoteUrl: string }> {
    const address = normalizeRepositoryUrl(url);
    const seen = await this.git(["ls-remote", "--get-url", address], signal);
    assertUrlNotRewritten(address, seen.trim());
    const current = await this.readRemote(signal);
    await this.git(["remote", current === null ? "add" : "set-url", "origin", address], signal);
    return { remoteUrl: address };
  }

  async removeRemote(): Promise<void> {
    await this.gitOptional(["remote", "remove", "origin"]);
  }

  /** The read and the write address of "origin" (one entry when they are equal); none without it. */
  async originEndpoints(signal?: AbortSignal): Promise<string[]> {
    const remotes = await this.git(["remote"], signal);
    if (!remotes.split("\n").some((line) => line.trim() === "origin")) return [];
    const read = await this.transferUrl("read", signal);
    const write = await this.transferUrl("write", signal);
    return read === write ? [read] : [read, write];
  }

  /** The one address of "origin" for the direction; two or none fail. */
  async transferUrl(direction: GitTransferDirection, signal?: AbortSignal): Promise<string> {
    const output = await this.git(
      direction === "read"
        ? ["remote", "get-url", "--all", "origin"]
        : ["remote", "get-url", "--push", "--all", "origin"],
      signal,
    );
    const lines = output
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    if (lines.length !== 1) throw new CodedError("git_origin_not_single", SINGLE_ORIGIN_MESSAGE);
    return normalizeRepositoryUrl(lines[0] as string);
  }

  /** The transfer address for the direction and the credential the credential service gives for it. */
  async authorizeTransfer(
    direction: GitTransferDirection,
    signal?: AbortSignal,
  ): Promise<{ remoteUrl: string; credential: GitCredential | undefined }> {
    const { credentialFor } = this.options;
    if (!credentialFor)
      throw new CodedError("git_access_checks_unavailable", ACCESS_CHECKS_UNAVAILABLE_MESSAGE);
    const remoteUrl = await this.transferUrl(direction, signal);
    return { remoteUrl, credential: (await credentialFor(remoteUrl, direction, signal)) ?? undefined };
  }

  /** Pushes the branch (the current one when not given) to "origin", setting its upstream when it has none. */
  async push(
    branch?: string,
    onProgress?: (progress: GitPushProgress) => void,
    signal?: AbortSignal,
  ): Promise<{ branch: string; setUpstream: boolean }> {
    const head = await this.readHead(signal);
    const name = branch ?? head.branch;
    if (name === null || name === undefined) throw codedFailure("git_push_detached_head");
    if (!GIT_REF_NAME_PATTERN.test(name)) throw codedFailure("git_branch_name_invalid");
    const upstream = await this.gitOptional(
      ["rev-parse", "--abbrev-ref", "--symbolic-full-name", `${name}@{u}`],
      signal,
    );
    const setUpstream = !upstream?.trim();
    await runTransfer(this.transferContext(), {
      direction: "write",
      args: ["push", ...(setUpstream ? ["--set-upstream"] : []), "origin", `${name}:${name}`],
      ...(onProgress ? { onProgress } : {}),
      ...(signal ? { signal } : {}),
    });
    return { branch: name, setUpstream };
  }

  async fetch(signal?: AbortSignal): Promise<void> {
    await runTransfer(this.transferContext(), {
      direction: "read",
      args: ["fetch", "origin"],
      ...(signal ? { signal } : {}),
    });
  }

  /** Fast-forwards the current branch from "origin"; refused while the folder has changes. */
  async pull(signal?: AbortSignal): Promise<void> {
    const head = await this.readHead(signal);
    if (head.branch === null || !GIT_REF_NAME_PATTERN.test(head.branch)) {
      throw codedFailure("git_branch_name_invalid");
    }
    if ((await this.readSummary(signal)).dirty)
      throw new CodedError("git_pull_uncommitted_changes", PULL_DIRTY_MESSAGE);
    await runTransfer(this.transferContext(), {
      direction: "read",
      args: ["pull", "--ff-only", "--no-rebase", "origin", head.branch],
      ...(signal ? { signal } : {}),
    });
  }

  private transferContext(): TransferContext {
    return {
      transferUrl: (direction, signal) => this.transferUrl(direction, signal),
      ...(this.options.credentialFor ? { credentialFor: this.options.credentialFor } : {}),
      ...(this.options.explainAuthFailure ? { explainAuthFailure: this.options.explainAuthFailure } : {}),
      gitHost: this.gitHost,
      clientEnv: this.options.env ?? {},
      run: (args, options) => this.gitWith(args, { ...options, timeoutMs: Number.POSITIVE_INFINITY }),
      hostedRemote: (remoteUrl) => parseHostedRemote(remoteUrl, this.gitHost) !== undefined,
    };
  }

  /**
   * Commits every change under the given project-relative paths, and
   * nothing else, with the trimmed message read from standard input, as
   * the resolved commit identity. Answers the new commit, or nothing when
   * the list is empty or nothing under those paths changed.
   */
  async commitPaths(paths: readonly string[], message: string): Promise<string | undefined> {
    if (paths.length === 0) return undefined;
    const status = await this.git([
      "--literal-pathspecs",
      "status",
      "--porcelain=v1",
      "-z",
      "--untracked-files=all",
      "--",
      ...paths,
    ]);
    const changed = splitNul(status);
    const touched = paths.filter((given) => {
      const folder = given.replace(/\/+$/, "");
      return changed.some((entry) => {
        const file = entry.slice(3);
        return file === folder || file.startsWith(`${folder}/`);
      });
    });
    if (touched.length === 0) return undefined;
    await this.git(["--literal-pathspecs", "add", "--all", "--", ...touched]);
    const identity = await this.resolveIdentity();
    await this.gitWith(
      [
        ...commitIdentityArgs(identity),
        "--literal-pathspecs",
        "commit",
        "--quiet",
        "--file=-",
        "--",
        ...touched,
      ],
      { stdin: message.trim() },
    );
    return (await this.readHeadCommit()).sha;
  }

  /** Commits what is staged with the trimmed message. */
  async commit(message: string, signal?: AbortSignal): Promise<GitCommitSummary> {
    const trimmed = message.trim();
    if (trimmed === "") throw codedFailure("git_commit_message_required");
    const staged = await this.git(["diff", "--cached", "--name-only"], signal);
    if (staged.trim() === "") throw codedFailure("git_nothing_staged");
    const identity = await this.resolveIdentity();
    await this.gitWith([...commitIdentityArgs(identity), "commit", "--quiet", "-F", "-"], {
      stdin: trimmed,
      ...(signal ? { signal } : {}),
    });
    return this.readHeadCommit(signal);
  }

  private async readHeadCommit(signal?: AbortSignal): Promise<GitCommitSummary> {
    const head = await this.readHead(signal);
    if (head.commit === null) throw codedFailure("git_commit_missing");
    return this.readCommit(head.commit, signal);
  }

  /** The text of a project-relative file at HEAD, or null. */
  async readFileAtHead(relativePath: string): Promise<string | null> {
    return this.gitOptional(["show", `HEAD:${relativePath}`]);
  }

  /** Whether `older` is an ancestor of `newer`; false on any failure. */
  async isAncestor(older: string, newer: string): Promise<boolean> {
    // A name that git would read as one of its options is no commit.
    if (older.startsWith("-") || newer.startsWith("-")) return false;
    const result = await this.exec(["merge-base", "--is-ancestor", older, newer]).catch(() => undefined);
    return result?.exitCode === 0;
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
    return this.resolveIdentity();
  }

  /**
   * The program, environment and folder this client runs git with, for a
   * caller that must stream a git child's output itself.
   */
  processSetup(extraEnv: Readonly<Record<string, string | undefined>> = {}): {
    command: string;
    env: Record<string, string | undefined>;
    cwd: string;
  } {
    const { gitCommand, env } = resolveGitEnv({ ...this.options.env, ...extraEnv });
    return { command: this.options.command ?? gitCommand, env, cwd: this.projectPath };
  }

  /** git's output, or null when it failed; a fired signal still rejects. */
  async gitOptional(args: readonly string[], signal?: AbortSignal): Promise<string | null> {
    try {
      return await this.git(args, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      return null;
    }
  }

  git(args: readonly string[], signal?: AbortSignal): Promise<string> {
    return this.gitWith(args, signal ? { signal } : {});
  }

  /** Queues one git run; its standard output, or a failure with git's error text. */
  async gitWith(args: readonly string[], options: GitRunOptions = {}): Promise<string> {
    const result = await this.exec(args, options);
    if (result.exitCode !== 0) throw new GitCommandError(args, result.exitCode ?? -1, result.stderr);
    return result.stdout;
  }

  private resolveIdentity(): Promise<CommitIdentity> {
    return resolveCommitIdentity(
      async (key) => (await this.gitOptional(["config", "--get", key])) ?? undefined,
    );
  }

  private async log(range: string[]): Promise<GitCommitSummary[]> {
    const output = await this.git([
      "log",
      "--reverse",
      "--no-color",
      `--format=%H${FIELD_SEPARATOR}%s`,
      ...range,
    ]);
    const commits: GitCommitSummary[] = [];
    for (const line of output.split("\n")) {
      if (line === "") continue;
      const separator = line.indexOf(FIELD_SEPARATOR);
      const [sha, subject] = logLineSchema.parse([line.slice(0, separator), line.slice(separator + 1)]);
      commits.push({ sha, subject });
    }
    return commits;
  }

  /**
   * One git run behind the ones queued before it; any exit code resolves.
   * A signal that already fired rejects before anything is queued.
   */
  private exec(args: readonly string[], options: GitRunOptions = {}): Promise<GitProcessResult> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReasonError(signal));
    const run = () => {
      const { gitCommand, env } = resolveGitEnv({ ...this.options.env, ...options.env });
      const timeoutMs = options.timeoutMs ?? this.timeoutMs;
      return runGitProcess({
        command: this.options.command ?? gitCommand,
        args,
        cwd: this.projectPath,
        env,
        timeoutMs,
        onTimeout: () =>
          new CodedError("git_timed_out", `git ${gitSubcommandOf(args)} did not finish in ${timeoutMs} ms.`),
        ...(options.stdin === undefined ? {} : { stdin: options.stdin }),
        ...(options.stdoutLimit === undefined ? {} : { stdoutLimit: options.stdoutLimit }),
        ...(options.onStderr ? { onStderr: options.onStderr } : {}),
        ...(signal ? { signal } : {}),
      });
    };
    const next = this.gitQueue.then(run, run);
    this.gitQueue = next.catch(() => undefined);
    return next;
  }
}

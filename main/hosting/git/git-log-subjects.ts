/**
 * Reads the short id and subject of given commits with `git log`, for the
 * hand-off summaries of agent runs. git runs without a shell, with argument
 * arrays; only plain hexadecimal ids reach it, so no stored value can be
 * taken for an option.
 */
import { execFile } from "node:child_process";
import { childProcessEnv } from "../../runtime/child-process-env.js";

export const GIT_LOG_SUBJECTS_TIMEOUT_MS = 5_000;

/** The git program and its environment. */
export interface GitCommand {
  command: string;
  env?: NodeJS.ProcessEnv;
}

export interface ReadCommitSubjectsOptions {
  git?: GitCommand;
  timeoutMs?: number;
}

const COMMIT_ID = /^[0-9a-fA-F]{4,64}$/;
const LOG_LINE = /^([0-9a-f]{40}) (.+)$/;

/** Parses "<full id> <short id> <subject>" lines into full id → "<short id> <subject>". */
export function parseCommitSubjectLines(output: string): Map<string, string> {
  const subjects = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = LOG_LINE.exec(line);
    if (match) subjects.set(match[1] as string, match[2] as string);
  }
  return subjects;
}

/**
 * Full commit id → "<short id> <subject>" for the commits git knows in the
 * folder. Any failure of git (missing program, not a repository, time-out)
 * answers an empty map.
 */
export function readCommitSubjects(
  projectPath: string,
  shas: readonly string[],
  options: ReadCommitSubjectsOptions = {},
): Promise<Map<string, string>> {
  const ids = [...new Set(shas.filter((sha) => COMMIT_ID.test(sha)))];
  if (ids.length === 0) return Promise.resolve(new Map());
  const git = options.git ?? { command: "git" };
  const args = ["log", "--no-walk=unsorted", "--ignore-missing", "--format=%H %h %s", ...ids];
  return new Promise((resolve) => {
    execFile(
      git.command,
      args,
      {
        cwd: projectPath,
        env: childProcessEnv(git.env ?? process.env),
        timeout: options.timeoutMs ?? GIT_LOG_SUBJECTS_TIMEOUT_MS,
        maxBuffer: 4 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout) => {
        resolve(error ? new Map() : parseCommitSubjectLines(String(stdout)));
      },
    );
  });
}

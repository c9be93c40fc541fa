/**
 * What every git command of the application shares: network time-outs and
 * output limits, recognising time-out, authentication and size failures in
 * git's text, progress of push and clone, secrets removed from git output,
 * and the environment that hands git credentials without prompts or stored
 * helpers.
 */

import * as fsp from "node:fs/promises";
import { statfs } from "node:fs/promises";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { normalizeRepositoryUrl } from "../community/repository-url-checks.js";
import { redactTokens } from "../community/token-redaction.js";

export const GIT_LOW_SPEED_TIME_SECONDS = 300;
export const GIT_SSH_CONNECT_TIMEOUT_SECONDS = 60;
export const GIT_SSH_KEEPALIVE_INTERVAL_SECONDS = 30;
export const COMMIT_HASH_PATTERN = /^[0-9a-f]{40,64}$/;
export const GIT_REF_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9/_.-]{0,200}$/;
export const GIT_DIFF_STDOUT_LIMIT = 24_000;
export const GIT_DIFF_STAT_STDOUT_LIMIT = 64_000;
export const GIT_ARGUMENT_BYTES_LIMIT = 131_072;
export const GIT_STDOUT_BYTES_LIMIT = 64 * 1024 * 1024;
export const GIT_STDERR_KEEP_LIMIT = 1024 * 1024;
export const GIT_COMMAND_TIMEOUT_MS = 90_000;

/** The fixed environment of remote git commands: no prompts, no stored secrets, no large-file downloads. */
export const REMOTE_GIT_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_TERMINAL_PROMPT: "0",
  GIT_ASKPASS: "",
  SSH_ASKPASS: "",
  GIT_SSH_COMMAND: "ssh -o BatchMode=yes -o StrictHostKeyChecking=accept-new",
  GIT_LFS_SKIP_SMUDGE: "1",
});

/** Network git commands give up on a transfer that stalls, instead of waiting for ever. */
export const NETWORK_GIT_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_HTTP_LOW_SPEED_LIMIT: "1",
  GIT_HTTP_LOW_SPEED_TIME: String(GIT_LOW_SPEED_TIME_SECONDS),
});

export class GitPushStalledError extends CodedError {
  constructor() {
    super(
      "git_push_stalled",
      "The push stopped because the server stopped responding. Check the network connection and try again.",
    );
    this.name = "GitPushStalledError";
  }
}

/** git could not be started. This build uses the system's git, so the remedy is installing it. */
export class GitUnavailableError extends CodedError {
  constructor(options: { cause?: unknown } = {}) {
    super(
      "git_unavailable",
      "Drovi cannot run Git to save project history. Install Git (on Debian: sudo apt-get install git) and try again.",
      options,
    );
    this.name = "GitUnavailableError";
  }
}

export class CommunityRemoteError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "CommunityRemoteError";
  }
}

/** The git command of an argument list: its first word that is neither an option nor the value of "-c". */
export function gitSubcommandOf(args: readonly string[]): string {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    if (arg === "-c" || arg === "-C") index += 1;
    else if (!arg.startsWith("-")) return arg;
  }
  return "";
}

/** Refuses a git call whose arguments, joined by blanks, pass the byte limit. */
export function assertGitArgumentsFit(args: readonly string[]): void {
  const bytes = Buffer.byteLength(args.join(" "), "utf8");
  if (bytes <= GIT_ARGUMENT_BYTES_LIMIT) return;
  throw new CodedError(
    "git_arguments_too_large",
    `git ${gitSubcommandOf(args)} was given ${bytes} bytes of arguments, over the ${GIT_ARGUMENT_BYTES_LIMIT} byte limit. Pass the payload on stdin instead.`,
  );
}

export function gitOutputTooLargeError(args: readonly string[]): CodedError {
  return new CodedError(
    "git_output_too_large",
    `git ${args.join(" ")} produced more than 64MB of output, which is more than this can read.`,
  );
}

const textOf = (value: unknown) => (typeof value === "string" ? value : errorMessageOf(value));

export function isGitTimeoutError(value: unknown): boolean {
  const text = textOf(value);
  return (
    text.includes("Operation too slow") ||
    /Timeout, server .* not responding/.test(text) ||
    /timed out/i.test(text)
  );
}

function hasHttpStatus(value: unknown, status: number): boolean {
  const text = textOf(value).toLowerCase();
  return new RegExp(`returned error:\\s+${status}(?!\\d)`).test(text) || text.includes(`http ${status}`);
}

export function isGitAuthError(value: unknown): boolean {
  return hasHttpStatus(value, 401) || hasHttpStatus(value, 403);
}

export function isGitPayloadTooLargeError(value: unknown): boolean {
  return hasHttpStatus(value, 413) || textOf(value).toLowerCase().includes("64 mib");
}

export function assertCommitHash(text: string): void {
  if (!COMMIT_HASH_PATTERN.test(text)) throw new CodedError("git_commit_invalid", "git_commit_invalid");
}

/** The file's text, or null when it does not exist. */
export async function readTextIfExists(filePath: string): Promise<string | null> {
  try {
    return await fsp.readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function abortReasonError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === "string" && reason !== "" ? reason : "Git operation cancelled.");
  error.name = "AbortError";
  return error;
}

/** What a network git run was doing: the word its failures name it by. */
export type GitTransferOperation = "fetch" | "pull" | "push" | "clone";

/** A user name and password (or token) git answers a remote with. */
export interface GitCredential {
  username: string;
  password: string;
}

/** Configuration entries handed to git through its environment (GIT_CONFIG_COUNT, _KEY_n, _VALUE_n), in order. */
export function gitConfigEnv(
  entries: readonly (readonly [key: string, value: string])[],
): Record<string, string> {
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(entries.length) };
  entries.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return env;
}

/**
 * The credential helper of one origin (scheme, host and port) and no
 * other: an empty helper first clears those configured for the origin, and
 * git asks the helper only about addresses of that origin.
 */
export function originCredentialHelper(origin: string, helper: string): [key: string, value: string][] {
  return [
    [`credential.${origin}.helper`, ""],
    [`credential.${origin}.helper`, helper],
  ];
}

/** The http(s) origin of a remote address, or nothing for any other kind of address (SSH, a path). */
export function httpOriginOf(remoteUrl: string): string | undefined {
  try {
    const url = new URL(remoteUrl);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const ENV_CREDENTIAL_HELPER = `!f() { printf 'username=%s\\npassword=%s\\n' "$DROVI_GIT_USERNAME" "$DROVI_GIT_PASSWORD"; }; f`;

/**
 * Environment entries through which git answers `origin`, and only
 * `origin`, with these credentials: every configured helper is cleared,
 * the one helper is keyed to the origin, and git follows no redirect, so
 * that a host the origin points elsewhere is never asked with them. The
 * secrets travel in variables, never on a command line or on disk.
 */
export function buildGitEnv(credentials: GitCredential, origin: string): Record<string, string> {
  return {
    ...gitConfigEnv([
      ["credential.helper", ""],
      ...originCredentialHelper(origin, ENV_CREDENTIAL_HELPER),
      ["http.followRedirects", "false"],
    ]),
    DROVI_GIT_USERNAME: credentials.username,
    DROVI_GIT_PASSWORD: credentials.password,
  };
}

/** git output fit to show or log: tokens and URL credentials replaced, trimmed, at most 2000 characters. */
export function redactGitErrorMessage(value: unknown): string {
  return redactTokens(textOf(value)).trim().slice(0, 2000);
}

/**
 * The one line of git's error output shown to the user, secrets replaced:
 * its last "fatal:", "error:" or "warning:" line, else its last line that
 * is not a progress line.
 */
export function redactGitOutput(stderr: string): string {
  const lines = redactTokens(stderr)
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const flagged = lines.findLast((line) => /^(?:fatal|error|warning):/.test(line));
  if (flagged !== undefined) return flagged;
  return lines.findLast((line) => !/:\s+\d+%/.test(line)) ?? "unknown error";
}

export interface GitPushProgress {
  phase: "counting" | "compressing" | "writing" | "resolving";
  percent: number;
  sent?: string;
  rate?: string;
}

export interface GitFetchProgress {
  phase: "counting" | "compressing" | "receiving" | "resolving" | "checkout";
  percent: number;
}

// git writes amounts under 1 KiB as "<n> bytes" (or "byte"); the record says "B" for them.
const SIZE = String.raw`[\d.]+ (?:B|KB|KiB|MB|MiB|GB|GiB|TB|TiB|bytes?)`;
const PUSH_PROGRESS = new RegExp(
  String.raw`(Counting|Compressing|Writing|Resolving) \w+:\s+(\d+)% \(\d+/\d+\)(?:, (${SIZE}))?(?: \| (${SIZE}/s))?`,
  "g",
);
const FETCH_PROGRESS = /(Counting|Compressing|Receiving|Resolving|Updating) \w+:\s+(\d+)%/g;

const byteUnit = (amount: string) => amount.replace(/ bytes?\b/, " B");

export function parseGitPushProgress(stderr: string): GitPushProgress | undefined {
  const match = [...stderr.matchAll(PUSH_PROGRESS)].at(-1);
  if (!match) return undefined;
  return {
    phase: (match[1] as string).toLowerCase() as GitPushProgress["phase"],
    percent: Number(match[2]),
    ...(match[3] ? { sent: byteUnit(match[3]) } : {}),
    ...(match[4] ? { rate: byteUnit(match[4]) } : {}),
  };
}

export function parseGitFetchProgress(stderr: string): GitFetchProgress | undefined {
  const match = [...stderr.matchAll(FETCH_PROGRESS)].at(-1);
  if (!match) return undefined;
  const word = (match[1] as string).toLowerCase();
  return {
    phase: (word === "updating" ? "checkout" : word) as GitFetchProgress["phase"],
    percent: Number(match[2]),
  };
}

export function stripGitProgressLines(text: string): string {
  return text
    .split(/[\r\n]+/)
    .filter((line) => line.trim() !== "" && !/:\s+\d+% \(\d+\/\d+\)/.test(line))
    .join("\n");
}

export function extractGitPushErrors(text: string): string {
  const kept = text
    .split(/\r?\n/)
    .filter(
      (line) =>
        (line.startsWith("remote: error:") ||
          line.startsWith("error:") ||
          line.startsWith("fatal:") ||
          /^\s+! \[/.test(line)) &&
        !line.startsWith("remote: error: Trace:"),
    );
  if (kept.length === 0 || kept.every((line) => line.startsWith("error: failed to push some refs")))
    return text;
  return kept.join("\n");
}

export function parseRemoteUrl(text: string): string {
  try {
    return normalizeRepositoryUrl(text);
  } catch (error) {
    const message =
      error instanceof Error && error.message !== "" ? error.message : "Enter a repository URL.";
    throw new CommunityRemoteError("remote_url_invalid", message);
  }
}

/** The bytes free to the user on the path's volume, less a tenth kept back. */
export async function availableDiskBytes(filePath: string): Promise<number> {
  const stats = await statfs(filePath);
  return Math.floor(Number(stats.bavail) * Number(stats.bsize) * 0.9);
}

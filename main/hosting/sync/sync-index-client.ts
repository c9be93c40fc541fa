/**
 * The per-account sync index on the hosted platform, repository look-ups
 * on the platform or the public code host's API, short-lived git
 * credentials, and the transports built from them.
 */

import type { HttpClient } from "isomorphic-git";
import { z } from "zod";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import {
  createSmartHttpTransport,
  type SmartHttpTransportOptions,
  type SyncProgress,
} from "./smart-http-transport.js";
import { readLimitedBody, sendSyncHttpRequest } from "./sync-http.js";
import { SyncError } from "./sync-paths.js";
import { type ClassifiedRemote, resolveRemoteUrl, type SyncProvider } from "./sync-remote.js";

export const GITHUB_API_URL_VARIABLE = "DROVI_GITHUB_API_URL";
export const DEFAULT_GITHUB_API_URL = "https://api.github.com";
/**
 * In bytes, and inclusive: `readLimitedBody` fails only once the size goes past it.
 */
export const RESPONSE_LIMIT = 1_048_576;
export const GITHUB_RATE_LIMIT_MESSAGE = "GitHub is limiting anonymous requests. Try again later.";
export const ACCOUNT_CHANGED_MESSAGE = "Account changed. Refresh the project list.";
export const PERMISSIONS_CHANGED_MESSAGE = "Repository permissions changed. Sync paused.";
export const PUBLIC_PUSH_MESSAGE = "Public repositories only download published revisions.";

export class GitHubRateLimitError extends SyncError {
  constructor() {
    super("github_rate_limited", GITHUB_RATE_LIMIT_MESSAGE);
    this.name = "GitHubRateLimitError";
  }
}

/** Process-wide: anonymous requests to the code host wait until this time. */
export const gitHubRateLimit = { until: 0 };

/**
 * A credential without `expiresAt` is used once and never cached, since nothing would tell when it
 * stops working.
 */
export interface SyncGitCredential {
  username: string;
  password: string;
  expiresAt?: string;
}
/** Process-wide: "<owner>/<repository id>/<scope>" to the last credential minted. */
export const remoteTokenCache = new Map<string, SyncGitCredential>();

/**
 * `updated_at` doubles as the entry's version: `save` sends it back so that the service can refuse
 * a change made from a stale copy.
 */
export const syncIndexEntrySchema = z.object({
  id: z.uuid(),
  name: z.string(),
  remote: z.string().min(1),
  updated_at: z.string(),
});
export type SyncIndexEntry = z.infer<typeof syncIndexEntrySchema>;
const syncIndexReplySchema = z.object({ owner: z.string(), projects: z.array(syncIndexEntrySchema) });

/**
 * Exactly one slash, and the second part cannot start with a dot or a hyphen. The path goes into
 * API addresses without encoding, so "ada/..", "ada/lamp?x" and "ada/a/b" must all fail here.
 */
const REPOSITORY_PATH = /^[A-Za-z0-9_-]{1,100}\/[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;
const githubRepositorySchema = z.looseObject({
  full_name: z.string(),
  private: z.boolean(),
  id: z.union([z.number(), z.string()]),
  permissions: z.looseObject({ push: z.boolean().optional() }).optional(),
});
const hostedRepositorySchema = z.looseObject({
  fullName: z.string(),
  visibility: z.string(),
  canPush: z.boolean(),
  id: z.union([z.number(), z.string()]),
});
const credentialSchema = z.looseObject({
  username: z.string(),
  password: z.string(),
  expiresAt: z.string().optional(),
});

/**
 * `writable` means private and pushable: a public repository is never writable for sync, even when
 * the account has push rights to it.
 */
export interface RepositoryDetails {
  repository: string;
  writable: boolean;
  repo_id: string;
}

export interface ProjectSyncIndexClientOptions {
  owner: string;
  token: string;
  /**
   * Without it, requests to the code host are anonymous and subject to the shared rate limit, and
   * `cloneAuth` refuses that provider.
   */
  githubToken?: string | undefined;
  check: (folder?: string) => Promise<void>;
  progress?: ((progress: SyncProgress) => void) | undefined;
  /** The platform's API base, ending in "/v1". */
  platformApiBase: string;
  githubApiBase?: string;
  gitHost: HostedGitHost | null;
  now?: () => number;
}

export interface SyncConnection {
  url: string;
  writable: boolean;
  http: HttpClient;
}

const basic = (credential: SyncGitCredential) =>
  `Basic ${Buffer.from(`${credential.username}:${credential.password}`).toString("base64")}`;

/**
 * Each service call goes through `json`. `connect` builds on the others: it looks a repository up
 * with `details`, gets a secret from the GitHub token or from `credential`, and hands back a
 * transport that carries it.
 */
export class ProjectSyncIndexClient {
  private readonly options: ProjectSyncIndexClientOptions;
  private readonly now: () => number;

  constructor(options: ProjectSyncIndexClientOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /**
   * Sends one request and returns the parsed answer: the whole body from the code host, but only
   * the `data` field from the platform. Replies are untyped, so callers check them against a
   * schema.
   */
  async json(apiPath: string, method = "GET", body?: unknown, github = false): Promise<unknown> {
    const token = github ? this.options.githubToken : this.options.token;
    if (!github && !token) throw new SyncError("sync_signed_out", "Sign in to Drovi.");
    // Anonymous calls stop here without touching the network while the limit runs; calls with a
    // token neither obey it nor set it.
    if (github && !token && this.now() < gitHubRateLimit.until) throw new GitHubRateLimitError();
    const base = github
      ? (this.options.githubApiBase ?? DEFAULT_GITHUB_API_URL)
      : this.options.platformApiBase;
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const response = await sendSyncHttpRequest(
      `${base.replace(/\/+$/, "")}${apiPath}`,
      method,
      headers,
      bytes,
    );
    const raw = await readLimitedBody(
      response,
      RESPONSE_LIMIT,
      () => new SyncError("sync_response_too_large", "Project response too large."),
    );
    let reply: unknown;
    try {
      // An empty body counts as an empty object, so a bare error status still reaches the status
      // check below and gets its fallback message.
      reply = raw.byteLength === 0 ? {} : JSON.parse(raw.toString("utf8"));
    } catch {
      throw new SyncError("sync_service_unavailable", "Project service unavailable. Try again later.");
    }
    const status = response.statusCode ?? 0;
    if (github && !token) {
      const remaining = response.headers["x-ratelimit-remaining"];
      if (status === 429 || (status === 403 && remaining === "0")) {
        const reset = Number(response.headers["x-ratelimit-reset"]) * 1000;
        // The header is in seconds, the clock in milliseconds. A missing header gives NaN, which
        // fails the comparison just as a time in the past does, and both lead to a wait of one
        // minute.
        gitHubRateLimit.until = reset > this.now() ? reset : this.now() + 60_000;
        throw new GitHubRateLimitError();
      }
      // GitHub answers 404, not 403, for private repositories the caller cannot see, so the
      // message speaks of access instead of a missing repository.
      if (status === 404)
        throw new SyncError("sync_github_not_found", "Check your access to this GitHub repository.");
    }
    const record = (reply ?? {}) as { message?: unknown; error?: { message?: unknown }; data?: unknown };
    if (status < 200 || status > 299) {
      // The code host puts its message at the top level, the platform inside `error`.
      const message = github ? record.message : record.error?.message;
      throw new SyncError(
        "sync_service_failed",
        typeof message === "string" && message !== "" ? message : "Could not access the project service.",
      );
    }
    return github ? reply : record.data;
  }

  async list(): Promise<SyncIndexEntry[]> {
    const parsed = syncIndexReplySchema.safeParse(await this.json("/project-sync/index"));
    if (!parsed.success)
      throw new SyncError("sync_service_unavailable", "Project service unavailable. Try again later.");
    // The token may belong to an account other than the one this client was made for; comparing
    // owners keeps one account's projects from showing under another.
    if (parsed.data.owner !== this.options.owner)
      throw new SyncError("sync_account_changed", ACCOUNT_CHANGED_MESSAGE);
    return parsed.data.projects;
  }

  /**
   * With `previous` the entry is changed, and its `updated_at` goes along for the service to
   * compare; without it a new entry is added. The caller's check runs first, so nothing is written
   * after it has refused.
   */
  async save(remote: string, name: string, previous?: SyncIndexEntry): Promise<SyncIndexEntry> {
    await this.options.check();
    const answer = previous
      ? await this.json(`/project-sync/index/${encodeURIComponent(previous.id)}`, "PATCH", {
          name,
          remote,
          previous: previous.updated_at,
        })
      : await this.json("/project-sync/index", "POST", { name, remote });
    const parsed = syncIndexEntrySchema.safeParse(answer);
    if (!parsed.success)
      throw new SyncError("sync_service_unavailable", "Project service unavailable. Try again later.");
    return parsed.data;
  }

  /**
   * Looks a repository up and brings both providers' answers into one shape. Callers get a result
   * only if the service still knows the repository under the requested name.
   */
  async details(
    provider: SyncProvider,
    repositoryPath: string,
    requireWrite = false,
  ): Promise<RepositoryDetails> {
    if (!REPOSITORY_PATH.test(repositoryPath)) {
      throw new SyncError("sync_repository_invalid", "Check the Git connection and current branch.");
    }
    let details: RepositoryDetails;
    let isPublic: boolean;
    if (provider === "github") {
      const parsed = githubRepositorySchema.safeParse(
        await this.json(`/repos/${repositoryPath}`, "GET", undefined, true),
      );
      if (!parsed.success)
        throw new SyncError("sync_service_unavailable", "Project service unavailable. Try again later.");
      const repo = parsed.data;
      details = {
        repository: repo.full_name,
        writable: repo.private && repo.permissions?.push === true,
        repo_id: String(repo.id),
      };
      isPublic = repo.private === false;
    } else {
      const parsed = hostedRepositorySchema.safeParse(await this.json(`/repos/by-path/${repositoryPath}`));
      if (!parsed.success)
        throw new SyncError("sync_service_unavailable", "Project service unavailable. Try again later.");
      const repo = parsed.data;
      details = {
        repository: repo.fullName,
        writable: repo.visibility === "private" && repo.canPush,
        repo_id: String(repo.id),
      };
      isPublic = repo.visibility === "public";
    }
    // A public repository gets past this even with `requireWrite`, and comes back as not writable.
    // That lets `connect` answer with its own message about public repositories instead of asking
    // for write access.
    if (requireWrite && !details.writable && !isPublic) {
      throw new SyncError(
        "sync_write_needed",
        "Private repository needs write access. Check your Git connection.",
      );
    }
    // Letter case is ignored, so "ada/lamp" matches "Ada/Lamp", but "bob/other" means the
    // repository was renamed or transferred. Going on would sync with a repository the link does
    // not name.
    if (
      !REPOSITORY_PATH.test(details.repository) ||
      details.repository.toLowerCase() !== repositoryPath.toLowerCase()
    ) {
      throw new SyncError("sync_repository_moved", "Repository moved. Check your Git connection.");
    }
    return details;
  }

  async credential(repositoryId: string, write: boolean): Promise<SyncGitCredential> {
    const scope = write ? "write" : "read";
    // Owner and scope are part of the key, so a credential is not reused for another account, nor
    // a read credential for a push.
    const key = `${this.options.owner}/${repositoryId}/${scope}`;
    const cached = remoteTokenCache.get(key);
    // More than a minute must be left, which gives the git request that follows time to finish. An
    // unreadable date gives NaN, fails the comparison and leads to a new credential.
    if (cached?.expiresAt && Date.parse(cached.expiresAt) - this.now() > 60_000) return cached;
    const parsed = credentialSchema.safeParse(
      await this.json("/repos/git-credentials", "POST", { repoId: repositoryId, scope }),
    );
    if (!parsed.success)
      throw new SyncError("sync_service_unavailable", "Project service unavailable. Try again later.");
    const credential: SyncGitCredential = {
      username: parsed.data.username,
      password: parsed.data.password,
      ...(parsed.data.expiresAt ? { expiresAt: parsed.data.expiresAt } : {}),
    };
    if (credential.expiresAt) remoteTokenCache.set(key, credential);
    return credential;
  }

  /**
   * Builds the Authorization value for reading. The transport calls it through `authenticate`, so
   * the look-ups here do not happen while `connect` runs.
   */
  async cloneAuth(provider: SyncProvider, repositoryPath: string): Promise<string> {
    if (provider === "github" && !this.options.githubToken) {
      throw new SyncError(
        "sync_github_token_needed",
        "Connect GitHub on this iPad to access private repositories.",
      );
    }
    // Called for its owner check alone; the entries are not used. It throws if the token's account
    // is no longer the expected one, before any credential is made.
    await this.list();
    const details = await this.details(provider, repositoryPath);
    const credential =
      provider === "github"
        ? { username: "x-access-token", password: this.options.githubToken ?? "" }
        : await this.credential(details.repo_id, false);
    if (!credential.password)
      throw new SyncError("sync_credential_missing", "Connect to the repository and try again.");
    return basic(credential);
  }

  /**
   * A read connection is made without a request and gets its credentials later through a callback.
   * A push connection is checked up front: provider, write access and credential must all be in
   * order before a transport exists.
   */
  async connect(
    remote: ClassifiedRemote,
    guard: () => Promise<void>,
    forPush: boolean,
  ): Promise<SyncConnection> {
    const url = resolveRemoteUrl(remote, this.options.gitHost);
    const progress = this.options.progress ? { progress: this.options.progress } : {};
    if (!forPush) {
      const transport: SmartHttpTransportOptions = { ...progress };
      // An external host gets no `authenticate` callback, so neither a GitHub token nor a platform
      // credential is ever offered to it.
      if (remote.provider !== "external") {
        transport.authenticate = () => this.cloneAuth(remote.provider, remote.repository);
      }
      return { url, writable: false, http: createSmartHttpTransport(url, guard, transport) };
    }
    if (remote.provider === "external")
      throw new SyncError("sync_push_refused", "Use GitHub or Drovi to push from iPad.");
    const details = await this.details(remote.provider, remote.repository, true);
    // `details` has already thrown for a private repository without write access, so what is left
    // here is a public one.
    if (!details.writable) throw new SyncError("sync_public_push", PUBLIC_PUSH_MESSAGE);
    const credential =
      remote.provider === "github"
        ? { username: "x-access-token", password: this.options.githubToken ?? "" }
        : await this.credential(details.repo_id, true);
    if (!credential.password) throw new SyncError("sync_credential_missing", "Reconnect the repository.");
    const http = createSmartHttpTransport(url, guard, {
      ...progress,
      auth: basic(credential),
      uploadLimit: remote.provider === "github" ? 134_217_728 : 67_108_864,
      beforePush: async (method) => {
        // Only a POST uploads anything; other requests, such as the listing of refs, go ahead
        // without a second look-up.
        if (method !== "POST") return;
        // Visibility and rights may have changed since `connect`, so they are read again right
        // before the upload. A repository turned public comes back as not writable and is stopped
        // here before the pack leaves the device.
        const now = await this.details(remote.provider, remote.repository, true);
        // The id catches a repository deleted and created again under the same name, which the
        // name check in `details` would let through.
        if (!now.writable || now.repo_id !== details.repo_id) {
          throw new SyncError("sync_permissions_changed", PERMISSIONS_CHANGED_MESSAGE);
        }
        // Runs after the look-up because that takes time, in which the caller's own conditions may
        // have stopped holding.
        await guard();
      },
    });
    return { url, writable: true, http };
  }
}

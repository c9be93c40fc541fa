/**
 * The hosted platform's repositories as a test sees them: a table of
 * repositories on the loopback platform's routes (quota, list, create,
 * by-path lookup, read, change, delete) and git credentials it mints for
 * the signed-in user, short-lived passwords that `allows` then accepts as
 * Basic credentials of the loopback smart-HTTP server, per repository and
 * scope. Reads of a public repository need no credential.
 */
import { randomBytes } from "node:crypto";
import type { GitHttpAccess } from "../../git/test-support/git-http-server.js";
import { gitCredentialRequestSchema } from "../community-records.js";
import type { LoopbackPlatform, PlatformReply, PlatformRouteRequest } from "./loopback-platform.js";
import { sampleQuota, sampleRepository } from "./platform-fixtures.js";

export interface LoopbackRepository {
  id: string;
  ownerHandle: string;
  name: string;
  visibility: "public" | "private";
  status: "active" | "frozen";
  canPush: boolean;
  readOnly: boolean;
  readOnlyReason: string | null;
}

interface MintedCredential {
  repoId: string;
  scope: "read" | "write";
}

export interface LoopbackHostedRepos {
  readonly repositories: Map<string, LoopbackRepository>;
  /** Every password minted, to prove none leaks. */
  readonly minted: string[];
  /** Makes a repository (and, through `onCreate`, its bare copy on the git server). */
  add(repository: Partial<LoopbackRepository> & { ownerHandle: string; name: string }): LoopbackRepository;
  /** Whether the git server lets this request through. */
  allows(access: GitHttpAccess): boolean;
  /** The platform's record of a repository. */
  record(repository: LoopbackRepository): Record<string, unknown>;
}

const notFound: PlatformReply = { status: 404, error: { code: "not_found", message: "Not found." } };
const signedOut: PlatformReply = { status: 401, error: { code: "signed_out", message: "Sign in." } };

export function installLoopbackHostedRepos(
  platform: LoopbackPlatform,
  options: {
    /** The git server's origin, for remote addresses. */
    gitOrigin: string;
    /** The signed-in user's handle, by user id. */
    handleOf?: (userId: string) => string | undefined;
    onCreate?: (repository: LoopbackRepository) => void;
    /** When minted credentials expire; a fixed time by default. */
    expiresAt?: () => string;
  },
): LoopbackHostedRepos {
  const repositories = new Map<string, LoopbackRepository>();
  const credentials = new Map<string, MintedCredential>();
  const minted: string[] = [];
  let next = 1;
  const handleOf = options.handleOf ?? (() => "ada");
  const record = (repository: LoopbackRepository) =>
    sampleRepository({
      ...repository,
      fullName: `${repository.ownerHandle}/${repository.name}`,
      canonicalUrl: `${options.gitOrigin}/${repository.ownerHandle}/${repository.name}`,
      remoteUrl: `${options.gitOrigin}/${repository.ownerHandle}/${repository.name}.git`,
    });
  const byPath = (owner: string, name: string) =>
    [...repositories.values()].find(
      (repository) => repository.ownerHandle === owner.toLowerCase() && repository.name === name,
    );
  const add: LoopbackHostedRepos["add"] = (fields) => {
    const repository: LoopbackRepository = {
      id: `repo-${next++}`,
      visibility: "private",
      status: "active",
      canPush: true,
      readOnly: false,
      readOnlyReason: null,
      ...fields,
    };
    repositories.set(repository.id, repository);
    options.onCreate?.(repository);
    return repository;
  };
  const visible = (repository: LoopbackRepository, request: PlatformRouteRequest) =>
    repository.visibility === "public" ||
    (request.userId !== undefined && handleOf(request.userId) === repository.ownerHandle);
  const idOf = (request: PlatformRouteRequest) => decodeURIComponent(request.path.split("/")[2] ?? "");

  // The latest route of a path wins: the routes by id go first so that "/repos/quota" is not read as one.
  platform
    .route("GET", /^\/repos\/[^/]+$/, (request) => {
      const repository = repositories.get(idOf(request));
      return repository && request.userId ? { data: record(repository) } : notFound;
    })
    .route("PATCH", /^\/repos\/[^/]+$/, (request) => {
      const repository = repositories.get(idOf(request));
      if (!repository || !request.userId) return notFound;
      Object.assign(repository, request.json as Partial<LoopbackRepository>);
      return { data: record(repository) };
    })
    .route("DELETE", /^\/repos\/[^/]+$/, (request) => {
      if (!request.userId || !repositories.delete(idOf(request))) return notFound;
      return { data: null };
    })
    .route("GET", "/repos/quota", (request) => (request.userId ? { data: sampleQuota() } : signedOut))
    .route("GET", "/repos", (request) => {
      if (!request.userId) return signedOut;
      const handle = handleOf(request.userId);
      const items = [...repositories.values()].filter((repository) => repository.ownerHandle === handle);
      return { data: { items: items.map(record), nextCursor: null, quota: sampleQuota() } };
    })
    .route("POST", "/repos", (request) => {
      const handle = request.userId ? handleOf(request.userId) : undefined;
      if (!handle) return signedOut;
      const draft = request.json as { name: string; visibility?: "public" | "private" };
      if (byPath(handle, draft.name)) return { status: 409, error: { code: "repo_name_taken" } };
      return {
        data: record(
          add({ ownerHandle: handle, name: draft.name, visibility: draft.visibility ?? "public" }),
        ),
      };
    })
    .route("GET", /^\/repos\/by-path\/[^/]+\/[^/]+$/, (request) => {
      const [, , , owner, name] = request.path.split("/").map(decodeURIComponent);
      const repository = byPath(owner ?? "", name ?? "");
      return repository && visible(repository, request) ? { data: record(repository) } : notFound;
    })
    .route("POST", "/repos/git-credentials", (request) => {
      if (!request.userId) return signedOut;
      // The platform names the repository by its id or by its remote address.
      const parsed = gitCredentialRequestSchema.safeParse(request.json);
      if (!parsed.success) return { status: 400, error: { code: "invalid_request" } };
      const { repoId, remoteUrl, scope } = parsed.data;
      let repository: LoopbackRepository | undefined;
      if (repoId !== undefined) repository = repositories.get(repoId);
      else {
        const [owner, name] = new URL(remoteUrl as string).pathname
          .replace(/^\//, "")
          .replace(/\.git$/, "")
          .split("/");
        repository = byPath(owner ?? "", name ?? "");
      }
      if (!repository || !visible(repository, request)) return notFound;
      const owned = handleOf(request.userId) === repository.ownerHandle;
      if (scope === "write" && (!owned || !repository.canPush)) {
        return { status: 403, error: { code: repository.readOnly ? "repo_read_only" : "forbidden" } };
      }
      const password = `dgit_${randomBytes(12).toString("hex")}`;
      credentials.set(password, { repoId: repository.id, scope });
      minted.push(password);
      return {
        data: {
          repoId: repository.id,
          remoteUrl: remoteUrl ?? record(repository).remoteUrl,
          username: "x-drovi",
          password,
          scope,
          expiresAt: options.expiresAt?.() ?? "2026-01-02T03:04:05Z",
        },
      };
    });

  return {
    repositories,
    minted,
    add,
    record,
    allows(access) {
      const [owner, name] = access.repository.split("/");
      const repository = byPath(owner ?? "", name ?? "");
      if (!repository) return false;
      const write = access.service === "git-receive-pack";
      if (!write && repository.visibility === "public") return true;
      const credential = access.credentials ? credentials.get(access.credentials.password) : undefined;
      if (!credential || credential.repoId !== repository.id) return false;
      return write ? credential.scope === "write" : true;
    },
  };
}

/**
 * The main process's HTTP client of the hosted platform's JSON API. It adds
 * the signed-in user's bearer token, applies time-outs, checks every request
 * before it is sent and every reply against its record, and turns every
 * failure into a `PlatformError`. Every request goes out under the outbound
 * request policy: a redirect is followed only within the platform's origin
 * (release routes and downloads follow none), so neither the token nor a
 * body reaches another host. Messages the platform sends back are shown
 * with the token and anything token-shaped taken out. It holds no state of
 * its own beyond its options.
 */
import { z } from "zod";
import { errorMessageOf } from "../../../common/errors.js";
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import { OutboundNetworkError } from "../../runtime/network/outbound-errors.js";
import { outboundFetch } from "../../runtime/network/outbound-request.js";
import { communityArchiveBaseUrl, communityBaseUrl } from "./community-base-url.js";
import {
  type ActivityReply,
  type AssetLink,
  type BookmarkState,
  type CommentDraft,
  type CommentPage,
  type CommunityCategory,
  type CommunityComment,
  type CommunityListing,
  type CommunityListingDetail,
  type CommunityMakeItem,
  type CommunityProfile,
  type GitCredentialRequest,
  type GitCredentials,
  type HostedRepoChange,
  type HostedRepoDraft,
  type HostedRepoListQuery,
  type HostedRepoPage,
  type HostedRepoQuota,
  type HostedRepository,
  type ListingFeedPage,
  type ListingQuery,
  type ListingViews,
  type MakeDraft,
  type MakePage,
  type MyListingPage,
  type ProfileUpdate,
  platformErrorBodySchema,
  type ReportDraft,
  type ReportReceipt,
  type UserPage,
} from "./community-records.js";
import { type DownloadProgress, readDownload, readReplyText } from "./platform-body.js";
import {
  NETWORK_MESSAGE_PREFIX,
  PlatformError,
  REFUSED_MESSAGE,
  SIGNED_OUT_MESSAGE,
  UNCONFIGURED_MESSAGE,
  UNEXPECTED_RESPONSE_PREFIX,
} from "./platform-error.js";
import { platformOperations } from "./platform-operations.js";
import { platformPath } from "./platform-path.js";
import {
  checkedRequest,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
  encodedRequestBody,
  type PlatformRequest,
  type PlatformResult,
  platformQueryString,
  RELEASE_BEGIN_TIMEOUT_MS,
} from "./platform-request.js";
import {
  MAX_RELEASE_BEGIN_BYTES,
  RELEASE_PART_BYTES,
  type ReleaseBeginRequest,
  type ReleaseUploadManifest,
  type ReleaseUploadSession,
  releaseBeginRequestSchema,
  releaseUploadSessionSchema,
} from "./release-manifest.js";
import { redactTokens } from "./token-redaction.js";

export { DEFAULT_REQUEST_TIMEOUT_MS, type PlatformRequest, platformQueryString };

/** Largest community archive download. */
export const MAX_ARCHIVE_BYTES = 67_108_864;

export const RELEASE_START_TOO_LARGE_MESSAGE =
  "The automatically prepared file list exceeds the community limit. Nothing was uploaded.";
export const RELEASE_VERSION_CHANGED_MESSAGE = "The requested project version has changed.";
export const DOWNLOAD_FAILED_MESSAGE = "Could not download this project version.";

export interface CommunityPlatformClientOptions {
  /** The API base (null: none); `communityBaseUrl` of the process environment when not given. */
  baseUrl?: string | null;
  /** The project archive host (null: none); the archive setting of the process environment when not given. */
  archiveBaseUrl?: string | null;
  /** The connection under the request policy, which follows no redirect itself (default `appFetch`). */
  fetchImpl?: FetchFunction;
  /** The current access token, or null; asked before every request. */
  getAccessToken: () => string | null | Promise<string | null>;
  /** The signal that ends a request after its time-out; `AbortSignal.timeout` unless a test gives one. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

function retryAfterSeconds(response: Response): number | undefined {
  const header = response.headers.get("retry-after")?.trim() ?? "";
  if (!/^\d+$/.test(header)) return undefined;
  const seconds = Number.parseInt(header, 10);
  return seconds > 0 ? seconds : undefined;
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The "network" failure of a request that could not be sent or broke off:
 * its own time-out says so (before the reply or while it arrived), any
 * other cause gives its message (a refused redirect names the other host).
 */
function unreachable(url: string, error: unknown, timeout: AbortSignal, duringBody: boolean): PlatformError {
  const cause = timeout.aborted ? new OutboundNetworkError(url, { timedOut: true, duringBody }) : error;
  return new PlatformError("network", `${NETWORK_MESSAGE_PREFIX}${errorMessageOf(cause)}`);
}

function withoutTrailingSlashes(base: string | null | undefined): string | undefined {
  return base?.replace(/\/+$/, "") || undefined;
}

export class CommunityPlatformClient {
  readonly baseUrl: string | undefined;
  readonly archiveBaseUrl: string | undefined;
  private readonly fetchImpl: FetchFunction;
  private readonly getAccessToken: CommunityPlatformClientOptions["getAccessToken"];
  private readonly timeoutSignal: (ms: number) => AbortSignal;

  constructor(options: CommunityPlatformClientOptions) {
    const base = options.baseUrl === undefined ? communityBaseUrl(process.env) : options.baseUrl;
    const archive =
      options.archiveBaseUrl === undefined ? communityArchiveBaseUrl(process.env) : options.archiveBaseUrl;
    this.baseUrl = withoutTrailingSlashes(base);
    this.archiveBaseUrl = withoutTrailingSlashes(archive);
    this.fetchImpl = options.fetchImpl ?? appFetch;
    this.getAccessToken = options.getAccessToken;
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
  }

  // ---- hosted repositories ----

  async getHostedRepoQuota(): Promise<HostedRepoQuota> {
    return this.request(platformOperations.getHostedRepoQuota());
  }
  async listHostedRepos(query: HostedRepoListQuery = {}): Promise<HostedRepoPage> {
    return this.request(platformOperations.listHostedRepos(query));
  }
  async createHostedRepo(draft: HostedRepoDraft): Promise<HostedRepository> {
    return this.request(platformOperations.createHostedRepo(draft));
  }
  async getHostedRepoByPath(owner: string, name: string): Promise<HostedRepository> {
    return this.request(platformOperations.getHostedRepoByPath(owner, name));
  }
  async getHostedRepo(repoId: string): Promise<HostedRepository> {
    return this.request(platformOperations.getHostedRepo(repoId));
  }
  async updateHostedRepo(repoId: string, change: HostedRepoChange): Promise<HostedRepository> {
    return this.request(platformOperations.updateHostedRepo(repoId, change));
  }
  async deleteHostedRepo(repoId: string): Promise<void> {
    await this.request(platformOperations.deleteHostedRepo(repoId));
  }
  async mintGitCredentials(request: GitCredentialRequest): Promise<GitCredentials> {
    return this.request(platformOperations.mintGitCredentials(request));
  }

  // ---- listings, makes, comments, reports, bookmarks and people ----

  async listListings(query: ListingQuery = {}): Promise<ListingFeedPage> {
    return this.request(platformOperations.listListings(query));
  }
  async getListing(listingId: string): Promise<CommunityListing> {
    return this.request(platformOperations.getListing(listingId));
  }
  async getListingDetail(handle: string, slug: string): Promise<CommunityListingDetail> {
    return this.request(platformOperations.getListingDetail(handle, slug));
  }
  async getListingDetailById(listingId: string): Promise<CommunityListingDetail> {
    return this.request(platformOperations.getListingDetailById(listingId));
  }
  async recordListingView(listingId: string): Promise<ListingViews> {
    return this.request(platformOperations.recordListingView(listingId));
  }
  async setVisibility(listingId: string, visibility: "listed" | "unlisted"): Promise<CommunityListing> {
    return this.request(platformOperations.setVisibility(listingId, visibility));
  }
  async unlist(listingId: string): Promise<void> {
    await this.request(platformOperations.unlist(listingId));
  }
  async listMakes(listingId: string, cursor?: string | null): Promise<MakePage> {
    return this.request(platformOperations.listMakes(listingId, cursor));
  }
  async createMake(listingId: string, make: MakeDraft): Promise<CommunityMakeItem> {
    return this.request(platformOperations.createMake(listingId, make));
  }
  async addMakePhoto(makeId: string, jpeg: Uint8Array): Promise<CommunityMakeItem> {
    return this.request(platformOperations.addMakePhoto(makeId, jpeg));
  }
  async deleteMake(makeId: string): Promise<void> {
    await this.request(platformOperations.deleteMake(makeId));
  }

  /**
   * Creates the make and adds its photos in order, each reply replacing the
   * make; when a photo fails the make is deleted again (a failing delete is
   * let be) and the photo's failure raised.
   */
  async postMake(
    listingId: string,
    make: MakeDraft,
    photos: readonly Uint8Array[],
  ): Promise<CommunityMakeItem> {
    let posted = await this.createMake(listingId, make);
    for (const photo of photos) {
      try {
        posted = await this.addMakePhoto(posted.id, photo);
      } catch (error) {
        await this.deleteMake(posted.id).catch(() => undefined);
        throw error;
      }
    }
    return posted;
  }

  async listRecentMakes(cursor?: string | null): Promise<MakePage> {
    return this.request(platformOperations.listRecentMakes(cursor));
  }
  async listComments(listingId: string, cursor?: string | null): Promise<CommentPage> {
    return this.request(platformOperations.listComments(listingId, cursor));
  }
  async createComment(listingId: string, comment: CommentDraft): Promise<CommunityComment> {
    return this.request(platformOperations.createComment(listingId, comment));
  }
  async updateComment(commentId: string, body: string): Promise<CommunityComment> {
    return this.request(platformOperations.updateComment(commentId, body));
  }
  async deleteComment(commentId: string): Promise<void> {
    await this.request(platformOperations.deleteComment(commentId));
  }
  async createReport(report: ReportDraft): Promise<ReportReceipt> {
    return this.request(platformOperations.createReport(report));
  }
  async setBookmark(listingId: string, bookmarked: boolean): Promise<BookmarkState> {
    return this.request(platformOperations.setBookmark(listingId, bookmarked));
  }
  async listBookmarks(cursor?: string | null): Promise<ListingFeedPage> {
    return this.request(platformOperations.listBookmarks(cursor));
  }
  async listMyListings(cursor?: string | null): Promise<MyListingPage> {
    return this.request(platformOperations.listMyListings(cursor));
  }
  async listActivity(): Promise<ActivityReply> {
    return this.request(platformOperations.listActivity());
  }
  async getUserPage(handle: string): Promise<UserPage> {
    return this.request(platformOperations.getUserPage(handle));
  }
  async listCategories(): Promise<CommunityCategory[]> {
    return this.request(platformOperations.listCategories());
  }
  /** The signed-in user's profile. */
  async getMe(): Promise<CommunityProfile> {
    return this.request(platformOperations.getMe());
  }
  async updateMe(update: ProfileUpdate): Promise<CommunityProfile> {
    return this.request(platformOperations.updateMe(update));
  }

  // ---- assets ----

  async platformIndexAsset(): Promise<AssetLink> {
    return this.request(platformOperations.platformIndexAsset());
  }
  async skillsAsset(version: string): Promise<AssetLink> {
    return this.request(platformOperations.skillsAsset(version));
  }

  // ---- releases ----

  /** Starts a release upload; a start whose JSON passes 2 MiB is refused before anything is sent. */
  async beginRelease(request: ReleaseBeginRequest, signal?: AbortSignal): Promise<ReleaseUploadSession> {
    const checked = checkedRequest(releaseBeginRequestSchema, request);
    if (Buffer.byteLength(JSON.stringify(checked), "utf8") > MAX_RELEASE_BEGIN_BYTES) {
      throw new PlatformError("invalid_request", RELEASE_START_TOO_LARGE_MESSAGE);
    }
    return this.request({
      method: "POST",
      path: "/releases",
      signedIn: true,
      json: checked,
      timeoutMs: RELEASE_BEGIN_TIMEOUT_MS,
      result: releaseUploadSessionSchema,
      ...(signal ? { signal } : {}),
    });
  }
  async uploadReleasePart(
    uploadId: string,
    index: number,
    bytes: Uint8Array,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.request(platformOperations.uploadReleasePart(uploadId, index, bytes, signal));
  }
  async completeRelease(uploadId: string, signal?: AbortSignal): Promise<CommunityListing> {
    return this.request(platformOperations.completeRelease(uploadId, signal));
  }
  /** The manifest of a published release; one of another commit than asked for is refused. */
  async releaseManifest(listingId: string, commitSha: string): Promise<ReleaseUploadManifest> {
    const manifest = await this.request(platformOperations.releaseManifest(listingId, commitSha));
    if (manifest.commitSha !== commitSha) {
      throw new PlatformError("unexpected_response", RELEASE_VERSION_CHANGED_MESSAGE);
    }
    return manifest;
  }
  /** One part of a published release, at most 8 MiB; read into `into` when it is lent (see `readDownload`). */
  async releasePart(
    listingId: string,
    commitSha: string,
    index: number,
    progress?: DownloadProgress,
    into?: Uint8Array,
  ): Promise<Uint8Array> {
    const base = this.requireBase(this.baseUrl);
    const part = checkedRequest(z.number().int().min(0), index);
    const url = `${base}${platformPath`/releases/${listingId}/${commitSha}/parts/${part}`}`;
    return this.downloadBytes(url, RELEASE_PART_BYTES, progress, into);
  }
  /** The canonical archive of a listing's version from the project archive host, at most 64 MiB. */
  async communityArchive(
    listingId: string,
    commitSha: string,
    progress?: DownloadProgress,
  ): Promise<Uint8Array> {
    const base = this.requireBase(this.archiveBaseUrl);
    const url = `${base}${platformPath`/community/${listingId}/archive/${commitSha}`}.zip`;
    return this.downloadBytes(url, MAX_ARCHIVE_BYTES, progress);
  }

  /** A download without token or accept header, refusing redirects, of at most `largest` bytes. */
  async downloadBytes(
    url: string,
    largest: number,
    progress?: DownloadProgress,
    into?: Uint8Array,
  ): Promise<Uint8Array> {
    const timeout = this.timeoutSignal(DOWNLOAD_TIMEOUT_MS);
    let response: Response;
    try {
      response = await outboundFetch(url, {
        method: "GET",
        signal: timeout,
        maxRedirects: 0,
        transport: this.fetchImpl,
      });
    } catch (error) {
      throw unreachable(url, error, timeout, false);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new PlatformError("network", DOWNLOAD_FAILED_MESSAGE, { status: response.status });
    }
    return readDownload(response, largest, {
      progress,
      into,
      signal: timeout,
      onReadFailure: (error) => {
        throw unreachable(url, error, timeout, true);
      },
    });
  }

  /** One request to the API, as every operation makes it. */
  async request<S extends z.ZodType | undefined>(spec: PlatformRequest<S>): Promise<PlatformResult<S>> {
    let token: string | null = null;
    try {
      token = (await this.getAccessToken()) ?? null;
    } catch {
      token = null;
    }
    if (spec.signedIn && !token) throw new PlatformError("signed_out", SIGNED_OUT_MESSAGE);
    const base = this.requireBase(this.baseUrl);

    const url = `${base}${spec.path}${platformQueryString(spec.query)}`;
    const { body, contentType } = await encodedRequestBody(spec);
    const headers: Record<string, string> = { accept: "application/json" };
    if (contentType !== undefined) headers["content-type"] = contentType;
    if (token) headers.authorization = `Bearer ${token}`;
    const timeout = this.timeoutSignal(spec.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    const signal = spec.signal ? AbortSignal.any([timeout, spec.signal]) : timeout;

    let response: Response;
    try {
      response = await outboundFetch(url, {
        method: spec.method,
        headers,
        ...(body !== undefined && { body }),
        signal,
        transport: this.fetchImpl,
        ...(spec.path.startsWith("/releases") && { maxRedirects: 0 }),
      });
    } catch (error) {
      throw unreachable(url, error, timeout, false);
    }
    let text: string;
    try {
      text = await readReplyText(response, signal);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw unreachable(response.url || url, error, timeout, true);
    }

    // The platform may quote the request back; what it says is shown without the token.
    const answered = (message: string) => redactTokens(message, [token]);
    const reply = parseJson(text);
    const refusal = platformErrorBodySchema.safeParse(reply);
    if (refusal.success) {
      const seconds = retryAfterSeconds(response);
      throw new PlatformError(
        refusal.data.error.code,
        answered(refusal.data.error.message) || REFUSED_MESSAGE,
        {
          status: response.status,
          ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }),
        },
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new PlatformError(
        `http_${response.status}`,
        `The community platform answered ${response.status}.`,
        { status: response.status },
      );
    }
    if (spec.result === undefined) return undefined as PlatformResult<S>;
    const data = (reply as { data?: unknown } | undefined)?.data;
    const parsed = spec.result.safeParse(data);
    if (!parsed.success) {
      throw new PlatformError(
        "unexpected_response",
        answered(`${UNEXPECTED_RESPONSE_PREFIX}${z.prettifyError(parsed.error)}`),
        { status: response.status },
      );
    }
    return parsed.data as PlatformResult<S>;
  }

  private requireBase(base: string | undefined): string {
    if (base === undefined) throw new PlatformError("community_unconfigured", UNCONFIGURED_MESSAGE);
    return base;
  }
}

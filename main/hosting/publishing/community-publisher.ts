/**
 * Publishing a project folder as a new version of its community listing:
 * the preview of what would go (files, source, fingerprint), the checks of
 * summary, licence, cover and identity, the preflight the agent tool and
 * the dialog ask first, the commit of exactly the selected files handed to
 * the release uploader, and the push of the current branch.
 */
import { createHash } from "node:crypto";
import { communityListingPageUrl } from "../../../common/community-pages.js";
import { CodedError } from "../../../common/errors.js";
import type { ProjectOverview } from "../../storage/project-store/project-home.js";
import type { AccountStatus } from "../account/account-records.js";
import type { CommunityListing } from "../community/community-records.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import { isCancellation, throwIfCancelled } from "./cancellation.js";
import type { CommunityReleaseUploader, ReleaseProgress } from "./community-release-uploader.js";
import { claimPublication } from "./publications-in-progress.js";
import { collectPublishCandidates, type PublishCandidates, withinLimits } from "./publish-candidates.js";
import type { PreviewReleaseFile } from "./release-pack.js";

export const PROJECT_CHANGED_MESSAGE = "The project changed. Publish again to use the latest version.";
export const OVER_LIMIT_MESSAGE =
  "The source and gallery exceed the community limit of 1 GiB or 10,000 files. No original models were included.";
export const GITHUB_URL_CHANGED_MESSAGE =
  "The public GitHub address changed. Review the source link and try again.";
/**
 * Thrown when the release commit yields nothing and HEAD has no commit either, so there is nothing
 * to hand to the uploader.
 */
export const NO_COMMIT_MESSAGE = "The project has no commit to publish.";
export const OWNER_ONLY_MESSAGE = "Sign in as the project owner to publish this update.";
export const HIDDEN_LISTING_MESSAGE = "This project is hidden. Publishing is paused.";
export const DEFAULT_PUBLISH_COMMIT_MESSAGE = "chore: publish to the community";
export const NOT_SIGNED_IN_MESSAGE = "Listing in the community needs the user signed in: Settings → Account.";
export const NO_HANDLE_MESSAGE =
  "The community account has no public handle yet. The user picks one in Settings → Account.";

/**
 * The first three reasons come from the identity and metadata checks. "listing_failed" covers a
 * selection over the limits and whatever error ends a publish, while "repository_unavailable" is
 * how a preflight reports an error that is not a cancellation.
 */
export type PublishBlockedReason =
  "missing_fields" | "not_signed_in" | "no_handle" | "listing_failed" | "repository_unavailable";

export interface PublishBlocked {
  status: "blocked";
  reason: PublishBlockedReason;
  message: string;
  missing?: string[];
}

export interface PublicationSource {
  source: "local" | "public" | "private";
  publicGithubUrl?: string;
}

/**
 * The `fingerprint` inherited from PublishCandidates is replaced here by a wider one that also
 * covers the source, the account and the listing. Compare it only with fingerprints taken from
 * another preview or preflight.
 */
export interface PublishPreview extends PublishCandidates, PublicationSource {
  /** The 3D preview files the upload adds after `files`; made when publishing, so without a size until then. */
  previewFiles: PreviewReleaseFile[];
  previousVisibility?: "listed" | "unlisted" | "hidden";
  previousSourceUrl?: string;
}

export interface PublishReady {
  status: "ready";
  title: string;
  source: PublicationSource["source"];
  visibility: "listed" | "unlisted" | "hidden";
  fileCount: number;
  bytes: number;
  fingerprint: string;
}

/**
 * `fingerprint` must be the one an earlier preview or preflight returned. Whether `visibility` is
 * set also decides where the source link comes from, so leaving it out is not the same as passing
 * the current visibility.
 */
export interface PublishRequest {
  fingerprint: string;
  whatsNew?: string;
  visibility?: "listed" | "unlisted";
  publicGithubUrl?: string;
  signal?: AbortSignal;
}

export type PublishResult = { status: "published"; commitSha: string; listingUrl: string } | PublishBlocked;
export type PushResult = { status: "pushed"; branch: string } | { status: "failed"; message: string };
export type PublishProgress = { stage: "saving" } | ReleaseProgress;

/** The publish port of the agent tools, bound to one project. */
export interface ProjectPublishPort {
  preflight(options?: { signal?: AbortSignal }): Promise<PublishReady | PublishBlocked>;
  publish(request: PublishRequest): Promise<PublishResult>;
  push(options?: { signal?: AbortSignal }): Promise<PushResult>;
}

export interface CommunityPublisherOptions {
  gitFor: (projectPath: string) => GitCommandClient;
  account: {
    getStatus(): Promise<AccountStatus>;
    refreshHandle(): Promise<AccountStatus>;
  };
  projectRepositories: {
    publicationSource(projectPath: string, signal?: AbortSignal): Promise<PublicationSource>;
  };
  listings: Pick<CommunityReleaseUploader, "publish" | "status" | "previewFiles">;
  /** The project's home: its overview and the notes of the latest version. */
  homeFor: (projectPath: string) => {
    readOverview(): Promise<ProjectOverview>;
    setWhatsNew(text: string | null): Promise<unknown>;
  };
  /** The community web site, without trailing "/"; without one the agent form names no listing page. */
  communityWebBaseUrl?: string;
}

/**
 * The `missing` key is left out altogether when no list is given, rather than being present as
 * undefined.
 */
const blocked = (reason: PublishBlockedReason, message: string, missing?: string[]): PublishBlocked => ({
  status: "blocked",
  reason,
  message,
  ...(missing ? { missing } : {}),
});

/**
 * Three items give "a summary, a licence and a cover photo", two are joined by "and" alone, one
 * comes back as it is, and an empty list gives an empty string.
 */
function joinItems(items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  if (items.length === 2) return `${items[0]} and ${items[1]}`;
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/**
 * Accepts unknown, so a manifest field holding something other than a string counts as missing
 * instead of throwing on `trim`.
 */
const nonBlank = (value: unknown) => typeof value === "string" && value.trim() !== "";

export class CommunityPublisher {
  constructor(private readonly options: CommunityPublisherOptions) {}

  /**
   * Only gathers and checks, writing nothing itself, so preflight and publishVersion can both run
   * it and compare the fingerprints. A refusal is thrown as a CodedError; each caller decides how
   * to present it.
   */
  async preview(projectPath: string, signal?: AbortSignal): Promise<PublishPreview> {
    const git = this.options.gitFor(projectPath);
    // The four lookups do not depend on each other and run together. If one rejects, the whole
    // preview rejects.
    const [candidates, source, account, status] = await Promise.all([
      collectPublishCandidates(git, signal),
      this.options.projectRepositories.publicationSource(projectPath, signal),
      this.options.account.getStatus(),
      this.options.listings.status(projectPath),
    ]);
    throwIfCancelled(signal);
    const listing = status.listing;
    const signedIn = account.status === "signed_in" ? account.profile : undefined;
    // Ownership is judged only for a signed-in account, so a signed-out user can still get a
    // preview of a listed project. An undefined `canPublish` counts as a refusal.
    if (listing && signedIn && status.canPublish !== true) {
      throw new CodedError("publish_not_owner", OWNER_ONLY_MESSAGE);
    }
    // Applies signed in or not. It comes after the ownership check, so a signed-in user without
    // publishing rights sees the ownership message even on a hidden listing.
    if (listing?.visibility === "hidden")
      throw new CodedError("publish_listing_hidden", HIDDEN_LISTING_MESSAGE);
    // Planning 3D previews is skipped for a selection over the limits. The preview is still
    // returned, with an empty list, so callers have to test withinLimits themselves before going
    // on.
    const previewFiles = withinLimits(candidates)
      ? await this.options.listings.previewFiles(
          git,
          { paths: candidates.files.map((file) => file.path), bytes: candidates.bytes },
          signal,
        )
      : [];
    // Each value keeps its own slot, with null for an absent one, so a value cannot slide into its
    // neighbour's place and give the same hash. Changing the account, the listing's visibility or
    // its current commit therefore invalidates an earlier fingerprint even when no project file
    // changed. The order of the slots is part of the result.
    const fingerprint = createHash("sha256")
      .update(
        JSON.stringify([
          candidates.fingerprint,
          source.source,
          source.publicGithubUrl ?? null,
          signedIn?.userId ?? null,
          listing?.id ?? null,
          listing?.currentCommit ?? null,
          listing?.visibility ?? null,
          status.sourceUrl ?? null,
        ]),
      )
      .digest("hex");
    // The candidates are spread first so that the combined fingerprint below overwrites theirs.
    // Moving the spread to the end would bring the narrower one back.
    return {
      ...candidates,
      previewFiles,
      source: source.source,
      ...(source.publicGithubUrl ? { publicGithubUrl: source.publicGithubUrl } : {}),
      fingerprint,
      ...(listing ? { previousVisibility: listing.visibility } : {}),
      ...(status.sourceUrl ? { previousSourceUrl: status.sourceUrl } : {}),
    };
  }

  /** The project's listing status, as the release uploader answers it. */
  listingStatus(projectPath: string) {
    return this.options.listings.status(projectPath);
  }

  /**
   * Checks the local manifest and gallery before the account, and stops at the first group that
   * fails. The missing fields are gathered together, so a project lacking a summary and a cover is
   * told about both at once.
   */
  async checkIdentityAndMetadata(
    projectPath: string,
    signal?: AbortSignal,
  ): Promise<{ status: "ready"; title: string } | PublishBlocked> {
    const overview = await this.options.homeFor(projectPath).readOverview();
    throwIfCancelled(signal);
    const missing: string[] = [];
    if (!nonBlank(overview.manifest.summary)) missing.push("a summary");
    if (!nonBlank(overview.manifest.license)) missing.push("a licence");
    if (overview.gallery.entries.length === 0) missing.push("a cover photo");
    if (missing.length > 0) {
      return blocked(
        "missing_fields",
        `Publishing needs ${joinItems(missing)}. The licence and the cover are the user's to set, in the Publish dialog.`,
        missing,
      );
    }
    // Asked before the handle is refreshed, so a signed-out user is told to sign in rather than to
    // pick a handle.
    if ((await this.options.account.getStatus()).status !== "signed_in") {
      return blocked("not_signed_in", NOT_SIGNED_IN_MESSAGE);
    }
    // The refreshed status is used instead of the one just read, so a handle picked since then
    // counts. An account no longer signed in after the refresh is reported as having no handle.
    const refreshed = await this.options.account.refreshHandle();
    throwIfCancelled(signal);
    if (refreshed.status !== "signed_in" || !refreshed.profile.handle) {
      return blocked("no_handle", NO_HANDLE_MESSAGE);
    }
    // A name of only spaces trims to an empty string and also falls back to "this project".
    const name = overview.manifest.name?.trim();
    return { status: "ready", title: name ? name : "this project" };
  }

  /**
   * Runs the checks publishVersion will repeat, without claiming the project or writing anything.
   * The fingerprint it returns is what the caller passes back in the publish request.
   */
  async preflight(
    projectPath: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<PublishReady | PublishBlocked> {
    const { signal } = options;
    try {
      const identity = await this.checkIdentityAndMetadata(projectPath, signal);
      if (identity.status === "blocked") return identity;
      const preview = await this.preview(projectPath, signal);
      if (!withinLimits(preview)) return blocked("listing_failed", OVER_LIMIT_MESSAGE);
      return {
        status: "ready",
        title: identity.title,
        source: preview.source,
        visibility: preview.previousVisibility ?? "listed",
        fileCount: preview.files.length,
        bytes: preview.bytes,
        fingerprint: preview.fingerprint,
      };
    } catch (error) {
      // An aborted signal is tested first, so whatever error the abort set off surfaces as a
      // cancellation. Other errors, including the ownership and hidden-listing refusals thrown by
      // preview, become a blocked result carrying their message.
      throwIfCancelled(signal);
      if (isCancellation(error)) throw error;
      return blocked("repository_unavailable", (error as Error).message);
    }
  }

  /**
   * Does the actual publish and throws on every refusal; `publish` wraps it for callers that want
   * a result instead. All checks finish before the first write, so a refused request leaves the
   * notes and the repository as they were.
   */
  async publishVersion(
    projectPath: string,
    request: PublishRequest,
    onProgress?: (progress: PublishProgress) => void,
    git: GitCommandClient = this.options.gitFor(projectPath),
  ): Promise<CommunityListing> {
    // Claimed outside the try, so the finally block releases only a claim that was really
    // obtained.
    const release = await claimPublication(projectPath);
    try {
      const { signal } = request;
      const identity = await this.checkIdentityAndMetadata(projectPath, signal);
      if (identity.status === "blocked") throw new CodedError(identity.reason, identity.message);
      const preview = await this.preview(projectPath, signal);
      // The preview is computed again under the claim and must match what the caller was shown.
      // This has to stay ahead of setWhatsNew and the commit, which act on the selection being
      // confirmed here.
      if (preview.fingerprint !== request.fingerprint) {
        throw new CodedError("publish_project_changed", PROJECT_CHANGED_MESSAGE);
      }
      if (!withinLimits(preview)) throw new CodedError("listing_failed", OVER_LIMIT_MESSAGE);
      // Compared only when the request names an address. A request without one passes whatever the
      // project's public address is.
      if (request.publicGithubUrl !== undefined && request.publicGithubUrl !== preview.publicGithubUrl) {
        throw new CodedError("publish_source_changed", GITHUB_URL_CHANGED_MESSAGE);
      }
      throwIfCancelled(signal);
      onProgress?.({ stage: "saving" });
      // A blank note becomes undefined, which both clears the stored notes through null and
      // selects the default commit message.
      const note = request.whatsNew?.trim() || undefined;
      await this.options.homeFor(projectPath).setWhatsNew(note ?? null);
      // One list, taken from the confirmed preview, serves both the commit and the upload, so the
      // two cannot cover different files.
      const selectedPaths = preview.files.map((file) => file.path);
      const committed = await git.commitRelease(
        selectedPaths,
        note ?? DEFAULT_PUBLISH_COMMIT_MESSAGE,
        signal,
      );
      // When commitRelease returns no commit, the current HEAD is released instead.
      const commit = committed?.sha ?? (await git.readHead(signal)).commit;
      if (!commit) throw new CodedError("publish_no_commit", NO_COMMIT_MESSAGE);
      // With a visibility set, the request's own address decides, and leaving it out means no
      // link. Without one, the link is kept only if the project's public address equals the one
      // already on the listing: address A with previous link A sends A, while A with previous link
      // B, or with no previous link, sends none.
      const sourceUrl =
        request.visibility !== undefined
          ? request.publicGithubUrl
          : preview.publicGithubUrl !== undefined && preview.publicGithubUrl === preview.previousSourceUrl
            ? preview.publicGithubUrl
            : undefined;
      return await this.options.listings.publish({
        git,
        commit,
        selectedPaths,
        options: {
          source: preview.source,
          ...(sourceUrl ? { sourceUrl } : {}),
          ...(request.visibility ? { visibility: request.visibility } : {}),
        },
        ...(onProgress ? { onProgress } : {}),
        ...(signal ? { signal } : {}),
      });
    } finally {
      // Runs after success, refusal and cancellation alike, so a failed attempt does not keep the
      // project claimed.
      release();
    }
  }

  /**
   * Turns failures of publishVersion into a "listing_failed" result, keeping the message but not
   * the original code. Cancellations are still thrown, so the caller can tell a stopped publish
   * from a failed one.
   */
  async publish(projectPath: string, request: PublishRequest): Promise<PublishResult> {
    try {
      const listing = await this.publishVersion(projectPath, request);
      return {
        status: "published",
        commitSha: listing.currentCommit ?? "",
        listingUrl: this.options.communityWebBaseUrl
          ? communityListingPageUrl(this.options.communityWebBaseUrl, listing.ownerHandle, listing.slug)
          : "",
      };
    } catch (error) {
      throwIfCancelled(request.signal);
      if (isCancellation(error)) throw error;
      return blocked("listing_failed", (error as Error).message);
    }
  }

  /**
   * An already aborted signal throws before git is touched. If the push fails and the signal is
   * aborted by then, the cancellation is thrown; otherwise the error's message is returned as
   * "failed".
   */
  async push(projectPath: string, options: { signal?: AbortSignal } = {}): Promise<PushResult> {
    const { signal } = options;
    throwIfCancelled(signal);
    try {
      const { branch } = await this.options.gitFor(projectPath).push(undefined, undefined, signal);
      return { status: "pushed", branch };
    } catch (error) {
      throwIfCancelled(signal);
      return { status: "failed", message: (error as Error).message };
    }
  }

  /**
   * Fixes the project path, so the holder of the port cannot name another project. The arrow
   * functions keep `this` bound when the methods are passed around on their own.
   */
  forProject(projectPath: string): ProjectPublishPort {
    return {
      preflight: (options) => this.preflight(projectPath, options),
      publish: (request) => this.publish(projectPath, request),
      push: (options) => this.push(projectPath, options),
    };
  }
}

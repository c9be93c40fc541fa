/**
 * Uploads a committed project as a release of its community listing: the
 * project's stable key, the packed parts, a release begun with the
 * manifest, only the parts the platform lacks uploaded by three workers
 * sharing one cancellation, then the release completed and the listing id
 * kept in the project's local state. Also answers a project's listing
 * status.
 */
import { createHash } from "node:crypto";
import {
  readProjectLocalState,
  writeProjectLocalState,
} from "../../storage/project-store/project-local-state.js";
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import type { CommunityListing, CommunityListingDetail } from "../community/community-records.js";
import { PlatformError } from "../community/platform-error.js";
import type { ReleaseUploadManifest } from "../community/release-manifest.js";
import type { GitCommandClient } from "../git/git-command-client.js";
import {
  type PartReader,
  type PreviewReleaseFile,
  packRelease,
  plannedPreviewFiles,
} from "./release-pack.js";
import type { ReleasePreviewSource } from "./release-preview-port.js";
import { uploadMissingParts } from "./release-upload-workers.js";

/**
 * Stages arrive in this order, with "uploading" repeated as `completed` grows. The last two are
 * skipped when the platform answers that the release is already published.
 */
export type ReleaseProgress =
  { stage: "packing" } | { stage: "uploading"; completed: number; total: number } | { stage: "publishing" };

export interface ReleaseSourceOptions {
  source: "local" | "public" | "private";
  sourceUrl?: string;
  visibility?: "listed" | "unlisted";
}

/**
 * An empty object means no listing could be found for the project; `canPublish` is set whenever
 * `listing` is.
 */
export interface ListingStatus {
  listing?: CommunityListingDetail;
  canPublish?: boolean;
  sourceUrl?: string;
}

export interface CommunityReleaseUploaderOptions {
  platform: CommunityPlatformClient;
  appVersion: string;
  /** The community API base, for the published manifest's upstream. */
  communityBaseUrl?: string;
  previewSource?: ReleasePreviewSource;
  note?: (message: string, error?: unknown) => void;
  /** Default: the system's temporary folder. */
  stagingRoot?: string;
  now?: () => Date;
}

export interface ReleasePublishRequest {
  git: GitCommandClient;
  commit: string;
  options: ReleaseSourceOptions;
  selectedPaths: readonly string[];
  onProgress?: (progress: ReleaseProgress) => void;
  signal?: AbortSignal;
}

/** The stable key of a project: SHA-256 hex of "community:" and its local identity. */
export function communityProjectKey(localId: string): string {
  // The same local id gives the same 64-digit key each time, so the key is only as stable as the
  // saved local state.
  return createHash("sha256").update(`community:${localId}`).digest("hex");
}

export class CommunityReleaseUploader {
  constructor(private readonly options: CommunityReleaseUploaderOptions) {}

  /**
   * Reads the local identity, packs the commit, uploads from within the packer's callback, and
   * records the listing id last. A failure on the way leaves the recorded listing id untouched.
   */
  async publish(request: ReleasePublishRequest): Promise<CommunityListing> {
    const { git, signal } = request;
    const projectPath = git.projectPath;
    const now = this.options.now ?? (() => new Date());
    const read = await readProjectLocalState(projectPath, this.options.appVersion, now());
    // State created just now is saved before anything is sent. Otherwise a failed first attempt
    // would leave no record of the id behind its project key, and a retry could present itself as
    // a different project.
    const local = read.created ? await writeProjectLocalState(projectPath, read.state) : read.state;
    const projectKey = communityProjectKey(local.id);
    request.onProgress?.({ stage: "packing" });
    // The upload runs inside packRelease because `readPart` reads the packed parts, which are
    // staged on disk and gone once the publish has ended. Do not keep `readPart` for use after the
    // callback.
    const listing = await packRelease(
      {
        git,
        commit: request.commit,
        selectedPaths: request.selectedPaths,
        manifestRewrite: {
          ...(this.options.communityBaseUrl ? { communityBaseUrl: this.options.communityBaseUrl } : {}),
          ...(local.sourceListing ? { sourceListingId: local.sourceListing.listingId } : {}),
        },
        ...(this.options.previewSource ? { previewSource: this.options.previewSource } : {}),
        ...(this.options.note ? { note: this.options.note } : {}),
        ...(this.options.stagingRoot ? { stagingRoot: this.options.stagingRoot } : {}),
        ...(signal ? { signal } : {}),
      },
      (manifest, readPart) =>
        this.upload(manifest, readPart, {
          ...request.options,
          projectKey,
          ...(local.listingId ? { listingId: local.listingId } : {}),
          ...(request.onProgress ? { onProgress: request.onProgress } : {}),
          ...(signal ? { signal } : {}),
        }),
    );
    // Read again instead of reusing `local`, because packing and uploading can take long and the
    // state may have changed meanwhile. Only the listing id is replaced.
    const after = await readProjectLocalState(projectPath, this.options.appVersion, now());
    await writeProjectLocalState(projectPath, { ...after.state, listingId: listing.id });
    return listing;
  }

  /**
   * Begins a session, sends what it lacks and completes it. The order is fixed: the session's
   * answer names the missing parts, and completion needs them all delivered.
   */
  private async upload(
    manifest: ReleaseUploadManifest,
    readPart: PartReader,
    request: ReleaseSourceOptions & {
      projectKey: string;
      listingId?: string;
      onProgress?: (progress: ReleaseProgress) => void;
      signal?: AbortSignal;
    },
  ): Promise<CommunityListing> {
    const { platform } = this.options;
    const { signal, onProgress } = request;
    const session = await platform.beginRelease(
      {
        source: request.source,
        ...(request.sourceUrl ? { sourceUrl: request.sourceUrl } : {}),
        ...(request.visibility ? { visibility: request.visibility } : {}),
        projectKey: request.projectKey,
        manifest,
        ...(request.listingId ? { listingId: request.listingId } : {}),
      },
      signal,
    );
    // The platform already has this release published, so there is nothing to upload or complete
    // and the listing is simply fetched.
    if (session.published) return platform.getListing(session.listingId);
    const total = manifest.parts.length;
    // Parts the platform already holds count as done: with 5 parts and 4 missing, progress starts
    // at 1 of 5.
    let completed = total - session.missing.length;
    onProgress?.({ stage: "uploading", completed, total });
    await uploadMissingParts({
      platform,
      uploadId: session.id,
      missing: session.missing,
      readPart,
      // All workers share this one counter. Each callback runs to its end before another starts,
      // so no increment is lost.
      onPartDone: () => {
        completed += 1;
        onProgress?.({ stage: "uploading", completed, total });
      },
      ...(signal ? { signal } : {}),
    });
    // Reached only when every missing part was uploaded; a refused part or an abort rejects above,
    // and the release is not completed.
    onProgress?.({ stage: "publishing" });
    return platform.completeRelease(session.id, signal);
  }

  /** The 3D preview files a publish of the selection would send after it, by the packer's rule. */
  previewFiles(
    git: GitCommandClient,
    selection: { paths: readonly string[]; bytes: number },
    signal?: AbortSignal,
  ): Promise<PreviewReleaseFile[]> {
    // Uses the same preview source as publish does, so the plan shown beforehand and the files
    // later sent have one origin.
    return plannedPreviewFiles({
      git,
      selection,
      ...(this.options.previewSource ? { previewSource: this.options.previewSource } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  /** The project's listing, whether this user may publish to it, and its source link. */
  async status(projectPath: string): Promise<ListingStatus> {
    const { state, created } = await readProjectLocalState(projectPath, this.options.appVersion);
    // Freshly created state means the project has never been listed from here. It is not saved, so
    // asking for the status leaves the project unchanged.
    if (created || !state.listingId) return {};
    let listing: CommunityListingDetail;
    try {
      listing = await this.options.platform.getListingDetailById(state.listingId);
    } catch (error) {
      // A listing the platform no longer finds is treated like none at all. Other errors are
      // passed on, so an outage is not mistaken for an unlisted project.
      if (error instanceof PlatformError && error.status === 404) return {};
      throw error;
    }
    // Owners may publish to either kind of listing, maintainers only to one that is a release.
    const canPublish =
      listing.viewerRole === "owner" || (listing.isRelease === true && listing.viewerRole === "maintainer");
    // The source link is reported only for a release listing that has one; otherwise the key is
    // absent.
    return {
      listing,
      canPublish,
      ...(listing.isRelease === true && listing.remoteUrlAsGiven
        ? { sourceUrl: listing.remoteUrlAsGiven }
        : {}),
    };
  }
}

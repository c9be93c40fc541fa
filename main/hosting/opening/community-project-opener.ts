/**
 * Turns a community listing or a hosted repository into a project folder
 * in the user's projects folder: releases and canonical archives are
 * downloaded and verified, repository listings cloned and detached from
 * their source, and the viewer's own projects found again instead of
 * fetched twice.
 */
import type { SourceListing } from "../../storage/project-store/project-local-state.js";
import {
  readProjectLocalState,
  writeProjectLocalState,
} from "../../storage/project-store/project-local-state.js";
import {
  readProjectManifest,
  updateProjectManifest,
} from "../../storage/project-store/project-manifest-file.js";
import { uniqueProjectName } from "../../storage/project-store/project-names.js";
import type { CommunityListingDetail } from "../community/community-records.js";
import { GitCommandClient } from "../git/git-command-client.js";
import { availableDiskBytes, type GitFetchProgress } from "../git/git-rules.js";
import type { CommunityDownload } from "./community-download.js";
import { communityReleaseUrl } from "./community-release-url.js";
import type { OpenProgressListener } from "./download-progress.js";
import {
  type OpenedProject,
  type OpeningPlatform,
  openCommunityRelease,
  type ReleaseOpeningSetting,
} from "./open-community-release.js";
import { findOwnCheckout } from "./own-checkout.js";
import type { RepositoryCloner } from "./repository-cloner.js";

/** Progress of an open: the download's phases, or git's while a clone runs. */
export type OpeningProgress = Parameters<OpenProgressListener>[0] | GitFetchProgress;
export type OpeningProgressListener = (progress: OpeningProgress) => void;

/** A listing a repository copy remembers; the commit is the clone's head. */
export type SourceListingDraft = Omit<SourceListing, "commitSha" | "makePrompt">;

export interface CommunityProjectOpenerOptions {
  cloner: RepositoryCloner;
  platform: OpeningPlatform;
  appVersion: string;
  /** The git client of a project folder (default: the application's git). */
  gitFor?: (projectPath: string) => Pick<GitCommandClient, "readHead" | "readRemote" | "removeRemote">;
  now?: () => number;
  hostPlatform?: NodeJS.Platform;
  freeDiskBytes?: (folder: string) => Promise<number>;
}

export class CommunityProjectOpener {
  private readonly options: CommunityProjectOpenerOptions;
  private readonly setting: ReleaseOpeningSetting;
  private readonly gitFor: NonNullable<CommunityProjectOpenerOptions["gitFor"]>;

  constructor(options: CommunityProjectOpenerOptions) {
    this.options = options;
    this.gitFor = options.gitFor ?? ((projectPath) => new GitCommandClient(projectPath));
    this.setting = {
      platform: options.platform,
      appVersion: options.appVersion,
      now: options.now ?? Date.now,
      hostPlatform: options.hostPlatform ?? process.platform,
      freeDiskBytes: options.freeDiskBytes ?? availableDiskBytes,
    };
  }

  /** A release or canonical archive listing; the viewer's own listing is found again when a copy exists. */
  async openRelease(
    listing: CommunityListingDetail,
    projectsFolder: string,
    onProgress?: OpenProgressListener,
    download?: CommunityDownload,
  ): Promise<OpenedProject> {
    if (listing.viewerRole !== null) {
      const found = await this.findOwnCheckout(projectsFolder, listing.remoteUrl, listing.id);
      if (found !== undefined) return { projectPath: found };
    }
    return openCommunityRelease(this.setting, listing, projectsFolder, onProgress, download);
  }

  /**
   * A clone of somebody else's repository: renamed to a free project name,
   * without "origin", and, with a listing, naming the listing's release
   * address and the head commit as its upstream.
   */
  async open(
    remoteUrl: string,
    projectsFolder: string,
    onProgress?: OpeningProgressListener,
    source?: SourceListingDraft,
  ): Promise<{ projectPath: string }> {
    return this.options.cloner.cloneInto(remoteUrl, projectsFolder, onProgress, async (staging) => {
      const git = this.gitFor(staging);
      const { commit } = await git.readHead();
      const repo = source ? communityReleaseUrl(this.options.platform.baseUrl, source.listingId) : undefined;
      const manifest = await readProjectManifest(staging);
      const name = await uniqueProjectName(projectsFolder, manifest.name, { ignorePath: staging });
      await updateProjectManifest(staging, (current) => ({
        ...current,
        name,
        ...(repo === undefined ? {} : { upstream: { repo, ...(commit ? { commit } : {}) } }),
      }));
      await git.removeRemote();
      if (source) {
        const { state } = await readProjectLocalState(staging, this.options.appVersion);
        const sourceListing: SourceListing = { ...source, ...(commit ? { commitSha: commit } : {}) };
        await writeProjectLocalState(staging, { ...state, sourceListing });
      }
    });
  }

  /** The viewer's own listing backed by a repository: its existing copy, else a clone that keeps "origin". */
  async openOwn(
    remoteUrl: string,
    projectsFolder: string,
    listingId: string,
    onProgress?: OpeningProgressListener,
  ): Promise<{ projectPath: string }> {
    return this.openOwnRepository(remoteUrl, projectsFolder, {
      listingId,
      ...(onProgress ? { onProgress } : {}),
    });
  }

  async openOwnRepository(
    remoteUrl: string,
    projectsFolder: string,
    options: { listingId?: string; onProgress?: OpeningProgressListener } = {},
  ): Promise<{ projectPath: string }> {
    const found = await this.findOwnCheckout(projectsFolder, remoteUrl, options.listingId);
    if (found !== undefined) return { projectPath: found };
    const { listingId } = options;
    return this.options.cloner.cloneInto(
      remoteUrl,
      projectsFolder,
      options.onProgress,
      listingId === undefined
        ? undefined
        : async (staging) => {
            const { state } = await readProjectLocalState(staging, this.options.appVersion);
            await writeProjectLocalState(staging, { ...state, listingId });
          },
    );
  }

  findOwnCheckout(
    projectsFolder: string,
    remoteUrl: string,
    listingId?: string,
  ): Promise<string | undefined> {
    return findOwnCheckout(projectsFolder, remoteUrl, listingId, (folder) =>
      this.gitFor(folder).readRemote(),
    );
  }
}

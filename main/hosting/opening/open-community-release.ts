/**
 * Opening a downloaded version of a community listing as a new project:
 * the files are written into a staging folder in the projects folder, the
 * copy is detached from its source (or, for the viewer's own listing,
 * bound to it), and only then moved to a free project folder. Any failure
 * removes the staging folder before it is raised again.
 */
import * as fsp from "node:fs/promises";
import { CodedError } from "../../../common/errors.js";
import { isUnsafeFileName } from "../../storage/project-location/location-paths.js";
import {
  type ProjectLocalState,
  readProjectLocalState,
  type SourceListing,
  writeProjectLocalState,
} from "../../storage/project-store/project-local-state.js";
import {
  readProjectManifest,
  updateProjectManifest,
} from "../../storage/project-store/project-manifest-file.js";
import { uniqueProjectName } from "../../storage/project-store/project-names.js";
import type { CommunityListingDetail } from "../community/community-records.js";
import { unpackCommunityArchive } from "./community-archive.js";
import {
  availableCommit,
  type CommunityDownload,
  type DownloadPlatform,
  downloadCommunityVersion,
} from "./community-download.js";
import { type CommunityModelPreview, communityModelPreview } from "./community-listing-rules.js";
import { communityReleaseUrl } from "./community-release-url.js";
import { writeCommunityRelease } from "./community-release-writer.js";
import { downloadProgressReporter, type OpenProgressListener } from "./download-progress.js";
import { DISK_SPACE_MESSAGE, versionMismatch, WINDOWS_PATH_PREFIX } from "./opening-errors.js";
import { makeStagingFolder, moveIntoPlace, sweepStaleStagingFolders } from "./staging-folders.js";

/**
 * The base URL goes only into the upstream address of a detached copy whose listing is not a
 * release; the commit and the preview are worked out from archiveBaseUrl.
 */
export type OpeningPlatform = DownloadPlatform & { readonly baseUrl: string | undefined };

/**
 * The path is the final folder, not the staging one. Without a preview the key is left out instead
 * of being set to undefined.
 */
export interface OpenedProject {
  projectPath: string;
  preview?: CommunityModelPreview;
}

export interface ReleaseOpeningSetting {
  platform: OpeningPlatform;
  appVersion: string;
  now: () => number;
  hostPlatform: NodeJS.Platform;
  /** The bytes the user may still write on the folder's volume. */
  freeDiskBytes: (folder: string) => Promise<number>;
}

/** A listing title as a project remembers it: its title, else its name, else its slug. */
export function listingTitle(listing: Pick<CommunityListingDetail, "title" | "name" | "slug">): string {
  // The || operator lets an empty string fall through as null would: title "" with name "Lamp"
  // gives "Lamp".
  return listing.title || listing.name || listing.slug;
}

/** Keeps a listener to growing percentages of "receiving" across the download and the writing. */
function growingOnly(listener: OpenProgressListener | undefined): OpenProgressListener | undefined {
  if (listener === undefined) return undefined;
  // Starting at -1 lets a first report of 0 through.
  let receiving = -1;
  return (progress) => {
    if (progress.phase === "receiving") {
      // Equal and smaller values are dropped: 0, 40, 40, 10, 60 reaches the listener as 0, 40, 60.
      // The download and the writing share this one mark, so a count that starts over stays silent
      // until it passes the highest value so far.
      if (progress.percent <= receiving) return;
      receiving = progress.percent;
    }
    // Other phases skip the filter, so "checkout" at 0 still arrives after "receiving" at 100.
    listener(progress);
  };
}

/**
 * A need exactly equal to the free bytes passes. Releases come here before staging begins,
 * archives through beforeWrite while they are unpacked.
 */
async function ensureRoom(setting: ReleaseOpeningSetting, folder: string, bytes: number): Promise<void> {
  if (bytes > (await setting.freeDiskBytes(folder))) {
    throw new CodedError("insufficient_disk_space", DISK_SPACE_MESSAGE, { details: { bytes } });
  }
}

/**
 * Tests each piece between slashes by itself, so one bad folder name refuses the whole download
 * before anything is written. Archives return early, as they have no manifest here; their
 * unpacking is given the host platform instead.
 */
function refuseWindowsPaths(download: CommunityDownload, hostPlatform: NodeJS.Platform): void {
  if (hostPlatform !== "win32" || download.kind !== "release") return;
  for (const file of download.manifest.files) {
    if (file.path.split("/").some(isUnsafeFileName)) {
      throw new CodedError("unsafe_windows_path", `${WINDOWS_PATH_PREFIX}${file.path}`);
    }
  }
}

/**
 * Rewrites the manifest in the staging folder but only returns the new local state; the caller has
 * to write it.
 */
async function detachedState(
  setting: ReleaseOpeningSetting,
  listing: CommunityListingDetail,
  staging: string,
  projectsFolder: string,
  commit: string,
  state: ProjectLocalState,
): Promise<ProjectLocalState> {
  const repo =
    listing.isRelease === true
      ? listing.remoteUrl
      : communityReleaseUrl(setting.platform.baseUrl, listing.id);
  const manifest = await readProjectManifest(staging);
  // The staging folder already lies in the projects folder and holds this very name, so it is
  // ignored to keep the copy from clashing with itself.
  const name = await uniqueProjectName(projectsFolder, manifest.name, { ignorePath: staging });
  await updateProjectManifest(staging, (current) => ({ ...current, name, upstream: { repo, commit } }));
  const source: SourceListing = {
    listingId: listing.id,
    handle: listing.ownerHandle,
    slug: listing.slug,
    title: listingTitle(listing),
    ...(listing.coverUrl ? { coverUrl: listing.coverUrl } : {}),
    commitSha: commit,
  };
  return { ...state, sourceListing: source };
}

/**
 * A download passed as `given` replaces the fetch but goes through the same commit, path and space
 * checks. These run before the try block, so a refusal there leaves no staging folder to remove.
 */
export async function openCommunityRelease(
  setting: ReleaseOpeningSetting,
  listing: CommunityListingDetail,
  projectsFolder: string,
  onProgress?: OpenProgressListener,
  given?: CommunityDownload,
): Promise<OpenedProject> {
  const commit = availableCommit(listing, setting.platform.archiveBaseUrl);
  const progress = growingOnly(onProgress);
  const download = given ?? (await downloadCommunityVersion(setting.platform, listing, progress));
  if (download.kind === "release" && download.manifest.commitSha !== commit) throw versionMismatch();
  refuseWindowsPaths(download, setting.hostPlatform);
  // The folder must exist before its free space is measured and before staging starts inside it.
  await fsp.mkdir(projectsFolder, { recursive: true });
  if (download.kind === "release") await ensureRoom(setting, projectsFolder, download.total);
  await sweepStaleStagingFolders(projectsFolder, setting.now());
  const staging = await makeStagingFolder(projectsFolder, "download");
  try {
    if (download.kind === "archive") {
      progress?.({ phase: "checkout", percent: 0 });
      await unpackCommunityArchive(download.bytes, staging, {
        platform: setting.hostPlatform,
        beforeWrite: (bytes) => ensureRoom(setting, projectsFolder, bytes),
      });
    } else {
      const report = downloadProgressReporter(progress);
      await writeCommunityRelease(setting.platform, listing.id, download, staging, report);
      progress?.({ phase: "checkout", percent: 0 });
    }
    // Read before detachedState renames the copy, so the folder is named after the downloaded
    // manifest, not after the name made unique.
    const manifest = await readProjectManifest(staging);
    const read = await readProjectLocalState(staging, setting.appVersion, new Date(setting.now()));
    // A viewer with any role on the listing gets its id and keeps the manifest as downloaded; a
    // null role leads to a detached copy.
    const state =
      listing.viewerRole !== null
        ? { ...read.state, listingId: listing.id }
        : await detachedState(setting, listing, staging, projectsFolder, commit, read.state);
    await writeProjectLocalState(staging, state);
    // Copies share the folder name and take "-2", "-3", … while their project names take " 2", " 3", ….
    const projectPath = await moveIntoPlace(staging, projectsFolder, manifest.name, setting.hostPlatform);
    // Reported only after the move, so 100 means the project is in its final folder.
    progress?.({ phase: "checkout", percent: 100 });
    const preview = communityModelPreview(listing, setting.platform.archiveBaseUrl);
    return { projectPath, ...(preview ? { preview } : {}) };
  } catch (error) {
    // A failed removal is swallowed so that the caller sees the error that stopped the opening.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

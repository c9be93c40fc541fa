/**
 * The community publisher of the application: the release uploader over
 * the platform client, the account, the project's git client (with the
 * application's git credentials, so that a push to the hosted git host
 * authenticates) and home, and the publication source of the project's
 * origin.
 */
import * as path from "node:path";
import { CodedError } from "../../../common/errors.js";
import type { ProjectCovers } from "../../cad/previews/covers/project-covers.js";
import { createCadReleasePreviewSource } from "../../cad/publish-preview/cad-release-preview-source.js";
import type { AccountSignIn } from "../../hosting/account/account-sign-in.js";
import { communityBaseUrl, communityWebBaseUrl } from "../../hosting/community/community-base-url.js";
import type { CommunityPlatformClient } from "../../hosting/community/community-platform-client.js";
import type { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { CommunityPublisher, type PublicationSource } from "../../hosting/publishing/community-publisher.js";
import { CommunityReleaseUploader } from "../../hosting/publishing/community-release-uploader.js";
import { removeStaleStaging } from "../../hosting/publishing/release-pack.js";
import type { ReleasePreviewSource } from "../../hosting/publishing/release-preview-port.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { ProjectHome } from "../../storage/project-store/project-home.js";
import { projectStoreGitFor } from "./project-store-git.js";

export const SOURCE_CHECK_UNAVAILABLE_MESSAGE =
  "Checking whether the project's git origin is public is not available in this build.";

/** Where a publish packs its parts: a folder of the application's data, emptied of what killed publishes left. */
export function publishStagingDir(userDataPath: string): string {
  return path.join(userDataPath, "publish-staging");
}

/** Removes the packed parts that publishes killed in an earlier run left behind; answers how many. */
export function removeStalePublishStaging(userDataPath: string): Promise<number> {
  return removeStaleStaging(publishStagingDir(userDataPath));
}

export interface CommunityPublisherWiring {
  platform: CommunityPlatformClient;
  account: Pick<AccountSignIn, "getStatus" | "refreshHandle">;
  /** The project's git client with the application's credential callbacks. */
  gitFor: (projectPath: string) => GitCommandClient;
  appVersion: string;
  covers: ProjectCovers;
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: the simplified preview of the project's designs. */
  previewSource?: ReleasePreviewSource;
  diagnostics?: DiagnosticsLogger;
  /** The folder a publish packs its parts in (under the application's data, never the system's temporary folder). */
  stagingRoot?: string;
  /** How the source of a project with an origin is told; without it such projects cannot publish. */
  publicationSource?: (projectPath: string, signal?: AbortSignal) => Promise<PublicationSource>;
}

/** "local" for a project without an origin; the given check (or a refusal) for one with an origin. */
function originSource(wiring: CommunityPublisherWiring) {
  return async (projectPath: string, signal?: AbortSignal): Promise<PublicationSource> => {
    const endpoints = await wiring.gitFor(projectPath).originEndpoints(signal);
    if (endpoints.length === 0) return { source: "local" };
    if (wiring.publicationSource) return wiring.publicationSource(projectPath, signal);
    throw new CodedError("publication_source_unavailable", SOURCE_CHECK_UNAVAILABLE_MESSAGE);
  };
}

export function createCommunityPublisher(wiring: CommunityPublisherWiring): CommunityPublisher {
  const env = wiring.env ?? process.env;
  const baseUrl = communityBaseUrl(env);
  const webBase = communityWebBaseUrl(env);
  const { diagnostics } = wiring;
  const note = (message: string, error?: unknown) =>
    void diagnostics?.log({
      area: "project",
      level: "warn",
      event: "publish_preview_skipped",
      message,
      details: { error: error instanceof Error ? error.message : String(error ?? "") },
    });
  const uploader = new CommunityReleaseUploader({
    platform: wiring.platform,
    appVersion: wiring.appVersion,
    ...(baseUrl ? { communityBaseUrl: baseUrl } : {}),
    previewSource: wiring.previewSource ?? createCadReleasePreviewSource({ note }),
    note,
    ...(wiring.stagingRoot !== undefined && { stagingRoot: wiring.stagingRoot }),
  });
  return new CommunityPublisher({
    gitFor: wiring.gitFor,
    account: wiring.account,
    projectRepositories: { publicationSource: originSource(wiring) },
    listings: uploader,
    homeFor: (projectPath) =>
      new ProjectHome({
        projectPath,
        git: projectStoreGitFor(projectPath),
        covers: { canRenderCover: (folder) => wiring.covers.hasCoverInputs(folder) },
      }),
    ...(webBase ? { communityWebBaseUrl: webBase } : {}),
  });
}

/**
 * Opening community projects and hosted repositories as local projects,
 * with the progress sent to the page that asked, and the made-it prompt
 * of projects copied from a listing.
 */
import { communityChannels, hostedReposChannels } from "../../../common/ipc/hosting-channels.js";
import { GitCommandClient } from "../../hosting/git/git-command-client.js";
import { openCommunityRequest, openHostedRepository } from "../../hosting/opening/community-open-request.js";
import {
  CommunityProjectOpener,
  type OpeningProgressListener,
} from "../../hosting/opening/community-project-opener.js";
import type { ListingDetailMemory } from "../../hosting/opening/listing-detail-memory.js";
import { MadeItPrompt } from "../../hosting/opening/made-it-prompt.js";
import { RepositoryCloner } from "../../hosting/opening/repository-cloner.js";
import type { ShellPage } from "../ipc/desktop-shell-port.js";
import { sendToRenderer } from "../ipc/send-to-renderer.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { channelRegistrar } from "./register-channel.js";

/**
 * Each call builds a new opener, so every open works with the platform and git auth the manager
 * holds at that moment. The cloner is given a lookup instead of a credential, and the remote
 * address and direction are passed through to it.
 */
function openerFor(context: HandlerModuleContext): CommunityProjectOpener {
  const platform = context.manager.communityPlatform();
  const auth = context.manager.gitAuth();
  return new CommunityProjectOpener({
    cloner: new RepositoryCloner({
      credentialFor: (remoteUrl, direction) => auth.credentialFor(remoteUrl, direction),
    }),
    platform,
    appVersion: context.desktop.app.getVersion(),
  });
}

/** Open progress to the asking page, carrying the address it asked for. */
function progressTo(
  context: HandlerModuleContext,
  page: ShellPage,
  remoteUrl: string,
): OpeningProgressListener {
  // The address is spread in last, so it wins over a field of the same name in the progress
  // itself.
  return (progress) =>
    sendToRenderer(page, communityChannels.openProgress, { ...progress, remoteUrl }, context.diagnostics);
}

/**
 * The listing memory comes from the caller and is shared by all community opens, while the opener
 * is rebuilt per request.
 */
export function registerCommunityOpeningHandlers(
  context: HandlerModuleContext,
  memory: ListingDetailMemory,
): void {
  const handle = channelRegistrar(context);
  const platform = () => context.manager.communityPlatform();
  // Read again for each open, so a projects folder changed between two requests is used by the
  // second.
  const projectsFolder = async () => (await context.manager.projectsFolder()).projectsFolderPath;

  handle(communityChannels.open, async (request, { page }) =>
    openCommunityRequest(
      {
        opener: openerFor(context),
        platform: platform(),
        memory,
        // Passed as a function, so the status is read when the open asks for it, not when the
        // request arrives.
        accountStatus: () => context.manager.accountSignIn().getStatus(),
        projectsFolder: await projectsFolder(),
        onProgress: progressTo(context, page, request.remoteUrl),
      },
      request,
    ),
  );

  handle(hostedReposChannels.open, async ({ repoId }, { page }) =>
    openHostedRepository(
      {
        opener: openerFor(context),
        platform: platform(),
        projectsFolder: await projectsFolder(),
        // The request names only a repository id, so the listener can be made only once the remote
        // address is known.
        progressFor: (remoteUrl) => progressTo(context, page, remoteUrl),
      },
      repoId,
    ),
  );

  const madeIt = () =>
    new MadeItPrompt({
      appVersion: context.desktop.app.getVersion(),
      // A git client is made for whichever project path the prompt asks about.
      gitFor: (projectPath) => new GitCommandClient(projectPath),
    });
  // An absent prompt is answered as an explicit null.
  handle(communityChannels.makePrompt, async ({ projectPath }) => ({
    prompt: (await madeIt().view(projectPath)) ?? null,
  }));
  handle(communityChannels.answerMakePrompt, ({ projectPath, answer }) =>
    madeIt().answer(projectPath, answer),
  );
  // Only the listing id arrives from the page; the candidate project folders are the paths of the
  // recent projects.
  handle(communityChannels.makePostedForListing, async ({ listingId }) => {
    const recent = await context.manager.recentProjects();
    await madeIt().postedForListing(
      listingId,
      recent.map((project) => project.path),
    );
  });
}

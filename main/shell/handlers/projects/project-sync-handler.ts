/**
 * "projects:sync": the git connections of the known project folders, the
 * sync index and its entries for the signed-in account, clones of synced
 * projects through the git command line, and pulls through the project's
 * own git client, answered as that link's sync state. Pushes go through
 * version control, never through here.
 */
import { CodedError } from "../../../../common/errors.js";
import { projectsChannels } from "../../../../common/ipc/project-channels.js";
import { cloneRepository } from "../../../hosting/git/remote-git.js";
import { runProjectSync } from "../../../hosting/sync/project-sync.js";
import { SyncWaitingError } from "../../../hosting/sync/sync-errors.js";
import { pullSyncLink } from "../../../hosting/sync/sync-git-pull.js";
import { SyncError } from "../../../hosting/sync/sync-paths.js";
import { readRepoInfo, readReposInfo } from "../../../hosting/sync/sync-repo-info.js";
import { PULL_DURING_TASK_MESSAGE } from "../git-handlers.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";

export const SYNC_SIGN_IN_MESSAGE = "Sign in to Drovi to use project sync.";
export const SYNC_PUSH_MESSAGE = "Use Version control to push commits.";
export const SYNC_LINK_CHANGED_MESSAGE = "The Git connection changed. Refresh the list.";
export const SYNC_TASK_WAITING_MESSAGE = "Waiting for the current task to finish.";
export const SYNC_ACCOUNT_CHANGED_MESSAGE = "Account changed.";

/**
 * Settings and the project list are read anew for each request. Connections, push and pull are
 * answered before the account is looked up, while the remaining actions share one environment tied
 * to the account and handed to runProjectSync.
 */
export function registerProjectSyncHandler(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const { manager } = context;

  handle(projectsChannels.sync, async (request) => {
    const settings = manager.projectSyncSettings();
    const projects = await manager.listProjects();
    const paths = projects.map((project) => project.path);
    if (request.action === "connections") {
      return { action: "connections" as const, links: await readReposInfo(paths, settings.gitHost) };
    }
    if (request.action === "push") throw new CodedError("sync_push_refused", SYNC_PUSH_MESSAGE);
    if (request.action === "pull") {
      // Only a project of the list, still connected to the remote the window saw, is pulled.
      const info = paths.includes(request.path)
        ? await readRepoInfo(request.path, settings.gitHost).catch(() => undefined)
        : undefined;
      // Info is undefined both for a path outside the list and for a repository that could not be
      // read, so either gets the same refusal as a changed key. If the window saw key A and the
      // folder now reads as key B, nothing is pulled.
      if (!info || info.key !== request.key)
        throw new CodedError("sync_connection_changed", SYNC_LINK_CHANGED_MESSAGE);
      // Remote and branch come from the reading just made, not from the request.
      const link = { path: request.path, key: info.key, remote: info.remote, branch: info.branch };
      // Tested after the last awaited read, with no await before pullSyncLink is called, so a task
      // cannot slip in between the two.
      if (manager.hasProjectTask(request.path)) {
        throw new CodedError("project_task_running", PULL_DURING_TASK_MESSAGE);
      }
      return pullSyncLink(manager.projectGit(request.path), link);
    }

    const account = manager.accountSignIn();
    const ownerNow = async () => {
      const status = await account.getStatus();
      return status.status === "signed_in" ? status.profile.userId : "";
    };
    const owner = await ownerNow();
    // A clone may go on while signed out and is given no access token below; the other actions
    // need both a signed-in user and a platform address.
    if (request.action !== "clone" && (owner === "" || settings.platformApiBase === undefined)) {
      throw new CodedError("sync_signed_out", SYNC_SIGN_IN_MESSAGE);
    }
    // Compares the present account with the owner captured above, so work spanning several awaits
    // stops when the user signs out or switches halfway. A clone begun signed out also stops here
    // if someone signs in meanwhile. The task test applies only when a folder is passed, and
    // throws its own error type so that waiting can be told from failing.
    const check = async (folder?: string) => {
      if (folder !== undefined && manager.hasProjectTask(folder)) {
        throw new SyncWaitingError(SYNC_TASK_WAITING_MESSAGE);
      }
      if ((await ownerNow()) !== owner)
        throw new SyncError("sync_account_changed", SYNC_ACCOUNT_CHANGED_MESSAGE);
    };
    const auth = manager.gitAuth();
    return runProjectSync(
      {
        check,
        cloneWithGit: async (address, destination) => {
          const credential = await auth.credentialFor(address, "read");
          // The credential lookup is awaited, so the account is compared once more right before
          // cloning; otherwise a clone could start after the account changed during the lookup.
          await check();
          await cloneRepository(address, destination, undefined, credential ?? undefined, true);
        },
        names: new Map(projects.map((project) => [project.path, project.name])),
        owner,
        token: request.action === "clone" ? "" : ((await account.getAccessToken()) ?? ""),
        folder: (await manager.projectsFolder()).projectsFolderPath,
        paths,
        platformApiBase: settings.platformApiBase ?? "",
        githubApiBase: settings.githubApiBase,
        gitHost: settings.gitHost,
      },
      request,
    );
  });
}

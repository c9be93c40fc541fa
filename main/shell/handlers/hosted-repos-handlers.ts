/**
 * The hosted-repos family: the user's repositories on the hosted platform
 * — quota, list, read, create one for a project and connect it, change
 * (moving the project's origin along with a rename) and delete.
 */
import { hostedReposChannels as c } from "../../../common/ipc/hosting-channels.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { channelRegistrar } from "./register-channel.js";

export function registerHostedReposHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const repositories = () => context.manager.hostedRepositories();

  handle(c.quota, () => repositories().quota());
  handle(c.list, (query) => repositories().list(query ?? {}));
  handle(c.get, ({ repoId }) => repositories().get(repoId));
  handle(c.createForProject, ({ projectPath, ...options }) =>
    repositories().createForProject(projectPath, options),
  );
  handle(c.update, ({ repoId, ...change }) => repositories().update(repoId, change));
  handle(c.delete, async ({ repoId }) => {
    await repositories().delete(repoId);
    return { ok: true as const };
  });
}

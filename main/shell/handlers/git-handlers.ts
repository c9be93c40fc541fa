/**
 * The git family: the version-control panel's requests on a project's own
 * git client — the remote, how it authenticates and what the hosted
 * platform says of it, the review summary, a generated commit message over
 * the staged diff, commit, fetch, pull and push with progress to the page
 * that asked.
 */
import { CodedError } from "../../../common/errors.js";
import { gitChannels } from "../../../common/ipc/hosting-channels.js";
import { projectCovers } from "../../cad/previews/covers/project-covers.js";
import { ProjectHome } from "../../storage/project-store/project-home.js";
import type { ProjectServices } from "../container/app-services-types.js";
import { sendToRenderer } from "../ipc/send-to-renderer.js";
import type { HandlerModuleContext } from "./handler-deps.js";
import { channelRegistrar } from "./register-channel.js";

export const PULL_DURING_TASK_MESSAGE = "Finish the current task before pulling.";

export function registerGitHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const services = (projectPath: string) => context.servicesForProjectPath(projectPath);
  const covers = context.manager.covers ?? projectCovers;
  // Reference files the user keeps private leave the index before anything is staged.
  const keepUnsharedReferencesOut = (project: ProjectServices) =>
    new ProjectHome({
      projectPath: project.projectPath,
      git: project.projectGit,
      covers: { canRenderCover: (folder) => covers.hasCoverInputs(folder) },
    }).keepUnsharedReferencesOut();

  handle(gitChannels.repositoryStatus, async ({ projectPath }) =>
    context.manager.repositoryConnections().status((await services(projectPath)).projectPath),
  );

  handle(gitChannels.summary, async ({ projectPath }) =>
    (await services(projectPath)).projectGit.reviewSummary(),
  );

  handle(gitChannels.commitMessage, async ({ projectPath, sessionId }) => {
    const project = await services(projectPath);
    await keepUnsharedReferencesOut(project);
    const diff = await project.projectGit.stageAllAndReadDiff();
    return project.commitMessages.generate(diff, project.sessions.resolveWorkingModelPreference(sessionId));
  });

  handle(gitChannels.commit, async ({ projectPath, message }) => {
    const project = await services(projectPath);
    await keepUnsharedReferencesOut(project);
    return { commit: await project.projectGit.stageAllAndCommit(message) };
  });

  handle(gitChannels.fetch, async ({ projectPath }) => {
    const git = (await services(projectPath)).projectGit;
    await git.fetch();
    return git.readSummary();
  });

  handle(gitChannels.pull, async ({ projectPath }) => {
    // A run's tools write into the working tree; a pull under them would mix the two.
    if (context.manager.hasProjectTask(projectPath)) {
      throw new CodedError("project_task_running", PULL_DURING_TASK_MESSAGE);
    }
    const git = (await services(projectPath)).projectGit;
    await git.pull();
    return git.readSummary();
  });

  handle(gitChannels.push, async ({ projectPath, branch }, request) =>
    (await services(projectPath)).projectGit.push(branch, (progress) =>
      sendToRenderer(
        request.page,
        gitChannels.pushProgress,
        { projectPath, ...progress },
        context.diagnostics,
      ),
    ),
  );
}

/**
 * The projects family: creating, opening, listing, renaming, duplicating,
 * removing, trashing and closing projects, picking folders, a name for a
 * new project suggested by a model, and project sync.
 */
import * as path from "node:path";
import { systemTime } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { projectsChannels } from "../../../../common/ipc/project-channels.js";
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import { suggestProjectName } from "../../../agent-runs/one-shot/project-name-suggester.js";
import { projectCovers } from "../../../cad/previews/covers/project-covers.js";
import { ProjectLocationError } from "../../../storage/project-location/location-errors.js";
import {
  inspectProjectLocation,
  PROJECTS_FOLDER_PROTECTED_MESSAGE,
  resolveProjectFolder,
  verifyFolderWritable,
} from "../../../storage/project-location/location-inspection.js";
import { hasProjectManifest } from "../../../storage/project-location/location-paths.js";
import { isProtectedLocation } from "../../../storage/project-location/protected-location.js";
import { PROJECT_NOT_A_PROJECT_MESSAGE } from "../../../storage/project-store/project-store.js";
import { listenToOneWay } from "../../ipc/request-handler.js";
import { directModelFunctions } from "../../project-wiring/direct-model-functions.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar, logQuietly } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";
import { registerProjectSyncHandler } from "./project-sync-handler.js";

export const SELECT_DIRECTORY_TITLE = "Open folder";
export const SELECT_DIRECTORY_BUTTON = "Open";
export const SELECT_PROJECTS_FOLDER_TITLE = "Choose where projects are kept";
export const SELECT_PROJECTS_FOLDER_BUTTON = "Use This Folder";

/**
 * Handlers close over the manager and desktop but keep no state of their own, so what one request
 * changes is seen by the next only through the manager.
 */
export function registerProjectsHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const { manager, desktop } = context;

  handle(projectsChannels.create, (payload) => manager.createProject(payload));
  // An absent remember flag is left out of the options instead of being passed as undefined, which
  // leaves the choice of default to openProject.
  handle(projectsChannels.open, ({ projectPath, remember }) =>
    manager.openProject(projectPath, remember === undefined ? {} : { remember }),
  );
  handle(projectsChannels.openInFinder, async ({ projectPath }) => {
    const folder = await resolveProjectFolder(projectPath);
    const failure = await desktop.os.openPath(folder);
    // openPath reports failure by resolving to a message, not by rejecting, and an empty message
    // means success. Without this test a folder that could not be opened would be answered as ok.
    if (failure !== "") throw new Error(failure);
    return { ok: true as const };
  });
  handle(projectsChannels.remove, async ({ projectPath }) => {
    await manager.removeProject(projectPath);
    return { ok: true as const };
  });
  handle(projectsChannels.trash, async ({ projectPath }) => {
    // Only a project folder ever goes to the trash: the projects folder, a protected
    // folder or any other folder the page names stays where it is.
    const resolved = path.resolve(projectPath);
    // Both paths are resolved before they are compared, so /home/u/Projects/../Projects is
    // recognised as /home/u/Projects; a comparison of the raw strings would miss it.
    const projectsFolder = path.resolve((await manager.projectsFolder()).projectsFolderPath);
    if (resolved === projectsFolder || isProtectedLocation(resolved)) {
      throw new ProjectLocationError("project_location_protected", PROJECTS_FOLDER_PROTECTED_MESSAGE);
    }
    // Runs after the protection test, so a protected folder is reported as protected whether or
    // not it holds a manifest.
    if (!(await hasProjectManifest(resolved))) {
      throw new ProjectLocationError("project_location_not_a_project", PROJECT_NOT_A_PROJECT_MESSAGE);
    }
    await manager.trashProject(projectPath);
    return { ok: true as const };
  });

  // A model configuration that cannot be resolved does not fail the request: the suggester still
  // runs, without a configuration, and the reason is kept for the log.
  handle(projectsChannels.suggestName, async ({ prompt, modelConfig }) => {
    const settings = manager.requireSettingsServices();
    let config: SessionModelConfig | undefined;
    let resolveFailure: string | undefined;
    if (modelConfig) {
      try {
        // Effort and fast mode are passed only when the request sets them; an explicit false for
        // fast mode is a set value and goes through.
        config = await settings.models.resolveSessionConfig({
          providerInstanceId: modelConfig.providerInstanceId,
          model: modelConfig.model,
          ...(modelConfig.settings?.reasoningEffort === undefined
            ? {}
            : { reasoningEffort: modelConfig.settings.reasoningEffort }),
          ...(modelConfig.settings?.fastMode === undefined
            ? {}
            : { fastMode: modelConfig.settings.fastMode }),
        });
      } catch (error) {
        // Kept apart from the suggester's own failure because this one is the root cause and takes
        // precedence in the log entry below.
        resolveFailure = errorMessageOf(error);
      }
    }
    const suggester = suggestProjectName({
      providerInstances: settings.providerInstances,
      oauthAuth: settings.oauthAuth,
      fetchImpl: context.fetchImpl,
      models: directModelFunctions(settings.providerInstances),
      ...(manager.localCliTextGenerator ? { localCliTextGenerator: manager.localCliTextGenerator } : {}),
      time: systemTime,
    });
    // Taken after the configuration was resolved, so the logged duration covers the suggestion
    // alone: started at 1000 and finished at 3500 gives 2500 ms.
    const startedAt = systemTime.now();
    const suggestion = await suggester.suggest(prompt, config);
    // A name from any other source is still returned to the page; the difference shows only in the
    // log, as a warning with its failure.
    const fromModel = suggestion.source === "model";
    // Not awaited, and a failing log is swallowed, so the answer neither waits for the entry nor
    // depends on it.
    logQuietly(context, {
      area: "project",
      level: fromModel ? "info" : "warn",
      event: "named",
      details: {
        source: suggestion.source,
        ...(fromModel ? {} : { failure: resolveFailure ?? suggestion.failure }),
        model: config?.model,
        durationMs: systemTime.now() - startedAt,
      },
    });
    return { name: suggestion.name };
  });

  handle(projectsChannels.rename, ({ projectPath, name }) => manager.renameProject(projectPath, name));
  handle(projectsChannels.duplicate, ({ projectPath }) => manager.duplicateProject(projectPath));
  handle(projectsChannels.list, () => manager.listProjects());

  handle(projectsChannels.selectDirectory, async (_payload, request) => {
    const picked = await desktop.dialogs.showOpenDialog(requestingWindow(desktop, request.page), {
      title: SELECT_DIRECTORY_TITLE,
      buttonLabel: SELECT_DIRECTORY_BUTTON,
      properties: ["openDirectory"],
    });
    // A dialog that was confirmed but returned no path is treated like a cancelled one, so the
    // code below has a real path.
    const projectPath = picked.canceled ? undefined : picked.filePaths[0];
    if (projectPath === undefined) return { canceled: true as const };
    // Picking does not open anything. The inspection only tells the page whether the folder is
    // already a project, and a folder that is unusable is answered with isProject false, not with
    // an error.
    const inspection = await inspectProjectLocation(projectPath);
    return {
      canceled: false as const,
      projectPath,
      isProject: inspection.usable && inspection.state === "existing_project",
    };
  });

  handle(projectsChannels.selectProjectsFolder, async (payload, request) => {
    const current = await manager.projectsFolder();
    // The picker starts at the folder the page proposes, or else at the stored one. It also lets
    // the user create a folder, which the plain open picker above does not ask for.
    const picked = await desktop.dialogs.showOpenDialog(requestingWindow(desktop, request.page), {
      title: SELECT_PROJECTS_FOLDER_TITLE,
      buttonLabel: SELECT_PROJECTS_FOLDER_BUTTON,
      defaultPath: payload?.projectsFolderPath ?? current.projectsFolderPath,
      properties: ["openDirectory", "createDirectory"],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (folder === undefined) return { canceled: true as const };
    // Must come before the setting is stored: if the check throws, the previous projects folder
    // stays in force.
    await verifyFolderWritable(folder);
    const stored = await manager.setProjectsFolder(folder);
    // Answers with the path the manager stored, which is the one later requests will use, not with
    // the raw path from the dialog.
    return { canceled: false as const, projectsFolderPath: stored.projectsFolderPath };
  });

  handle(projectsChannels.projectsFolder, () => manager.projectsFolder());
  handle(projectsChannels.inspectLocation, ({ path }) => inspectProjectLocation(path));
  handle(projectsChannels.recent, () => manager.recentProjects());
  // With no project open, a start that could not open the project it was told to answers why.
  handle(projectsChannels.current, async () => {
    const current = await manager.currentProject();
    // Once any project is open, the startup failure is no longer reported, because the answer then
    // has a project in it. With no failure recorded, null simply means that nothing is open.
    if (current === null && manager.initialProjectFailure) throw manager.initialProjectFailure;
    return current;
  });
  handle(projectsChannels.close, async () => {
    await manager.closeProject();
    return { ok: true as const };
  });
  // The payload may be missing altogether; the lookup then receives an undefined path, and with no
  // project open the request fails with project_not_open.
  handle(projectsChannels.workspaceTree, async (payload) =>
    (await context.servicesForProjectPath(payload?.projectPath)).sessions.getProjectWorkspaceTree(),
  );
  handle(projectsChannels.designThumbnail, async ({ projectPath, designId }) => {
    // The thumbnail is asked for under the path held by the resolved services, not under the path
    // as the page wrote it.
    const services = await context.servicesForProjectPath(projectPath);
    return { thumbnail: await manager.designThumbnail(services.projectPath, designId) };
  });
  // Sent about every second while a live 3D preview is on screen: background covers wait meanwhile.
  listenToOneWay(context.shell, projectsChannels.previewActivity, ({ holdMs }) => {
    // Uses the manager's own cover service when it has one, otherwise the shared one. The pause
    // lasts for the time given in the message, so the sender has to repeat it to keep covers
    // waiting.
    (manager.covers ?? projectCovers).pauseBackgroundCovers(holdMs);
  });
  // Sync is registered with the same context, so a caller that registers this family must not
  // register the sync handler a second time.
  registerProjectSyncHandler(context);
}

/**
 * The sessions family: listing, creating, importing, renaming, pinning,
 * archiving and restoring chat sessions, and reading a session's model
 * choice, engine notice, runtime state, transcript, branches and tree.
 * Which project answers is decided per request: by path for the first
 * four channels, by the session's owner for the others.
 */
import { sessionsChannels } from "../../../../common/ipc/session-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";

export const IMPORT_WORKSPACE_TITLE = "Import legacy Workspace";
export const IMPORT_WORKSPACE_BUTTON = "Import";

/**
 * Each handler looks up the project's services while the request runs, then passes the call to
 * that project, so nothing found for one request is kept for the next. A failed lookup rejects the
 * handler before any session method is called.
 */
export function registerSessionsHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  // Gives a promise of the services, so callers await it in parentheses before they reach
  // `.sessions` or `.models`.
  const bySession = (sessionId: string) => context.servicesForSession(sessionId);

  handle(sessionsChannels.create, async (payload) => {
    const services = await context.servicesForProjectPath(payload.projectPath);
    // The same project's `models` resolves the choice that its `sessions` then stores. An omitted
    // `modelConfig` takes the default path, which fails when no chat model is available, and that
    // failure comes before `createSession`, so no session is left behind.
    const config =
      payload.modelConfig !== undefined
        ? await services.models.resolveSessionConfig(payload.modelConfig)
        : await services.models.resolveDefaultSessionConfig();
    return services.sessions.createSession(payload.title, config);
  });

  handle(sessionsChannels.importWorkspace, async (payload, request) => {
    // A path in the request skips the picker. The whole payload may be absent, hence the optional
    // access here and in the project lookup below.
    let workspacePath = payload?.workspacePath;
    if (workspacePath === undefined) {
      const picked = await context.desktop.dialogs.showOpenDialog(
        requestingWindow(context.desktop, request.page),
        {
          title: IMPORT_WORKSPACE_TITLE,
          buttonLabel: IMPORT_WORKSPACE_BUTTON,
          properties: ["openDirectory"],
        },
      );
      // Two outcomes become undefined here: a cancelled dialog, and a confirmed one with an empty
      // list. `{ canceled: false, filePaths: [] }` gives `filePaths[0]` as undefined, so it is
      // also answered as canceled.
      workspacePath = picked.canceled ? undefined : picked.filePaths[0];
      // Returning before the project lookup means that a cancelled import touches no project. The
      // literal `true` lets the caller tell the two answers apart by `canceled` alone.
      if (workspacePath === undefined) return { canceled: true as const };
    }
    const services = await context.servicesForProjectPath(payload?.projectPath);
    const imported = await services.sessions.importLegacyWorkspace({ workspacePath });
    return { canceled: false as const, ...imported };
  });

  // With no payload the path is undefined, and the lookup then depends on the open project:
  // without one, the call fails with `project_not_open`.
  handle(sessionsChannels.list, async (payload) =>
    (await context.servicesForProjectPath(payload?.projectPath)).sessions.listSessions(),
  );
  handle(sessionsChannels.listArchived, async (payload) =>
    (await context.servicesForProjectPath(payload?.projectPath)).sessions.listArchivedSessions(),
  );
  handle(sessionsChannels.rename, async ({ sessionId, title }) =>
    (await bySession(sessionId)).sessions.renameSession(sessionId, title),
  );
  handle(sessionsChannels.pin, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.pinSession(sessionId),
  );
  handle(sessionsChannels.unpin, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.unpinSession(sessionId),
  );
  handle(sessionsChannels.archive, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.archiveSession(sessionId),
  );
  handle(sessionsChannels.restore, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.restoreSession(sessionId),
  );
  handle(sessionsChannels.getModelConfig, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.getModelPreference(sessionId),
  );
  // The requested model is resolved by the session's own project before anything is stored, so a
  // choice that cannot be resolved leaves the earlier preference in place.
  handle(sessionsChannels.setModelConfig, async ({ sessionId, modelConfig }) => {
    const services = await bySession(sessionId);
    const config = await services.models.resolveSessionConfig(modelConfig);
    return services.sessions.setModelPreference(sessionId, config);
  });
  handle(sessionsChannels.getEngineNotice, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.getEngineNotice(sessionId),
  );
  handle(sessionsChannels.get, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.getSession(sessionId),
  );
  handle(sessionsChannels.runtime, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.getRuntimeState(sessionId),
  );
  // The paging fields are picked by name, so an omitted `before` or `limit` reaches the service as
  // an undefined property and its handling is decided there.
  handle(sessionsChannels.transcript, async ({ sessionId, before, limit, queries }) =>
    (await bySession(sessionId)).sessions.getTranscriptPage(sessionId, { before, limit, queries }),
  );
  handle(sessionsChannels.listBranches, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.listBranches(sessionId),
  );
  handle(sessionsChannels.switchBranch, async ({ sessionId, branchId }) =>
    (await bySession(sessionId)).sessions.switchBranch(sessionId, branchId),
  );
  handle(sessionsChannels.workspaceTree, async ({ sessionId }) =>
    (await bySession(sessionId)).sessions.getWorkspaceTree(sessionId),
  );
}

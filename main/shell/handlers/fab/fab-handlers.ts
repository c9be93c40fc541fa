/**
 * The fab family's request channels over the application's fabrication
 * service: the summary of a design's release, quotes (their progress sent
 * to the asking window only), orders (the checkout opened beside the
 * asking window), preferences, the JLCPCB sign-in and the preview image.
 * Payloads are checked at the channel; a project path is used only when it
 * is a project the application knows.
 */
import { CodedError } from "../../../../common/errors.js";
import { fabChannels } from "../../../../common/ipc/pcb-channels.js";
import { type FabProjectLookup, resolveRequestProjectPath } from "../../../pcb/fab/request-project-path.js";
import type { FabOrderingService } from "../../../pcb/ordering/fab-ordering-service.js";
import type { ShellPage } from "../../ipc/desktop-shell-port.js";
import { sendToRenderer } from "../../ipc/send-to-renderer.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";

export const FAB_UNAVAILABLE = "fab_unavailable";

function requireService(context: HandlerModuleContext): FabOrderingService {
  const create = context.manager.fabOrderingService;
  if (!create) throw new CodedError(FAB_UNAVAILABLE, "Board quotes and orders are not available here.");
  return create.call(context.manager);
}

/** The open project's folder, without reading anything. */
function openProjectPath(context: HandlerModuleContext): string | undefined {
  try {
    return context.services.projectPath;
  } catch {
    return undefined;
  }
}

/** The project of the payload: a known projectPath, else the session's (or the current) project. */
async function projectOf(
  context: HandlerModuleContext,
  payload: { projectPath?: string | undefined; sessionId?: string | undefined },
): Promise<string> {
  let services: { projectPath: string } | undefined;
  if (payload.projectPath === undefined) {
    try {
      services = await context.servicesForOptionalSession(payload.sessionId);
      void services.projectPath;
    } catch {
      services = undefined;
    }
  }
  const lookup: FabProjectLookup = {
    servicesFor: () => services,
    isKnownProject: async (projectPath) => {
      if (openProjectPath(context) === projectPath) return true;
      return (await context.manager.listProjects()).some((project) => project.path === projectPath);
    },
  };
  return resolveRequestProjectPath(lookup, payload);
}

export function registerFabHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const { desktop } = context;
  const parentOf = (page: ShellPage) => requestingWindow(desktop, page) ?? undefined;

  handle(fabChannels.getSummary, async (payload) => {
    const projectPath = await projectOf(context, payload);
    return requireService(context).getSummary(projectPath, payload.designId, payload.releaseId);
  });

  // A window's running quote: a newer quote from the same window, or the window's cancel of its
  // request id, stops it, so a quote nobody waits for uploads nothing and is not kept as the last.
  const running = new Map<ShellPage, { requestId: string | undefined; controller: AbortController }>();

  handle(fabChannels.quote, async (payload, request) => {
    const projectPath = await projectOf(context, payload);
    const { sessionId: _session, projectPath: _path, ...quote } = payload;
    running
      .get(request.page)
      ?.controller.abort(new CodedError("cancelled", "A newer quote replaced this one."));
    const mine = { requestId: quote.requestId, controller: new AbortController() };
    running.set(request.page, mine);
    try {
      return await requireService(context).quote({
        ...quote,
        projectPath,
        signal: mine.controller.signal,
        onProgress: (progress) =>
          void sendToRenderer(request.page, fabChannels.quoteProgress, progress, context.diagnostics),
      });
    } finally {
      if (running.get(request.page) === mine) running.delete(request.page);
    }
  });

  handle(fabChannels.cancelQuote, async ({ requestId }, request) => {
    const current = running.get(request.page);
    if (current?.requestId === requestId)
      current.controller.abort(new CodedError("cancelled", "The quote was cancelled."));
    return null;
  });

  handle(fabChannels.order, async (payload, request) => {
    const projectPath = await projectOf(context, payload);
    const { sessionId: _session, projectPath: _path, ...order } = payload;
    return requireService(context).order({ ...order, projectPath, parentWindow: parentOf(request.page) });
  });

  handle(fabChannels.getPreferences, async () => requireService(context).getPreferences());
  handle(fabChannels.setPreferences, async (payload) =>
    requireService(context).setPreferences(payload ?? {}),
  );
  handle(fabChannels.jlcStatus, async () => requireService(context).getJlcAuthStatus());
  handle(fabChannels.jlcSignIn, async () => requireService(context).signInToJlc());
  handle(fabChannels.jlcSignOut, async () => requireService(context).signOutJlc());
  handle(fabChannels.previewImage, async (payload) => {
    const projectPath = await projectOf(context, payload);
    return requireService(context).getPreviewDataUrl(
      projectPath,
      payload.designId,
      payload.releaseId,
      payload.supplier,
    );
  });
}

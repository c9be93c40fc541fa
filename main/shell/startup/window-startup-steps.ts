/**
 * The steps of start-up that face the user: menus, the file address route,
 * the main window, and deep links with second launches. A main window that
 * can no longer be brought back ends the application with an error rather
 * than leaving it running without a window, holding the instance lock.
 */
import { APP_NAME, logsPath, projectThumbnailsPath } from "../../storage/layout/user-data-layout.js";
import type { RendererGoneDetails } from "../desktop/port.js";
import { registerFileUrlHandler, THUMBNAIL_AREA } from "../file-scheme/file-request-handler.js";
import {
  DEEP_LINK_SCHEME,
  type DeepLinkRequest,
  findDeepLinkInArgv,
  isOpenRequest,
} from "../window/deep-link.js";
import { createMainWindow, focusMainWindow } from "../window/main-window.js";
import { installContextMenus } from "../window/main-window-context-menu.js";
import { installApplicationMenu } from "../window/main-window-menu.js";
import { createOpenRequestDelivery } from "../window/main-window-open-requests.js";
import { routeSecondInstances } from "../window/second-instance.js";
import type { StartupContext } from "./startup-context.js";
import type { StartupStepImplementations } from "./startup-steps.js";

function log(context: StartupContext, level: "info" | "warn", event: string, details?: unknown): void {
  void context.state.diagnostics?.log({ area: "app", level, event, details }).catch(() => undefined);
}

/** Makes this application the handler of drovi links unless it already is; a failure is only logged. */
async function registerAsLinkHandler(context: StartupContext): Promise<void> {
  const { app } = context.shell;
  try {
    if (await app.isDefaultProtocolClient(DEEP_LINK_SCHEME)) return;
    await app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  } catch (error) {
    log(context, "warn", "protocol_client_registration_failed", { error: String(error) });
  }
}

/** The code the process ends with when its main window is lost. */
export const WINDOW_LOST_EXIT_CODE = 1;

export function windowLostText(userDataPath: string): string {
  return `${APP_NAME} closed: its window crashed repeatedly and could not be brought back. The details are in the log folder ${logsPath(userDataPath)}.`;
}

/** Says why, logs it, then quits: the disposals run and the process ends with code 1. */
function endWithoutWindow(context: StartupContext, gone: RendererGoneDetails): void {
  (context.collaborators.writeError ?? ((text: string) => process.stderr.write(text)))(
    `${windowLostText(context.userDataPath)}\n`,
  );
  const logged =
    context.state.diagnostics?.log({
      area: "app",
      level: "error",
      event: "main_window_lost",
      message: "The main window's browser is gone and the window cannot be brought back",
      details: { reason: gone.reason, exitCode: gone.exitCode },
    }) ?? Promise.resolve();
  // The entry is in the file before the quit closes what could still write it.
  void logged.catch(() => undefined).then(() => context.shell.app.quit({ exitCode: WINDOW_LOST_EXIT_CODE }));
}

export const windowStartupSteps: StartupStepImplementations = {
  menus(context) {
    const { shell } = context;
    installApplicationMenu({ windows: shell.windows, platform: shell.platform, packaged: context.packaged });
    installContextMenus({
      windows: shell.windows,
      packaged: context.packaged,
      diagnostics: context.state.diagnostics ?? undefined,
    });
  },

  file_url_handler(context) {
    registerFileUrlHandler({
      files: context.shell.files,
      resolveProject: (sessionId) => context.resolveProject(sessionId),
      extraRoots: { [THUMBNAIL_AREA]: projectThumbnailsPath(context.userDataPath) },
      coverModels: context.coverModels,
      onRefused: (refusal) => log(context, "warn", "file_request_refused", refusal),
    });
  },

  async main_window(context) {
    const diagnostics = context.state.diagnostics;
    if (!diagnostics) throw new Error("The diagnostics log is not open yet.");
    context.mainWindow = await createMainWindow({
      shell: context.shell,
      packaged: context.packaged,
      diagnostics,
      canRecover: () => !context.state.quitAllowed,
      onWindowLost: (gone) => endWithoutWindow(context, gone),
      time: context.time,
    });
    log(context, "info", "window_created");
  },

  deep_links(context) {
    const { shell } = context;
    const openRequests = createOpenRequestDelivery({
      windows: shell.windows,
      diagnostics: context.state.diagnostics ?? undefined,
    });
    const handle = (request: DeepLinkRequest) => {
      if (isOpenRequest(request)) openRequests.deliver(request);
      else if (context.collaborators.handleSignIn) context.collaborators.handleSignIn(request);
      else void context.container?.handleSignInDeepLink(request);
    };
    context.openRequests = openRequests;
    context.handleDeepLinkRequest = handle;

    void registerAsLinkHandler(context);
    routeSecondInstances({ app: shell.app, onFocus: () => focusMainWindow(shell), onRequest: handle });
    const pending = findDeepLinkInArgv(shell.app.argv);
    if (pending) handle(pending);
  },

  // Re-creating the window when the dock icon is clicked is macOS behaviour; nothing here.
  activate() {},
};

/** The window and page behind a request, for dialogs and page actions. */
import type { AppPage, ShellWindow } from "../desktop/port.js";
import type { ShellPage } from "../ipc/desktop-shell-port.js";
import type { HandlerDesktop } from "./handler-deps.js";

/** The window whose page sent the request, or null (the dialog then goes to the focused window). */
export function requestingWindow(
  desktop: Pick<HandlerDesktop, "windows">,
  page: ShellPage,
): ShellWindow | null {
  return desktop.windows.all().find((window) => window.id === page.id && !window.isDestroyed()) ?? null;
}

export function requestingAppPage(desktop: Pick<HandlerDesktop, "windows">, page: ShellPage): AppPage | null {
  return desktop.windows.page(page.id);
}

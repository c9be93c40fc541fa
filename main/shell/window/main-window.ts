/**
 * The one main window: its size, title and themed background, shown once
 * its page is ready, its page watched for crashes and hangs; and bringing
 * it forward when another launch or a link asks for it.
 */
import type { TimeSource } from "../../../common/clock.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { AppWindowOptions, RendererGoneDetails, ShellWindow, WebShellPort } from "../desktop/port.js";
import { attachRendererRecovery } from "./main-window-recovery.js";

export const MAIN_WINDOW_TITLE = "Drovi";
export const MAIN_WINDOW_SIZE = { width: 1440, height: 960 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 1024, height: 720 } as const;
export const MAIN_WINDOW_BACKGROUND = { light: "#f2f2f2", dark: "#111111" } as const;

export interface MainWindowOptions {
  shell: Pick<WebShellPort, "windows" | "theme">;
  packaged: boolean;
  diagnostics: DiagnosticsLogger;
  /** True until quitting has begun: no crashed page is reloaded after that. */
  canRecover: () => boolean;
  /** The window's browser is gone and its recovery will not bring it back. */
  onWindowLost?: (gone: RendererGoneDetails) => void;
  time?: TimeSource;
}

/** What the window is made with; the application icon is the shell's own page icon. */
export function mainWindowOptions(packaged: boolean, dark: boolean): AppWindowOptions {
  return {
    kind: "main",
    title: MAIN_WINDOW_TITLE,
    ...MAIN_WINDOW_SIZE,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    backgroundColor: dark ? MAIN_WINDOW_BACKGROUND.dark : MAIN_WINDOW_BACKGROUND.light,
    devTools: !packaged,
  };
}

export async function createMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const { shell } = options;
  const window = await shell.windows.createAppWindow(
    mainWindowOptions(options.packaged, shell.theme.shouldUseDarkColors()),
  );
  attachRendererRecovery({
    window,
    diagnostics: options.diagnostics,
    canRecover: options.canRecover,
    ...(options.onWindowLost ? { onWindowLost: options.onWindowLost } : {}),
    time: options.time,
  });
  window.onceReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  return window;
}

/**
 * Restores the first window when minimised and focuses it; a window whose
 * page is gone (a crashed renderer, a browser that went) is brought back
 * by its focus first, so a second launch always ends at a live window.
 * Without a window the shell brings the application forward its own way (a
 * fresh address when the page runs in a browser tab).
 */
export function focusMainWindow(shell: Pick<WebShellPort, "windows" | "app">): void {
  const [window] = shell.windows.all();
  if (!window) {
    shell.app.focus();
    return;
  }
  if (window.isMinimized()) window.restore();
  window.focus();
}

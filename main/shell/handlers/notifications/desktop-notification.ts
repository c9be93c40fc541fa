/** Shows one desktop notification whose click brings the application forward. */
import { errorMessageOf } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { WebShellPort } from "../../desktop/port.js";

export type NotificationDesktop = Pick<WebShellPort, "notifications" | "windows" | "app">;

export interface DesktopNotificationContent {
  title: string;
  body: string;
  iconPath?: string;
}

/** The first window still there, restored, shown and focused; with none, the application itself. */
export function focusAppWindow(desktop: Pick<WebShellPort, "windows" | "app">): void {
  const window = desktop.windows.all().find((candidate) => !candidate.isDestroyed());
  if (!window) {
    desktop.app.focus();
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** A failure to show is logged under `failureEvent` and goes no further. */
export function showDesktopNotification(
  desktop: NotificationDesktop,
  content: DesktopNotificationContent,
  failureEvent: string,
  diagnostics?: DiagnosticsLogger,
): void {
  try {
    if (!desktop.notifications.isSupported()) return;
    desktop.notifications.show({
      title: content.title,
      body: content.body,
      ...(content.iconPath === undefined ? {} : { iconPath: content.iconPath }),
      onClick: () => focusAppWindow(desktop),
    });
  } catch (error) {
    diagnostics
      ?.log({ area: "app", level: "error", event: failureEvent, message: errorMessageOf(error) })
      .catch(() => undefined);
  }
}

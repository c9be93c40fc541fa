/**
 * Notifications go through the first main page, which shows them as the
 * desktop's notifications when it may, else as its own toasts. A click
 * comes back as the notification's id; without a click handler of its own
 * it brings the application forward.
 */
import type { MainShellOp } from "../../../common/shell-protocol/frames.js";
import type { AppPage, ShellNotification, WebShellNotifications } from "./port.js";

/** Click handlers kept for notifications still on screen; older ones are forgotten. */
const MAX_REMEMBERED = 64;
/** The icon the page shows, served with the app's pages. */
export const NOTIFICATION_ICON = "/app/icon.png";

export interface NotificationCenterOptions {
  pages(): readonly AppPage[];
  sendShell(pageId: string, op: MainShellOp): boolean;
  /** What a click does when the notification has no handler of its own. */
  focusApp(): void;
}

export class NotificationCenter implements WebShellNotifications {
  private readonly clicks = new Map<string, (() => void) | undefined>();
  private nextId = 1;

  constructor(private readonly options: NotificationCenterOptions) {}

  isSupported(): boolean {
    return this.mainPage() !== undefined;
  }

  show(notification: ShellNotification): void {
    const page = this.mainPage();
    if (!page) return;
    const id = `n-${this.nextId++}`;
    const sent = this.options.sendShell(page.id, {
      op: "notify",
      id,
      title: notification.title,
      body: notification.body,
      icon: NOTIFICATION_ICON,
    });
    if (!sent) return;
    this.clicks.set(id, notification.onClick);
    while (this.clicks.size > MAX_REMEMBERED) this.clicks.delete(this.clicks.keys().next().value!);
  }

  /** A page reported a click on one of our notifications; unknown ids are ignored. */
  clicked(id: string): void {
    if (!this.clicks.has(id)) return;
    const onClick = this.clicks.get(id);
    this.clicks.delete(id);
    if (onClick) onClick();
    else this.options.focusApp();
  }

  private mainPage(): AppPage | undefined {
    return this.options.pages().find((page) => page.kind === "main" && page.isConnected());
  }
}

/**
 * The shell family: web addresses in the default browser, the privacy
 * settings (a page only macOS has), and the actions of the window's own
 * text context menu, run on the page that asked.
 */
import { shellChannels } from "../../../../common/ipc/app-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingAppPage } from "../requesting-window.js";

export const PRIVACY_SETTINGS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders";

export function registerShellHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  const { desktop } = context;

  handle(shellChannels.openExternal, async ({ url }) => {
    await desktop.os.openExternal(url);
    return { ok: true as const };
  });

  handle(shellChannels.openPrivacySettings, async () => {
    // Other systems have no such page; the request still succeeds.
    if (desktop.platform === "darwin") await desktop.os.openExternal(PRIVACY_SETTINGS_URL);
    return { ok: true as const };
  });

  handle(shellChannels.textContextMenuAction, async (payload, request) => {
    const page = requestingAppPage(desktop, request.page);
    switch (payload.action) {
      case "cut":
      case "copy":
      case "paste":
      case "selectAll":
      case "copyLink":
      case "copyImage":
      case "inspect":
        await page?.edit(payload.action);
        break;
      case "lookUp":
        if (desktop.platform === "darwin") await page?.edit("lookUp");
        break;
      case "replaceMisspelling":
      case "learnSpelling":
        // The pages have no spell-checker session to act on: no effect.
        break;
    }
    return { ok: true as const };
  });
}

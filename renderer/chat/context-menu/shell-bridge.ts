/**
 * The window's small bridge to the main process's shell services: links in
 * the system browser, the privacy settings, and the text menu's events and
 * actions. Each works, or quietly does nothing, without a window API.
 */
import type { z } from "zod";
import { textContextMenuPayloadSchema } from "../../../common/ipc/app-channels.js";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";

export type TextContextParams = z.infer<typeof textContextMenuPayloadSchema>;
export type TextContextAction = ChannelPayloadInput<"shell:text-context-menu-action">;

/** Opens a web address in the system browser, or in a new window without opener or referrer. */
export async function openExternalUrl(url: string): Promise<void> {
  const shell = getWindowApi()?.shell;
  if (shell && typeof shell.openExternal === "function") {
    await shell.openExternal(url);
    return;
  }
  if (typeof window !== "undefined") window.open(url, "_blank", "noopener,noreferrer");
}

export async function openPrivacySettings(): Promise<void> {
  const shell = getWindowApi()?.shell;
  if (shell && typeof shell.openPrivacySettings === "function") await shell.openPrivacySettings();
}

/** Follows the shell's text menu events; malformed events are dropped. */
export function onTextContextMenu(handler: (params: TextContextParams) => void): () => void {
  const shell = getWindowApi()?.shell;
  if (!shell || typeof shell.onTextContextMenu !== "function") return () => undefined;
  const unsubscribe = shell.onTextContextMenu((event) => {
    const parsed = textContextMenuPayloadSchema.safeParse(event);
    if (parsed.success) handler(parsed.data);
  });
  return typeof unsubscribe === "function" ? unsubscribe : () => undefined;
}

/** Sends the chosen text menu action; a failure is not the user's to see. */
export async function textContextMenuAction(action: TextContextAction): Promise<void> {
  const shell = getWindowApi()?.shell;
  if (!shell || typeof shell.textContextMenuAction !== "function") return;
  await shell.textContextMenuAction(action).catch(() => undefined);
}

export const subscribeTextContextMenu = onTextContextMenu;
export const sendTextContextMenuAction = textContextMenuAction;

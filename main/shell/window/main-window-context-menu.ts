/**
 * Right-clicks on the application's pages. The main page draws its own text
 * menu from the payload it is sent; every other page of ours gets the three
 * edit roles, enabled as the target allows, or no menu at all.
 */
import { z } from "zod";
import { shellChannels } from "../../../common/ipc/app-channels.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { RawContextMenuParams, Unsubscribe, WebShellWindows } from "../desktop/port.js";
import { sendToRenderer } from "../ipc/send-to-renderer.js";

export interface TextContextMenuPayload {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkUrl: string;
  hasImage: boolean;
  canInspect: boolean;
}

export type EditMenuItem = { role: "cut" | "copy" | "paste"; enabled: boolean };

const rawParamsSchema = z.object({
  x: z.number().finite(),
  y: z.number().finite(),
  linkURL: z.string().optional(),
  srcURL: z.string().optional(),
  mediaType: z.string().optional(),
  selectionText: z.string().optional(),
  isEditable: z.boolean().optional(),
  editFlags: z
    .object({
      canCut: z.boolean().optional(),
      canCopy: z.boolean().optional(),
      canPaste: z.boolean().optional(),
      canSelectAll: z.boolean().optional(),
    })
    .optional(),
});

function isWebAddress(text: string): boolean {
  return /^https?:/i.test(text);
}

/** The payload of "shell:text-context-menu"; null for parameters that are not a right-click's. */
export function textContextMenuPayload(
  raw: RawContextMenuParams,
  packaged: boolean,
): TextContextMenuPayload | null {
  const parsed = rawParamsSchema.safeParse(raw);
  if (!parsed.success) return null;
  const params = parsed.data;
  const flags = params.editFlags ?? {};
  const linkUrl = params.linkURL ?? "";
  return {
    x: params.x,
    y: params.y,
    selectionText: params.selectionText ?? "",
    isEditable: params.isEditable ?? false,
    canCut: flags.canCut ?? false,
    canCopy: flags.canCopy ?? false,
    canPaste: flags.canPaste ?? false,
    canSelectAll: flags.canSelectAll ?? false,
    // Spelling suggestions are not available from the page.
    misspelledWord: "",
    dictionarySuggestions: [],
    linkUrl: isWebAddress(linkUrl) ? linkUrl : "",
    hasImage: params.mediaType === "image" && (params.srcURL ?? "") !== "",
    canInspect: !packaged,
  };
}

/** The edit roles of a page other than the main one: an empty list means no menu. */
export function editMenuItems(raw: RawContextMenuParams): EditMenuItem[] {
  const parsed = rawParamsSchema.safeParse(raw);
  if (!parsed.success) return [];
  const params = parsed.data;
  const flags = params.editFlags ?? {};
  const hasSelection = (params.selectionText ?? "").length > 0;
  if (params.isEditable) {
    return [
      { role: "cut", enabled: (flags.canCut ?? false) && hasSelection },
      { role: "copy", enabled: (flags.canCopy ?? false) && hasSelection },
      { role: "paste", enabled: flags.canPaste ?? false },
    ];
  }
  return hasSelection ? [{ role: "copy", enabled: true }] : [];
}

export interface InstallContextMenusOptions {
  windows: Pick<WebShellWindows, "onContextMenu">;
  packaged: boolean;
  diagnostics?: DiagnosticsLogger;
}

/** Handles every app page's right-clicks from now on; returns the uninstall. */
export function installContextMenus(options: InstallContextMenusOptions): Unsubscribe {
  return options.windows.onContextMenu((page, params) => {
    if (page.kind === "main") {
      const payload = textContextMenuPayload(params, options.packaged);
      if (payload) sendToRenderer(page, shellChannels.textContextMenu, payload, options.diagnostics);
      return;
    }
    const items = editMenuItems(params);
    if (items.length > 0) page.popupEditMenu({ x: params.x, y: params.y }, items);
  });
}

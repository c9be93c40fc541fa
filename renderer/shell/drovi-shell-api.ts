/**
 * What the shell's own page parts need of `window.drovi`: the dialogs main
 * opens on this page, their folder browsing, notifications and the theme.
 * The bridge provides it as `drovi.host.shell`; main checks every answer, so the
 * page only draws and reports.
 */
import type { z } from "zod";
import type { MainShellOp, themeSourceSchema } from "../../common/shell-protocol/index.js";

export type Unsubscribe = () => void;

/** `dialog` and `dialog-close` as the bridge hands them on (without the frame's `t`). */
export type DialogOpenOp = Extract<MainShellOp, { op: "dialog" }>;
export type DialogCloseOp = Extract<MainShellOp, { op: "dialog-close" }>;
export type DialogOp = DialogOpenOp | DialogCloseOp;

/** Main's answer to a folder listing or a new folder: `dialog-list-result` without its `reqId`. */
export type DialogListResult = Omit<Extract<MainShellOp, { op: "dialog-list-result" }>, "op" | "reqId">;
export type DialogEntry = NonNullable<DialogListResult["entries"]>[number];

export type NotifyOp = Extract<MainShellOp, { op: "notify" }>;

export interface ShellTheme {
  source: z.infer<typeof themeSourceSchema>;
  dark: boolean;
}

export interface DroviShellApi {
  /**
   * This page's `dialog` and `dialog-close` operations. Operations that
   * arrived before any listener existed are replayed to the first one, so
   * a dialog opened while the page was loading is not lost.
   */
  onDialogOp(listener: (op: DialogOp) => void): Unsubscribe;
  /** Sends `dialog-list` and resolves with its `dialog-list-result`. */
  listFolder(dialogId: string, path: string): Promise<DialogListResult>;
  /** Sends `dialog-mkdir` and resolves with its `dialog-list-result` (the parent's new listing). */
  makeFolder(dialogId: string, path: string, name: string): Promise<DialogListResult>;
  /** Sends `dialog-result`. */
  answerDialog(dialogId: string, result: unknown): void;
  /** `notify` operations; replayed to the first listener like dialogs. */
  onNotify(listener: (notification: NotifyOp) => void): Unsubscribe;
  /** Sends `notification-click`. */
  notificationClicked(id: string): void;
  /** The configured community's web site that `welcome` named; nothing without one. */
  communityWebUrl(): string | undefined;
  /** The theme of `welcome`, then of the latest `theme` operation. */
  theme(): ShellTheme;
  onTheme(listener: (theme: ShellTheme) => void): Unsubscribe;
}

/** The shell API of this page's bridge, or null on a page without one. */
export function shellApiOf(
  scope: { drovi?: { host?: { shell?: DroviShellApi } } } = globalThis as never,
): DroviShellApi | null {
  return scope.drovi?.host?.shell ?? null;
}

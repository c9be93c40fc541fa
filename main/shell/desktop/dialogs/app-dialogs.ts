/**
 * Open, save and message dialogs drawn by the application's own pages. A
 * dialog goes to the page that asked (its window's page), else the focused
 * page, else the first; each page shows one dialog at a time and the rest
 * wait their turn. While a dialog is open its page may list folders and make
 * one; operations about any other dialog are refused. The page's answer is
 * checked before the caller sees it, and a dialog whose page is missing,
 * goes away or reloads ends as cancelled.
 */
import path from "node:path";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { errorCodeOf, errorMessageOf } from "../../../../common/errors.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
  WebShellDialogs,
} from "../port.js";
import { checkMessageAnswer, checkOpenAnswer, checkSaveAnswer, cleanAbsolutePath } from "./dialog-answers.js";
import { type FolderListing, isFolder, listFolder, makeFolder } from "./dialog-listing.js";
import {
  type DialogOp,
  type DialogPlace,
  type MainDialogOp,
  PAGE_DIALOG_OPS,
  type PageDialogOp,
  parsePageDialogOp,
} from "./dialog-ops.js";
import { messageBoxLayout } from "./message-box-layout.js";

/** A connected page as the dialogs see it. */
export interface DialogPeer {
  readonly id: string;
  isConnected?(): boolean;
}

export interface AppDialogsOptions {
  /** Connected app pages, main first. */
  pages(): readonly DialogPeer[];
  focusedPageId(): string | null;
  /** Hands a shell operation to a page's socket; false when the page cannot take it. */
  sendShell(pageId: string, op: MainDialogOp): boolean;
  /** The side bar of the file dialogs (see `dialogPlaces`). */
  places(): Promise<DialogPlace[]> | DialogPlace[];
  time: TimeSource;
  /** How often open dialogs are checked against the connected pages; 1 s by default. */
  sweepIntervalMs?: number;
}

interface PendingDialog {
  readonly op: DialogOp;
  /** The file dialog's properties (what it may pick, whether it makes folders). */
  readonly properties: readonly string[];
  readonly pageId: string;
  readonly cancelValue: unknown;
  readonly check: (answer: unknown) => Promise<unknown | null>;
  readonly resolve: (value: unknown) => void;
  sent: boolean;
  answering: boolean;
}

export class AppDialogs implements WebShellDialogs {
  private readonly queues = new Map<string, PendingDialog[]>();
  private nextId = 1;
  private sweep: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly options: AppDialogsOptions) {}

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const places = await this.placesOrNone();
    const { folder } = await startingPoint(options.defaultPath, places, true);
    return this.show<OpenDialogResult>(parent, {
      op: { op: "dialog", dialogId: this.newId(), kind: "open", options: { ...options }, places, folder },
      properties: options.properties ?? [],
      cancelValue: { canceled: true, filePaths: [] },
      check: (answer) => checkOpenAnswer(answer, options),
    });
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const places = await this.placesOrNone();
    const { folder, name } = await startingPoint(options.defaultPath, places, false);
    return this.show<SaveDialogResult>(parent, {
      op: {
        op: "dialog",
        dialogId: this.newId(),
        kind: "save",
        options: { ...options },
        places,
        folder,
        name,
      },
      properties: options.properties ?? [],
      cancelValue: { canceled: true },
      check: (answer) => checkSaveAnswer(answer, options),
    });
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = messageBoxLayout(options);
    return this.show<MessageBoxResult>(parent, {
      op: { op: "dialog", dialogId: this.newId(), kind: "message", options: box },
      properties: [],
      cancelValue: { response: box.cancelId },
      check: async (answer) => checkMessageAnswer(answer, box),
    });
  }

  /**
   * Takes a shell operation of a page's socket. False when it is not a
   * dialog operation (another service's); dialog operations that are
   * malformed or about a dialog not open on that page are dropped.
   */
  async handleShellOp(page: DialogPeer, op: unknown): Promise<boolean> {
    const name = (op as { op?: unknown } | null)?.op;
    if (typeof name !== "string" || !PAGE_DIALOG_OPS.has(name)) return false;
    const parsed = parsePageDialogOp(op);
    if (!parsed) return true;
    const dialog = this.openDialogOf(page.id, parsed.dialogId);
    if (parsed.op === "dialog-result") {
      if (dialog && !dialog.answering) await this.answer(dialog, parsed.result);
      return true;
    }
    await this.browse(page.id, dialog, parsed);
    return true;
  }

  /** The page's socket closed (it went away or reloads): its dialogs end as cancelled. */
  pageDisconnected(pageId: string): void {
    for (const dialog of [...(this.queues.get(pageId) ?? [])]) this.finish(dialog, dialog.cancelValue);
  }

  dispose(): void {
    this.disposed = true;
    for (const queue of [...this.queues.values()]) {
      for (const dialog of [...queue]) {
        if (dialog.sent)
          this.options.sendShell(dialog.pageId, { op: "dialog-close", dialogId: dialog.op.dialogId });
        this.finish(dialog, dialog.cancelValue);
      }
    }
    this.stopSweep();
  }

  private async placesOrNone(): Promise<DialogPlace[]> {
    try {
      return await this.options.places();
    } catch {
      return [];
    }
  }

  private newId(): string {
    return `dialog-${this.nextId++}`;
  }

  private show<T>(
    parent: ShellWindow | null,
    spec: {
      op: DialogOp;
      properties: readonly string[];
      cancelValue: T;
      check: (answer: unknown) => Promise<T | null>;
    },
  ): Promise<T> {
    const pageId = this.disposed ? null : this.targetPageId(parent);
    if (pageId === null) return Promise.resolve(spec.cancelValue);
    return new Promise<T>((resolve) => {
      const dialog: PendingDialog = {
        op: spec.op,
        properties: spec.properties,
        pageId,
        cancelValue: spec.cancelValue,
        check: spec.check,
        resolve: resolve as (value: unknown) => void,
        sent: false,
        answering: false,
      };
      const queue = this.queues.get(pageId) ?? [];
      queue.push(dialog);
      this.queues.set(pageId, queue);
      this.startSweep();
      this.sendHead(pageId);
    });
  }

  private targetPageId(parent: ShellWindow | null): string | null {
    const connected = this.options.pages().filter((page) => page.isConnected?.() !== false);
    const has = (id: string | null | undefined): id is string =>
      typeof id === "string" && connected.some((page) => page.id === id);
    const requesting = parent && !parent.isDestroyed() ? parent.page()?.id : undefined;
    if (has(requesting)) return requesting;
    const focused = this.options.focusedPageId();
    if (has(focused)) return focused;
    return connected[0]?.id ?? null;
  }

  /** Shows the first waiting dialog of a page; one the page cannot take ends cancelled. */
  private sendHead(pageId: string): void {
    const head = this.queues.get(pageId)?.[0];
    if (!head || head.sent) return;
    head.sent = true;
    if (!this.options.sendShell(pageId, head.op)) this.pageDisconnected(pageId);
  }

  private openDialogOf(pageId: string, dialogId: string): PendingDialog | undefined {
    const head = this.queues.get(pageId)?.[0];
    return head?.sent && head.op.dialogId === dialogId ? head : undefined;
  }

  private async answer(dialog: PendingDialog, answer: unknown): Promise<void> {
    dialog.answering = true;
    const checked = await dialog.check(answer).catch(() => null);
    if (!this.isQueued(dialog)) return;
    if (checked === null) {
      this.options.sendShell(dialog.pageId, { op: "dialog-close", dialogId: dialog.op.dialogId });
      this.finish(dialog, dialog.cancelValue);
      return;
    }
    this.finish(dialog, checked);
  }

  private async browse(
    pageId: string,
    dialog: PendingDialog | undefined,
    op: Exclude<PageDialogOp, { op: "dialog-result" }>,
  ): Promise<void> {
    const reply = (body: {
      path?: string;
      entries?: FolderListing["entries"];
      truncated?: boolean;
      error?: { code: string; message: string };
    }) => this.options.sendShell(pageId, { op: "dialog-list-result", reqId: op.reqId, ...body });
    if (!dialog || dialog.answering || dialog.op.kind === "message") {
      reply({ error: { code: "dialog_not_open", message: "No dialog of this page lists folders." } });
      return;
    }
    if (op.op === "dialog-mkdir" && !dialog.properties.includes("createDirectory")) {
      reply({ error: { code: "create_folder_not_allowed", message: "This dialog cannot make folders." } });
      return;
    }
    try {
      const listing =
        op.op === "dialog-list" ? await listFolder(op.path) : await makeFolder(op.path, op.name);
      if (!this.isQueued(dialog)) return;
      reply({ path: listing.path, entries: listing.entries, truncated: listing.truncated });
    } catch (error) {
      if (!this.isQueued(dialog)) return;
      reply({ error: { code: errorCodeOf(error) ?? "folder_unreadable", message: errorMessageOf(error) } });
    }
  }

  private isQueued(dialog: PendingDialog): boolean {
    return this.queues.get(dialog.pageId)?.includes(dialog) ?? false;
  }

  private finish(dialog: PendingDialog, value: unknown): void {
    const queue = this.queues.get(dialog.pageId);
    if (!queue?.includes(dialog)) return;
    queue.splice(queue.indexOf(dialog), 1);
    if (queue.length === 0) this.queues.delete(dialog.pageId);
    dialog.resolve(value);
    if (this.queues.size === 0) this.stopSweep();
    else if (!this.disposed) this.sendHead(dialog.pageId);
  }

  private startSweep(): void {
    if (this.sweep) return;
    this.sweep = this.options.time.setInterval(
      () => this.sweepGonePages(),
      this.options.sweepIntervalMs ?? 1000,
    );
  }

  private stopSweep(): void {
    this.sweep?.cancel();
    this.sweep = null;
  }

  private sweepGonePages(): void {
    const connected = new Set(
      this.options
        .pages()
        .filter((page) => page.isConnected?.() !== false)
        .map((page) => page.id),
    );
    for (const pageId of [...this.queues.keys()]) if (!connected.has(pageId)) this.pageDisconnected(pageId);
  }
}

/**
 * Where a file dialog starts: the default path's folder (the path itself
 * when it is a folder), else Documents, else the first place; a save dialog
 * also starts with the default path's file name.
 */
async function startingPoint(
  defaultPath: string | undefined,
  places: readonly DialogPlace[],
  opening: boolean,
): Promise<{ folder: string; name: string }> {
  const fallback = places.find((place) => place.label === "Documents")?.path ?? places[0]?.path ?? "/";
  if (!defaultPath) return { folder: fallback, name: "" };
  const absolute = cleanAbsolutePath(defaultPath);
  if (absolute === null) return { folder: fallback, name: opening ? "" : path.basename(defaultPath) };
  if (await isFolder(absolute)) return { folder: absolute, name: "" };
  const parent = path.dirname(absolute);
  return { folder: (await isFolder(parent)) ? parent : fallback, name: path.basename(absolute) };
}

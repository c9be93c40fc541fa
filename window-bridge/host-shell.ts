/**
 * The shell's own page parts (the dialog and toast host, the theme) reach
 * main through `drovi.host.shell`: the dialogs main opens on this page,
 * their folder browsing and answers, notifications, the theme and the
 * community's web site. Main checks every answer, so this side only hands
 * operations on.
 */
import { CodedError } from "../common/errors.js";
import { CONNECTION_LOST } from "../common/shell-protocol/constants.js";
import type {
  MainShellOp,
  PageShellOp,
  ThemeSourceName,
  WelcomeFrame,
} from "../common/shell-protocol/frames.js";
import type { Unsubscribe } from "./bridge-transport.js";
import { reportListenerError } from "./report-listener-error.js";
import type { ShellReply } from "./socket-transport.js";

export type DialogOp = Extract<MainShellOp, { op: "dialog" | "dialog-close" }>;
export type NotifyOp = Extract<MainShellOp, { op: "notify" }>;
export type DialogListResult = Omit<Extract<MainShellOp, { op: "dialog-list-result" }>, "op" | "reqId">;

export interface ShellTheme {
  source: ThemeSourceName;
  dark: boolean;
}

/** What the shell API needs of the link to main. */
export interface ShellLink {
  sendShellOp(op: PageShellOp): void;
  askShell(build: (reqId: string) => PageShellOp): Promise<ShellReply>;
}

export interface HostShellOptions {
  link: ShellLink;
  /** The theme until main's welcome says otherwise (the page's own colour scheme). */
  initialTheme: ShellTheme;
}

/** Operations kept for the first listener; a page that never listens keeps no more than these. */
const MAX_EARLY_OPS = 256;

/**
 * Listeners of one kind of operation. While there are none, operations are
 * kept and handed to the next listener, so that what arrives while the page
 * is still loading (or its view is being remounted) is not lost.
 */
class ReplayingListeners<Op> {
  private readonly listeners = new Set<(op: Op) => void>();
  private early: Op[] = [];

  add(listener: (op: Op) => void): Unsubscribe {
    let active = true;
    const own = (op: Op) => listener(op);
    this.listeners.add(own);
    const replay = this.early;
    this.early = [];
    for (const op of replay) this.call(own, op);
    return () => {
      if (!active) return;
      active = false;
      this.listeners.delete(own);
    };
  }

  emit(op: Op): void {
    if (this.listeners.size === 0) {
      this.early.push(op);
      if (this.early.length > MAX_EARLY_OPS) this.early.shift();
      return;
    }
    for (const listener of [...this.listeners]) this.call(listener, op);
  }

  private call(listener: (op: Op) => void, op: Op): void {
    try {
      listener(op);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

function unexpectedReply(): CodedError {
  return new CodedError("shell_reply_invalid", "The application answered with something else");
}

/** The page-side shell API and what the bridge feeds it. */
export function createHostShell(options: HostShellOptions) {
  const { link } = options;
  const dialogs = new ReplayingListeners<DialogOp>();
  const notifications = new ReplayingListeners<NotifyOp>();
  const themeListeners = new Set<(theme: ShellTheme) => void>();
  let current: ShellTheme = { ...options.initialTheme };
  let communityWebUrl: string | undefined;

  const setTheme = (theme: ShellTheme): void => {
    if (theme.source === current.source && theme.dark === current.dark) return;
    current = theme;
    for (const listener of [...themeListeners]) {
      try {
        listener({ ...theme });
      } catch (error) {
        reportListenerError(error);
      }
    }
  };

  const listing = async (answer: Promise<ShellReply>): Promise<DialogListResult> => {
    const reply = await answer;
    if (reply.op !== "dialog-list-result") throw unexpectedReply();
    const { op: _op, reqId: _reqId, ...result } = reply;
    return result;
  };

  /** `drovi.host.shell`. */
  const api = {
    /** This page's `dialog` and `dialog-close`; those that came before any listener go to the first. */
    onDialogOp: (listener: (op: DialogOp) => void): Unsubscribe => dialogs.add(listener),
    /** Lists a folder for an open dialog (`dialog-list`). */
    listFolder: (dialogId: string, path: string): Promise<DialogListResult> =>
      listing(link.askShell((reqId) => ({ op: "dialog-list", reqId, dialogId, path }))),
    /** Makes a folder for an open dialog (`dialog-mkdir`); resolves with the parent's new listing. */
    makeFolder: (dialogId: string, path: string, name: string): Promise<DialogListResult> =>
      listing(link.askShell((reqId) => ({ op: "dialog-mkdir", reqId, dialogId, path, name }))),
    answerDialog: (dialogId: string, result: unknown): void =>
      link.sendShellOp({ op: "dialog-result", dialogId, result }),
    /** `notify` operations, replayed to the first listener like dialogs. */
    onNotify: (listener: (notification: NotifyOp) => void): Unsubscribe => notifications.add(listener),
    notificationClicked: (id: string): void => link.sendShellOp({ op: "notification-click", id }),
    /** The configured community's web site of `welcome`; nothing before it or without a community. */
    communityWebUrl: (): string | undefined => communityWebUrl,
    /** The theme of `welcome`, then of the latest `theme` operation. */
    theme: (): ShellTheme => ({ ...current }),
    onTheme: (listener: (theme: ShellTheme) => void): Unsubscribe => {
      const own = (theme: ShellTheme) => listener(theme);
      themeListeners.add(own);
      return () => {
        themeListeners.delete(own);
      };
    },
  };

  return {
    api,
    /** Takes one of main's operations; false when it is not the shell API's. */
    take(op: MainShellOp): boolean {
      switch (op.op) {
        case "dialog":
        case "dialog-close":
          dialogs.emit(op);
          return true;
        case "notify":
          notifications.emit(op);
          return true;
        case "theme":
          setTheme({ source: op.source, dark: op.dark });
          return true;
        case "dialog-list-result":
        case "pick-files-result":
          // An answer nobody waits for any more: its call ended with the link that carried it.
          return true;
        default:
          return false;
      }
    },
    welcome(frame: WelcomeFrame): void {
      communityWebUrl = frame.communityWebUrl;
      setTheme({ source: frame.themeSource, dark: frame.dark });
    },
  };
}

export type HostShell = ReturnType<typeof createHostShell>;
export type HostShellApi = HostShell["api"];

/** The link of a page without a session: every call fails as a lost connection would. */
export const unconnectedShellLink: ShellLink = {
  sendShellOp: () => {},
  askShell: () =>
    Promise.reject(new CodedError(CONNECTION_LOST, "This page is not connected to the application")),
};

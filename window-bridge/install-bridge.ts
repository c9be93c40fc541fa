/**
 * Sets up the bridge in an application page: the socket to main, the
 * window API under the global `drovi` (fixed and frozen), and the page
 * guards. The socket and the token never leave this closure.
 */

import { systemTime } from "../common/clock.js";
import { CodedError } from "../common/errors.js";
import { shellChannels } from "../common/ipc/app-channels.js";
import { CONNECTION_LOST, SHELL_ROUTES } from "../common/shell-protocol/constants.js";
import type { MainShellOp } from "../common/shell-protocol/frames.js";
import { readBootRecord, rememberWindowId } from "./boot-record.js";
import type { BridgeTransport } from "./bridge-transport.js";
import { forwardPrefixedDebugLines } from "./console-forwarding.js";
import { createHostShell, type ShellLink, unconnectedShellLink } from "./host-shell.js";
import { installPageGuards } from "./page-guards.js";
import { mainFilePicker, PickedFiles } from "./picked-files.js";
import { SocketTransport } from "./socket-transport.js";
import { createWindowApi, type WindowApi } from "./window-api.js";

export interface InstallBridgeOptions {
  window: Window & typeof globalThis;
  /** The application's version text. */
  version: string;
}

/** A page opened without a boot record has no session: every call fails as a lost connection would. */
const unbootedTransport: BridgeTransport = {
  request: () =>
    Promise.reject(new CodedError(CONNECTION_LOST, "This page is not connected to the application")),
  // Sends are dropped without an error and subscribing yields an unsubscribe that does nothing, so
  // callers need not ask whether a session exists. Only `request` has a result to fail.
  send: () => {},
  subscribe: () => () => {},
};

/**
 * Freezes the object before its members, so a cycle ends at the `isFrozen` test. Anything already
 * frozen is skipped together with its members, and functions pass through unfrozen because their
 * `typeof` is not "object". The same object comes back, not a copy.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** What the bridge does itself of main's page operations. */
function runBuiltInOp(win: Window, op: MainShellOp): void {
  switch (op.op) {
    case "reload":
      win.location.reload();
      return;
    case "call": {
      // The function is looked up at each call, so the page may define it late. Until it does, the
      // operation has no effect.
      const target = (win as unknown as Record<string, unknown>).__onDroviFabAgent;
      if (typeof target === "function") target(op.arg);
      return;
    }
    case "edit":
      // A copyLink without a url matches neither branch and does nothing.
      if (op.action === "copyLink" && op.url) void win.navigator.clipboard?.writeText(op.url);
      else if (
        op.action === "cut" ||
        op.action === "copy" ||
        op.action === "paste" ||
        op.action === "selectAll"
      ) {
        win.document.execCommand(op.action);
      }
      return;
    default:
      return;
  }
}

/** The page's own colour scheme, the theme until main says otherwise. */
function pageTheme(win: Window): { source: "system"; dark: boolean } {
  // Where `matchMedia` is missing the theme counts as light.
  return { source: "system", dark: win.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false };
}

export function installBridge(options: InstallBridgeOptions): WindowApi {
  const win = options.window;
  const boot = readBootRecord(win.sessionStorage);
  let packaged = false;
  // If the document is already complete, its load event will not come again, so the flag has to
  // start out true here.
  let loaded = win.document.readyState === "complete";

  const socket = boot
    ? new SocketTransport({
        url: `ws://${win.location.host}${SHELL_ROUTES.socket}`,
        boot,
        openSocket: (url, protocols) => new win.WebSocket(url, protocols),
        scheduler: systemTime,
        pageUrl: () => win.location.href,
        pageState: () => ({ loaded, focused: win.document.hasFocus() }),
        // These callbacks use `shell`, which is declared further down. That works because nothing
        // runs them before `connect()`, the last step of the set-up.
        onWelcome: (welcome) => {
          // Stays false until the first welcome, so reload and DevTools keys reach the page up to
          // then.
          packaged = welcome.packaged;
          rememberWindowId(win.sessionStorage, boot, welcome.windowId);
          shell.welcome(welcome);
        },
        onShellOp: (op) => {
          // The shell gets each operation first; the built-in handling runs only for those it does
          // not take.
          if (!shell.take(op)) runBuiltInOp(win, op);
        },
      })
    : undefined;
  const transport: BridgeTransport = socket ?? unbootedTransport;
  const shellLink: ShellLink = socket ?? unconnectedShellLink;
  const shell = createHostShell({ link: shellLink, initialTheme: pageTheme(win) });

  const api = createWindowApi({
    transport,
    version: options.version,
    fileKey: boot?.fileKey ?? "",
    pickedFiles: new PickedFiles(mainFilePicker(shellLink)),
    shell: shell.api,
  });
  // Neither assignment nor a new definition can replace the global. A second install on the same
  // window would therefore throw here, as it brings a different object.
  Object.defineProperty(win, "drovi", {
    value: deepFreeze(api),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  installPageGuards({
    window: win,
    openExternal: (url) => {
      // A failure is swallowed: without a session the request rejects and the link simply does not
      // open.
      transport.request(shellChannels.openExternal, { url }).catch(() => {});
    },
    contextMenu: (params) => socket?.sendShellOp({ op: "contextmenu", params }),
    // Passed as a function because the value changes when welcome arrives, after the guards are
    // installed.
    packaged: () => packaged,
    quit: () => socket?.sendShellOp({ op: "quit" }),
  });

  if (socket) {
    forwardPrefixedDebugLines(win, (text) => socket.sendShellOp({ op: "console", level: "debug", text }));
    win.addEventListener("load", () => {
      loaded = true;
      socket.reportLoaded();
    });
    win.addEventListener("focus", () => socket.reportFocus(true));
    win.addEventListener("blur", () => socket.reportFocus(false));
    win.addEventListener("pagehide", () => socket.dispose());
    // Comes last, when the shell, the API and the page listeners all exist to receive what the
    // socket brings.
    socket.connect();
  }
  return api;
}

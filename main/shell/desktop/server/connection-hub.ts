/**
 * The pages' sockets. Each socket first says which window it is (`hello`)
 * and is welcomed; from then on its requests reach the channel handlers
 * with that page as the sender, its one-way messages reach the listeners,
 * and its shell operations reach the services that asked for them. Every
 * frame is parsed by its schema; one that fails closes the socket.
 */
import { randomBytes } from "node:crypto";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import {
  CLOSE_POLICY_VIOLATION,
  noHandlerMessage,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
} from "../../../../common/shell-protocol/constants.js";
import {
  type HelloFrame,
  type MainFrame,
  type MainShellOp,
  type PageFrame,
  type PageShellOp,
  pageFrameSchema,
  type ThemeSourceName,
} from "../../../../common/shell-protocol/frames.js";
import { decodeFrame, encodeFrame } from "../../../../common/shell-protocol/tagged-json.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { ShellMessageListener, ShellRequestHandler } from "../../ipc/desktop-shell-port.js";
import type { AppPageKind, Unsubscribe } from "../port.js";
import { ListenerSet } from "./listener-set.js";
import { type FrameLink, SocketPage } from "./socket-page.js";

/** The part of a `ws` socket the hub uses. */
export interface HubSocket {
  readonly readyState: number;
  send(data: string | Uint8Array, options: { binary: boolean }): void;
  close(code?: number, reason?: string): void;
  on(event: "message", listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

const OPEN = 1;
/** A page that has not said hello by then is not one of ours. */
const HELLO_TIMEOUT_MS = 10_000;
/** A page whose socket stays away this long (no reload, no reconnect) is gone, unless its window is driven. */
const RECONNECT_GRACE_MS = 10_000;
const GOING_AWAY = 1001;

export interface WelcomeState {
  themeSource: ThemeSourceName;
  dark: boolean;
  /** Whether the page's window is driven over the DevTools pipe. */
  cdp: boolean;
  /** The configured community's web site, for the links of its pages. */
  communityWebUrl?: string;
}

export interface ConnectionHubOptions {
  time: TimeSource;
  diagnostics: DiagnosticsLogger;
  packaged: boolean;
  platform: string;
  appVersion: string;
  /** The kind a window id was issued with (by a redeemed code); nothing for ids never issued. */
  issuedKind(windowId: string): AppPageKind | undefined;
  /** Records a window id the hub issued itself (a second socket claiming a live id). */
  recordIssued(windowId: string, kind: AppPageKind): void;
  welcomeState?(windowId: string): WelcomeState;
  reconnectGraceMs?: number;
}

export type ShellOpListener = (page: SocketPage, op: PageShellOp) => void;

interface Connection extends FrameLink {
  readonly socket: HubSocket;
  page: SocketPage | null;
  helloTimer: TimerHandle | null;
  closed: boolean;
}

/** A received message as the codec reads it: its text, or its bytes as they came (no copy). */
function receivedFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): string | Uint8Array {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString("utf8");
}

export function newWindowId(): string {
  return `w-${randomBytes(9).toString("base64url")}`;
}

export class ConnectionHub {
  private readonly handlers = new Map<string, ShellRequestHandler>();
  private readonly messageListeners = new Map<string, ShellMessageListener[]>();
  private readonly byId = new Map<string, SocketPage>();
  private readonly connections = new Set<Connection>();
  private readonly graceTimers = new Map<string, TimerHandle>();
  private readonly shellOps = new ListenerSet<[SocketPage, PageShellOp]>((error) =>
    this.logListenerError(error),
  );
  private readonly connected = new ListenerSet<[SocketPage]>((error) => this.logListenerError(error));
  private readonly disconnected = new ListenerSet<[SocketPage]>((error) => this.logListenerError(error));
  private readonly focusChanges = new ListenerSet<[SocketPage, boolean]>((error) =>
    this.logListenerError(error),
  );
  private pingTimer: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly options: ConnectionHubOptions) {}

  // ------------------------------------------------------------ the request layer's port

  handleRequest(channel: string, handler: ShellRequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new CodedError("handler_already_registered", `A handler for "${channel}" is already registered.`);
    }
    this.handlers.set(channel, handler);
  }

  onMessage(channel: string, listener: ShellMessageListener): void {
    this.messageListeners.set(channel, [...(this.messageListeners.get(channel) ?? []), listener]);
  }

  /** Connected app pages, main pages first, each group in the order they first connected. */
  pages(): readonly SocketPage[] {
    const live = [...this.byId.values()].filter((page) => page.isConnected());
    return [...live.filter((page) => page.kind === "main"), ...live.filter((page) => page.kind !== "main")];
  }

  /** The page of a window, connected or between two sockets. */
  page(id: string): SocketPage | null {
    return this.byId.get(id) ?? null;
  }

  /**
   * The page of a window the shell has just opened, made before its first
   * socket, so that what befalls the window before its page connects (its
   * browser going) reaches the page's listeners.
   */
  preparePage(id: string, kind: AppPageKind): SocketPage {
    let page = this.byId.get(id);
    if (!page) {
      page = new SocketPage(id, kind, this.options.time.now(), (error) => this.logListenerError(error));
      this.byId.set(id, page);
    }
    return page;
  }

  // ------------------------------------------------------------ for the shell's services

  /** Sends a shell operation to a page; false when it has no socket. */
  sendShell(pageId: string, op: MainShellOp): boolean {
    const page = this.byId.get(pageId);
    if (!page?.isConnected()) return false;
    try {
      page.sendShell(op);
      return true;
    } catch {
      return false;
    }
  }

  onShellOp(listener: ShellOpListener): Unsubscribe {
    return this.shellOps.add(listener);
  }

  /** A page said hello on a new socket (its first load, or again after a reload). */
  onPageConnected(listener: (page: SocketPage) => void): Unsubscribe {
    return this.connected.add(listener);
  }

  onPageDisconnected(listener: (page: SocketPage) => void): Unsubscribe {
    return this.disconnected.add(listener);
  }

  onFocusChange(listener: (page: SocketPage, focused: boolean) => void): Unsubscribe {
    return this.focusChanges.add(listener);
  }

  /** Forgets a page for good (its window closed); its socket, if any, is closed. */
  destroyPage(id: string): void {
    const page = this.byId.get(id);
    if (!page) return;
    this.graceTimers.get(id)?.cancel();
    this.graceTimers.delete(id);
    this.byId.delete(id);
    for (const connection of this.connections) {
      if (connection.page === page) {
        connection.page = null;
        connection.socket.close(GOING_AWAY, "window closed");
      }
    }
    page.destroy();
  }

  // ------------------------------------------------------------ sockets

  accept(socket: HubSocket): void {
    if (this.closed) {
      socket.close(GOING_AWAY, "shutting down");
      return;
    }
    const connection: Connection = {
      socket,
      page: null,
      helloTimer: null,
      closed: false,
      send: (frame) => this.sendOn(connection, frame),
    };
    connection.helloTimer = this.options.time.setTimeout(
      () => this.refuse(connection, "hello_missing"),
      HELLO_TIMEOUT_MS,
    );
    this.connections.add(connection);
    this.ensurePinging();
    socket.on("message", (data, isBinary) => {
      if (connection.closed) return;
      this.receive(connection, receivedFrame(data, isBinary));
    });
    socket.on("close", () => this.dropped(connection));
    socket.on("error", () => this.dropped(connection));
  }

  /** Says goodbye to every page and closes every socket and timer. */
  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.pingTimer?.cancel();
    this.pingTimer = null;
    for (const timer of this.graceTimers.values()) timer.cancel();
    this.graceTimers.clear();
    for (const connection of [...this.connections]) {
      if (connection.page) {
        try {
          this.sendOn(connection, { t: "bye", reason });
        } catch {
          // Closing anyway.
        }
      }
      connection.helloTimer?.cancel();
      connection.closed = true;
      connection.socket.close(GOING_AWAY, reason);
    }
    this.connections.clear();
    for (const page of this.byId.values()) page.destroy();
    this.byId.clear();
  }

  private sendOn(connection: Connection, frame: MainFrame): void {
    if (connection.closed || connection.socket.readyState !== OPEN) {
      throw new CodedError("page_destroyed", "Object has been destroyed");
    }
    // Throws "payload_too_large" for a message over the limit, before its bytes are copied.
    const data = encodeFrame(frame);
    connection.socket.send(data, { binary: typeof data !== "string" });
  }

  private receive(connection: Connection, data: string | Uint8Array): void {
    let frame: PageFrame;
    try {
      const parsed = pageFrameSchema.safeParse(decodeFrame(data));
      if (!parsed.success) {
        this.refuse(connection, "frame_invalid", {
          issues: parsed.error.issues.slice(0, 5).map((issue) => ({ path: issue.path, code: issue.code })),
        });
        return;
      }
      frame = parsed.data;
    } catch (error) {
      // The parser's message quotes the frame's text, which may hold what a page sent in confidence.
      this.refuse(connection, "frame_unreadable", {
        error: error instanceof Error ? error.name : "unknown",
        binary: typeof data !== "string",
      });
      return;
    }
    if (!connection.page) {
      if (frame.t !== "hello") this.refuse(connection, "hello_expected", { frame: frame.t });
      else this.hello(connection, frame);
      return;
    }
    this.dispatch(connection, connection.page, frame);
  }

  private hello(connection: Connection, frame: HelloFrame): void {
    const issued = this.options.issuedKind(frame.windowId);
    if (issued === undefined || issued !== frame.kind) {
      this.refuse(connection, issued === undefined ? "window_unknown" : "window_kind_mismatch");
      return;
    }
    connection.helloTimer?.cancel();
    connection.helloTimer = null;
    let page = this.byId.get(frame.windowId);
    let windowId = frame.windowId;
    if (page?.isConnected()) {
      // Another live socket holds that window (a duplicated tab): this one becomes a window of its own.
      windowId = newWindowId();
      this.options.recordIssued(windowId, frame.kind);
      page = undefined;
    }
    if (!page) {
      page = new SocketPage(windowId, frame.kind, this.options.time.now(), (error) =>
        this.logListenerError(error),
      );
      this.byId.set(windowId, page);
    }
    this.graceTimers.get(windowId)?.cancel();
    this.graceTimers.delete(windowId);
    connection.page = page;
    page.connect(connection, frame.url, this.options.time.now());
    const state = this.options.welcomeState?.(windowId) ?? { themeSource: "system", dark: false, cdp: false };
    try {
      this.sendOn(connection, {
        t: "welcome",
        windowId,
        packaged: this.options.packaged,
        platform: this.options.platform,
        version: this.options.appVersion,
        ...state,
      });
    } catch {
      return;
    }
    this.connected.emit(page);
  }

  private dispatch(connection: Connection, page: SocketPage, frame: PageFrame): void {
    switch (frame.t) {
      case "hello":
        this.refuse(connection, "hello_repeated");
        return;
      case "req":
        void this.answer(connection, page, frame.id, frame.ch, frame.p);
        return;
      case "send":
        this.deliver(page, frame.ch, frame.p);
        return;
      case "pong":
        page.markPong(this.options.time.now());
        return;
      case "loaded":
        page.markLoaded(frame.url);
        return;
      case "focus":
      case "blur":
        this.focusChanges.emit(page, frame.t === "focus");
        return;
      case "shell": {
        const { t: _t, ...op } = frame;
        if (op.op === "console") page.reportConsoleMessage(op.level, op.text);
        this.shellOps.emit(page, op as PageShellOp);
        return;
      }
    }
  }

  private async answer(
    connection: Connection,
    page: SocketPage,
    id: number,
    channel: string,
    payload: unknown,
  ): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: MainFrame;
    if (!handler) {
      reply = { t: "res", id, e: { message: noHandlerMessage(channel) } };
    } else {
      try {
        reply = { t: "res", id, r: await handler({ page }, payload) };
      } catch (error) {
        reply = { t: "res", id, e: { message: errorMessageOf(error) } };
      }
    }
    if (connection.closed) return;
    try {
      this.sendOn(connection, reply);
    } catch (error) {
      // A value that cannot travel (too large, a cycle) still answers, as a rejection.
      if (connection.closed || connection.socket.readyState !== OPEN) return;
      try {
        this.sendOn(connection, { t: "res", id, e: { message: errorMessageOf(error) } });
      } catch {
        // The socket went away meanwhile.
      }
    }
  }

  private deliver(page: SocketPage, channel: string, payload: unknown): void {
    for (const listener of this.messageListeners.get(channel) ?? []) {
      try {
        listener({ page }, payload);
      } catch (error) {
        this.logListenerError(error);
      }
    }
  }

  private refuse(connection: Connection, reason: string, details: Record<string, unknown> = {}): void {
    if (connection.closed) return;
    this.options.diagnostics
      .log({
        area: "app",
        level: "warn",
        event: "shell_frame_invalid",
        message: "A page's socket was closed for breaking the protocol.",
        details: { reason, windowId: connection.page?.id, ...details },
      })
      .catch(() => undefined);
    connection.socket.close(CLOSE_POLICY_VIOLATION, reason);
    this.dropped(connection);
  }

  private dropped(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.helloTimer?.cancel();
    this.connections.delete(connection);
    const page = connection.page;
    if (!page?.isLinkedTo(connection)) return;
    page.disconnect(connection);
    this.disconnected.emit(page);
    if (this.closed) return;
    // A window driven over the DevTools pipe reports its own end: its page, crashed or between
    // two browsers, stays until the shell closes the window, so its recovery keeps watching it.
    if (this.options.welcomeState?.(page.id).cdp) return;
    const grace = this.options.reconnectGraceMs ?? RECONNECT_GRACE_MS;
    this.graceTimers.set(
      page.id,
      this.options.time.setTimeout(() => {
        this.graceTimers.delete(page.id);
        if (!page.isConnected() && this.byId.get(page.id) === page) this.destroyPage(page.id);
      }, grace),
    );
  }

  private ensurePinging(): void {
    if (this.pingTimer) return;
    this.pingTimer = this.options.time.setInterval(() => {
      const now = this.options.time.now();
      for (const page of this.byId.values()) page.ping(now, PONG_TIMEOUT_MS);
    }, PING_INTERVAL_MS);
  }

  private logListenerError(error: unknown): void {
    this.options.diagnostics
      .log({
        area: "app",
        level: "error",
        event: "shell_listener_failed",
        message: errorMessageOf(error),
        details: { stack: error instanceof Error ? error.stack : undefined },
      })
      .catch(() => undefined);
  }
}

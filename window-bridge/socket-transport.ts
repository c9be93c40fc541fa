/**
 * The page's one link to the main process: a WebSocket to its own origin,
 * authenticated by the token subprotocol, carrying tagged JSON frames (as
 * text, or as one binary message when a frame holds byte arrays).
 * Requests are matched to replies by id, pushes go to the page's
 * listeners, and a lost link is retried with the same window id.
 */
import type { Scheduler, TimerHandle } from "../common/clock.js";
import { CodedError } from "../common/errors.js";
import {
  CONNECTION_LOST,
  MAX_FRAME_BYTES,
  RECONNECT_INTERVAL_MS,
  RECONNECT_WINDOW_MS,
  SHELL_PROTOCOL_VERSION,
  SHELL_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
} from "../common/shell-protocol/constants.js";
import {
  type ExchangeReply,
  type MainFrame,
  type MainShellOp,
  mainFrameSchema,
  type PageShellOp,
  type WelcomeFrame,
} from "../common/shell-protocol/frames.js";
import { decodeFrame, encodeFrame, type WireFrame } from "../common/shell-protocol/tagged-json.js";
import type { BridgeTransport, PushListener, Unsubscribe } from "./bridge-transport.js";
import { reportListenerError } from "./report-listener-error.js";

/** The part of the browser's WebSocket the transport uses. */
export interface SocketLike {
  /** Set to "arraybuffer" before the first message, so binary messages arrive as one ArrayBuffer each. */
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type OpenSocket = (url: string, protocols: string[]) => SocketLike;

export interface SocketTransportOptions {
  /** ws://<host>/ws of the page's own origin. */
  url: string;
  /** What the code exchange gave this page. */
  boot: ExchangeReply;
  openSocket: OpenSocket;
  scheduler: Scheduler;
  /** The page's address, reported in `hello`. */
  pageUrl(): string;
  /** Whether the page has loaded and has focus, re-reported on every connection. */
  pageState(): { loaded: boolean; focused: boolean };
  onWelcome?(welcome: WelcomeFrame): void;
  /** Operations main asks of the page. */
  onShellOp?(op: MainShellOp): void;
  /** The link is down for good: main said goodbye, or every retry failed. */
  onGone?(reason: "bye" | "unreachable"): void;
  /** Largest frame sent; the server refuses larger ones. */
  maxFrameBytes?: number;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Main's operations that answer a page's operation, matched by its `reqId`. */
export type ShellReply = Extract<MainShellOp, { reqId: string }>;

type PageFrameOut =
  | { t: "hello"; v: number; windowId: string; kind: string; url: string }
  | { t: "loaded"; url?: string }
  | { t: "req"; id: number; ch: string; p?: unknown }
  | { t: "send"; ch: string; p?: unknown }
  | { t: "pong"; n: number }
  | { t: "focus" }
  | { t: "blur" }
  | ({ t: "shell" } & PageShellOp);

const RECONNECT_ATTEMPTS = Math.round(RECONNECT_WINDOW_MS / RECONNECT_INTERVAL_MS);

function connectionLost(): CodedError {
  return new CodedError(CONNECTION_LOST, "The connection to the application was lost");
}

export class SocketTransport implements BridgeTransport {
  private socket: SocketLike | null = null;
  /** True between `open` and `close` of the current socket. */
  private open = false;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private nextShellRequestId = 1;
  private readonly pendingShell = new Map<string, PendingCall>();
  /** Frames made while no socket was open; sent right after `hello`. */
  private queue: WireFrame[] = [];
  private readonly listeners = new Map<string, Set<PushListener>>();
  private windowId: string;
  private failedAttempts = 0;
  private retryTimer: TimerHandle | null = null;
  private finished = false;
  private readonly maxFrameBytes: number;

  constructor(private readonly options: SocketTransportOptions) {
    this.windowId = options.boot.windowId;
    this.maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  }

  /** The window id main knows this page by (main may hand out a new one). */
  currentWindowId(): string {
    return this.windowId;
  }

  /** Opens the socket; called once, after which lost links are retried by the transport itself. */
  connect(): void {
    if (this.finished || this.socket) return;
    const { boot, url } = this.options;
    const socket = this.options.openSocket(url, [SHELL_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + boot.token]);
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => this.handleOpen(socket));
    socket.addEventListener("message", (event) => this.handleMessage(socket, event.data));
    socket.addEventListener("close", () => this.handleClose(socket));
  }

  request(channel: string, payload?: unknown): Promise<unknown> {
    if (this.finished) return Promise.reject(connectionLost());
    const id = this.nextRequestId++;
    const frame: PageFrameOut =
      payload === undefined ? { t: "req", id, ch: channel } : { t: "req", id, ch: channel, p: payload };
    let data: WireFrame;
    try {
      data = this.encode(frame);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transmit(data);
    });
  }

  send(channel: string, payload: unknown): void {
    this.sendFrame({ t: "send", ch: channel, p: payload });
  }

  subscribe(channel: string, listener: PushListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const owner = set;
    owner.add(listener);
    return () => {
      owner.delete(listener);
      if (owner.size === 0 && this.listeners.get(channel) === owner) this.listeners.delete(channel);
    };
  }

  /** Reports a page event or answer to main (never a request or a channel message). */
  sendShellOp(op: PageShellOp): void {
    this.sendFrame({ t: "shell", ...op });
  }

  /**
   * Sends a shell operation that main answers with an operation of the same
   * `reqId`, and resolves with that answer. Rejects like a request when the
   * link goes down first.
   */
  askShell(build: (reqId: string) => PageShellOp): Promise<ShellReply> {
    if (this.finished) return Promise.reject(connectionLost());
    const reqId = `s${this.nextShellRequestId++}`;
    let data: WireFrame;
    try {
      data = this.encode({ t: "shell", ...build(reqId) });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pendingShell.set(reqId, { resolve: resolve as (value: unknown) => void, reject });
      this.transmit(data);
    });
  }

  reportLoaded(): void {
    this.sendFrame({ t: "loaded", url: this.options.pageUrl() });
  }

  reportFocus(focused: boolean): void {
    this.sendFrame(focused ? { t: "focus" } : { t: "blur" });
  }

  /** Closes the link for good; pending calls reject with "connection_lost". */
  dispose(): void {
    this.finish();
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close(1000, "page closed");
  }

  private sendFrame(frame: PageFrameOut): void {
    if (this.finished) return;
    this.transmit(this.encode(frame));
  }

  /** Throws "payload_too_large" for a message over the limit, before its bytes are copied. */
  private encode(frame: PageFrameOut): WireFrame {
    return encodeFrame(frame, this.maxFrameBytes);
  }

  private transmit(data: WireFrame): void {
    if (this.open && this.socket) this.socket.send(data);
    else this.queue.push(data);
  }

  private handleOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.open = true;
    const { boot } = this.options;
    socket.send(
      encodeFrame({
        t: "hello",
        v: SHELL_PROTOCOL_VERSION,
        windowId: this.windowId,
        kind: boot.kind,
        url: this.options.pageUrl(),
      }),
    );
    const state = this.options.pageState();
    if (state.loaded) socket.send(encodeFrame({ t: "loaded", url: this.options.pageUrl() }));
    if (state.focused) socket.send(encodeFrame({ t: "focus" }));
    const queued = this.queue;
    this.queue = [];
    for (const data of queued) socket.send(data);
  }

  private handleMessage(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket || !(typeof data === "string" || data instanceof ArrayBuffer)) return;
    let frame: MainFrame;
    try {
      const parsed = mainFrameSchema.safeParse(decodeFrame(data));
      if (!parsed.success) throw new TypeError(parsed.error.message);
      frame = parsed.data;
    } catch (error) {
      // Main never sends such a frame; drop it rather than act on a guess.
      console.warn("drovi: dropped a malformed frame", error);
      return;
    }
    this.dispatch(frame);
  }

  private dispatch(frame: MainFrame): void {
    switch (frame.t) {
      case "welcome":
        // Only a welcomed link counts as restored: one that opens and drops again keeps counting down.
        this.failedAttempts = 0;
        this.windowId = frame.windowId;
        this.options.onWelcome?.(frame);
        return;
      case "res": {
        const call = this.pending.get(frame.id);
        if (!call) return;
        this.pending.delete(frame.id);
        if (frame.e) call.reject(new Error(frame.e.message));
        else call.resolve(frame.r);
        return;
      }
      case "ev": {
        const set = this.listeners.get(frame.ch);
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener(frame.p);
          } catch (error) {
            reportListenerError(error);
          }
        }
        return;
      }
      case "ping":
        this.sendFrame({ t: "pong", n: frame.n });
        return;
      case "bye":
        this.finish();
        this.options.onGone?.("bye");
        return;
      case "shell": {
        const { t: _t, ...op } = frame;
        const reqId = (op as { reqId?: unknown }).reqId;
        const asked = typeof reqId === "string" ? this.pendingShell.get(reqId) : undefined;
        if (asked) {
          this.pendingShell.delete(reqId as string);
          asked.resolve(op);
          return;
        }
        this.options.onShellOp?.(op as MainShellOp);
        return;
      }
    }
  }

  private handleClose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.open = false;
    this.rejectPending();
    if (this.finished) return;
    this.failedAttempts += 1;
    if (this.failedAttempts > RECONNECT_ATTEMPTS) {
      this.finish();
      this.options.onGone?.("unreachable");
      return;
    }
    this.retryTimer = this.options.scheduler.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, RECONNECT_INTERVAL_MS);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.rejectPending();
  }

  private rejectPending(): void {
    this.queue = [];
    const calls = [...this.pending.values(), ...this.pendingShell.values()];
    this.pending.clear();
    this.pendingShell.clear();
    for (const call of calls) call.reject(connectionLost());
  }
}

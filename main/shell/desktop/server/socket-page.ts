/**
 * An app page as its socket shows it. The page object lives as long as its
 * window: a reload drops the socket for a moment and the same page takes
 * the next socket that says its window id. While no socket is attached,
 * sending throws the disposed-object error that `sendToRenderer` treats as
 * "gone".
 */
import { CodedError } from "../../../../common/errors.js";
import type { MainFrame, MainShellOp } from "../../../../common/shell-protocol/frames.js";
import type { AppPage, AppPageKind, RendererGoneDetails, TextContextAction, Unsubscribe } from "../port.js";
import { ListenerSet } from "./listener-set.js";

export const DESTROYED_MESSAGE = "Object has been destroyed";

/** Carries frames to one connected socket. */
export interface FrameLink {
  send(frame: MainFrame): void;
}

/**
 * What a window driver (the DevTools pipe) does better than the socket.
 * Without one, reload and edit actions are asked of the page itself.
 */
export interface PageDriver {
  reload?(): void;
  edit?(action: TextContextAction): Promise<void>;
}

export class SocketPage implements AppPage {
  private link: FrameLink | null = null;
  private currentUrl = "";
  private loading = true;
  private destroyed = false;
  private unresponsive = false;
  private driver: PageDriver | null = null;
  private lastPongAt: number;
  private pingNumber = 0;

  private readonly finishedLoad: ListenerSet<[]>;
  private readonly gone: ListenerSet<[RendererGoneDetails]>;
  private readonly becameUnresponsive: ListenerSet<[]>;
  private readonly becameResponsive: ListenerSet<[]>;
  private readonly destroyedListeners: ListenerSet<[]>;
  private readonly consoleListeners: ListenerSet<[string, string]>;

  constructor(
    readonly id: string,
    readonly kind: AppPageKind,
    now: number,
    onListenerError: (error: unknown) => void,
  ) {
    this.lastPongAt = now;
    this.finishedLoad = new ListenerSet(onListenerError);
    this.gone = new ListenerSet(onListenerError);
    this.becameUnresponsive = new ListenerSet(onListenerError);
    this.becameResponsive = new ListenerSet(onListenerError);
    this.destroyedListeners = new ListenerSet(onListenerError);
    this.consoleListeners = new ListenerSet(onListenerError);
  }

  // ------------------------------------------------------------ AppPage

  url(): string {
    return this.currentUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isConnected(): boolean {
    return this.link !== null && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    this.sendFrame({ t: "ev", ch: channel, p: payload });
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    if (this.driver?.reload) {
      this.driver.reload();
      return;
    }
    // Without a socket the page is already between two loads.
    if (this.isConnected()) this.sendShell({ op: "reload" });
  }

  callGlobal(fn: "__onDroviFabAgent", arg: unknown): void {
    this.sendShell({ op: "call", fn, arg });
  }

  async edit(action: TextContextAction): Promise<void> {
    if (this.driver?.edit) return this.driver.edit(action);
    this.sendShell({ op: "edit", action });
  }

  popupEditMenu(
    at: { x: number; y: number },
    items: Array<{ role: "cut" | "copy" | "paste"; enabled: boolean }>,
  ): void {
    this.sendShell({ op: "edit-menu", x: at.x, y: at.y, items });
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishedLoad.add(listener);
  }

  onceDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishedLoad.once(listener);
  }

  onRenderProcessGone(listener: (details: RendererGoneDetails) => void): Unsubscribe {
    return this.gone.add(listener);
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.becameUnresponsive.add(listener);
  }

  onResponsive(listener: () => void): Unsubscribe {
    return this.becameResponsive.add(listener);
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }

  onConsoleMessage(listener: (level: string, text: string) => void): Unsubscribe {
    return this.consoleListeners.add(listener);
  }

  // ------------------------------------------------------------ for the shell

  /** Sends a shell operation; throws the disposed-object error while no socket is attached. */
  sendShell(op: MainShellOp): void {
    this.sendFrame({ t: "shell", ...op } as MainFrame);
  }

  sendFrame(frame: MainFrame): void {
    if (!this.link || this.destroyed) throw new CodedError("page_destroyed", DESTROYED_MESSAGE);
    this.link.send(frame);
  }

  /** Lets a window driver take over reloads and edit actions; the returned function hands them back. */
  attachDriver(driver: PageDriver): Unsubscribe {
    this.driver = driver;
    return () => {
      if (this.driver === driver) this.driver = null;
    };
  }

  /** The renderer behind the page went away (reported by the window driver). */
  reportRenderProcessGone(details: RendererGoneDetails): void {
    this.loading = true;
    this.gone.emit(details);
  }

  reportConsoleMessage(level: string, text: string): void {
    this.consoleListeners.emit(level, text);
  }

  // ------------------------------------------------------------ for the connection hub

  connect(link: FrameLink, url: string, now: number): void {
    this.link = link;
    this.currentUrl = url;
    this.loading = true;
    this.lastPongAt = now;
    if (this.unresponsive) {
      this.unresponsive = false;
      this.becameResponsive.emit();
    }
  }

  /** Drops the socket if it is still this one. */
  disconnect(link: FrameLink): void {
    if (this.link === link) this.link = null;
  }

  isLinkedTo(link: FrameLink): boolean {
    return this.link === link;
  }

  markLoaded(url: string | undefined): void {
    if (url) this.currentUrl = url;
    this.loading = false;
    this.finishedLoad.emit();
  }

  /** Sends the next ping; marks the page unresponsive when its last pong is too old. */
  ping(now: number, pongTimeoutMs: number): void {
    if (!this.isConnected()) return;
    if (!this.unresponsive && now - this.lastPongAt >= pongTimeoutMs) {
      this.unresponsive = true;
      this.becameUnresponsive.emit();
    }
    this.pingNumber += 1;
    try {
      this.sendFrame({ t: "ping", n: this.pingNumber });
    } catch {
      // The socket is closing; its close event detaches it.
    }
  }

  markPong(now: number): void {
    this.lastPongAt = now;
    if (this.unresponsive) {
      this.unresponsive = false;
      this.becameResponsive.emit();
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.link = null;
    this.destroyedListeners.emit();
    for (const set of [
      this.finishedLoad,
      this.gone,
      this.becameUnresponsive,
      this.becameResponsive,
      this.destroyedListeners,
      this.consoleListeners,
    ])
      set.clear();
  }
}

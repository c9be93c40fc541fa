/**
 * An application window as the rest of the main process sees it: a
 * Chromium window driven over the pipe, or, where none can be shown, the
 * browser tab the user opened at a printed address. Either way its page is
 * the socket page of the same window id, and it is ready to show once that
 * page has said hello.
 */
import { CodedError } from "../../../common/errors.js";
import type { AppPage, AppPageKind, Bounds, ShellWindow, Unsubscribe } from "./port.js";
import { ListenerSet } from "./server/listener-set.js";

/** What differs between a window of our own and a printed tab. */
export type WindowSide = Pick<
  ShellWindow,
  | "isDestroyed"
  | "isMinimized"
  | "show"
  | "focus"
  | "restore"
  | "minimize"
  | "toggleMaximize"
  | "close"
  | "getContentBounds"
  | "setBounds"
  | "onBoundsChanged"
>;

export const WINDOW_BOUNDS_UNAVAILABLE = "window_bounds_unavailable";

/**
 * A tab of the user's browser: bringing it forward means printing a fresh
 * address; it has no bounds we could read or set, and it never closes on
 * its own (a closed tab cannot be told apart from a reload).
 */
export function printedTabSide(options: { printAddress(): void; close(): void }): WindowSide {
  let closed = false;
  return {
    isDestroyed: () => closed,
    isMinimized: () => false,
    show: () => options.printAddress(),
    focus: () => options.printAddress(),
    restore: () => undefined,
    minimize: () => undefined,
    toggleMaximize: () => undefined,
    close: () => {
      if (closed) return;
      closed = true;
      options.close();
    },
    getContentBounds: () =>
      Promise.reject(new CodedError(WINDOW_BOUNDS_UNAVAILABLE, "A browser tab's bounds are not known")),
    setBounds: async () => undefined,
    onBoundsChanged: () => () => undefined,
  };
}

export class ShellWindowHandle implements ShellWindow {
  readonly parent: ShellWindow | null = null;
  private closed = false;
  private readonly ready: ListenerSet<[]>;
  private readonly closedListeners: ListenerSet<[]>;

  constructor(
    readonly id: string,
    readonly kind: AppPageKind,
    readonly side: WindowSide,
    private readonly pageOf: (id: string) => AppPage | null,
    onListenerError: (error: unknown) => void = () => undefined,
  ) {
    this.ready = new ListenerSet(onListenerError);
    this.closedListeners = new ListenerSet(onListenerError);
  }

  page(): AppPage | null {
    if (this.isDestroyed()) return null;
    const page = this.pageOf(this.id);
    return page && !page.isDestroyed() ? page : null;
  }

  isDestroyed(): boolean {
    return this.closed || this.side.isDestroyed();
  }

  isMinimized(): boolean {
    return this.side.isMinimized();
  }

  show(): void {
    if (!this.isDestroyed()) this.side.show();
  }

  focus(): void {
    if (!this.isDestroyed()) this.side.focus();
  }

  restore(): void {
    if (!this.isDestroyed()) this.side.restore();
  }

  minimize(): void {
    if (!this.isDestroyed()) this.side.minimize();
  }

  toggleMaximize(): void {
    if (!this.isDestroyed()) this.side.toggleMaximize();
  }

  close(): void {
    if (!this.isDestroyed()) this.side.close();
  }

  getContentBounds(): Promise<Bounds> {
    return this.side.getContentBounds();
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.side.setBounds(bounds);
  }

  /** Once the page has said hello: at once (on the next turn) when it is connected already. */
  onceReadyToShow(listener: () => void): Unsubscribe {
    if (this.page()?.isConnected()) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled && !this.isDestroyed()) listener();
      });
      return () => {
        cancelled = true;
      };
    }
    return this.ready.once(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  onBoundsChanged(listener: (bounds: Bounds) => void): Unsubscribe {
    return this.side.onBoundsChanged(listener);
  }

  /** The window's page said hello on a new socket. */
  pageConnected(): void {
    if (!this.isDestroyed()) this.ready.emit();
  }

  /** The window is gone for good. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedListeners.emit();
    this.ready.clear();
    this.closedListeners.clear();
  }
}

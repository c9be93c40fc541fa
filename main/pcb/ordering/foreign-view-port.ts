/**
 * What the fabricator session needs of the desktop shell: pages of other
 * sites in a persistent storage partition (off screen, or in a window of
 * their own) driven over the DevTools protocol, and plain requests that
 * share the partition's cookies. The shell implements it; nothing here
 * reaches the shell itself.
 */
import type { OutboundAnswer, OutboundReadInit } from "../../runtime/network/outbound-request.js";

export type Unsubscribe = () => void;

/** The fabricator session's partition. */
export const JLC_PARTITION = "persist:drovi-fab-jlcpcb";

/** No browser to show foreign pages in. */
export const FAB_BROWSER_UNAVAILABLE = "fab_browser_unavailable";

export interface PageRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ForeignViewOptions {
  partition: string;
  /** Off screen (a hidden page) or a window the user sees. */
  offscreen: boolean;
  width: number;
  height: number;
  /** The window's title (visible views). */
  title?: string;
}

export interface ForeignView {
  /** Starts loading the address; how the load ends is told by the load events. */
  navigate(url: string): Promise<void>;
  stop(): Promise<void>;
  url(): string;
  evaluate<T>(expression: string, options?: { awaitPromise?: boolean; userGesture?: boolean }): Promise<T>;
  /** A DevTools protocol command to the page. */
  send(method: string, params?: object): Promise<unknown>;
  /** The page's DevTools protocol events of one method. */
  on(method: string, listener: (params: unknown) => void): Unsubscribe;
  /** A PNG of the page, or of one region of it in CSS pixels. */
  capture(region?: PageRegion): Promise<Uint8Array>;
  /** Main-frame addresses the policy refuses are not loaded. */
  setNavigationPolicy(allow: (url: string) => boolean): void;
  /** New windows are always refused; the handler hears the address they asked for. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  onDidNavigate(listener: (url: string, inPage: boolean) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** A failed main-frame load: Chromium's error number (-3 for a superseded navigation) and its text. */
  onDidFailLoad(listener: (code: number, description: string) => void): Unsubscribe;
  /** The Escape key in the page (visible views). */
  onEscape(listener: () => void): Unsubscribe;
  /** The view ended: closed by us, by the user or with its browser. */
  onClosed(listener: () => void): Unsubscribe;
  isClosed(): boolean;
  close(): Promise<void>;
}

/** A partition's request: the policy's own, the cookies and the connection being the partition's. */
export type PartitionRequestInit = Omit<OutboundReadInit, "transport" | "alsoOrigins">;

export interface ForeignViewPort {
  /** Whether foreign pages can be shown at all (a Chromium was found). */
  isAvailable(): boolean;
  /** Fails "fab_browser_unavailable" without a browser. */
  openForeignView(options: ForeignViewOptions): Promise<ForeignView>;
  partitionHasCookies(partition: string): Promise<boolean>;
  /**
   * A request under the outbound request policy (no redirect off its
   * origin, the answer read within `maxBytes` and `timeoutMs`) that sends
   * the partition's cookies and keeps those each reply sets.
   */
  partitionRequest(partition: string, url: string, init: PartitionRequestInit): Promise<OutboundAnswer>;
  /** Empties the partition's cookies and local storage, stored and live. */
  clearPartition(partition: string): Promise<void>;
}

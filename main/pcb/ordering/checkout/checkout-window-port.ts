/**
 * What the checkout needs of the desktop shell: the fabricator's pages in
 * a window of the supplier session, and beside it the application's own
 * assistant pane, laid out as one, closing together. The shell implements
 * it; nothing here reaches the shell itself.
 */
import type { ForeignView, Unsubscribe } from "../foreign-view-port.js";
import type { CheckoutLayout } from "./checkout-layout.js";

export interface CheckoutPane {
  /** Hands the page one message (its `__onDroviFabAgent`, when the page defines it). */
  deliver(message: unknown): void;
  /** The pane's console lines; messages from the pane arrive as prefixed lines. */
  onConsoleMessage(listener: (text: string) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
}

export interface CheckoutWindows {
  supplier: ForeignView;
  pane: CheckoutPane;
  /** Places the two by the layout of the current content size. */
  layout(arrange: (content: { width: number; height: number }) => CheckoutLayout): Promise<void>;
  /** Either window closed: both are closed. */
  onClosed(listener: () => void): Unsubscribe;
  close(): Promise<void>;
}

export interface CheckoutWindowOptions {
  title: string;
  /** The query of the assistant pane's page (mode "fab-assistant" is the shell's). */
  paneQuery: Record<string, string>;
  /** The window to open beside: an opaque window of the shell. */
  parent?: unknown;
}

export interface CheckoutWindowPort {
  /** Fails "fab_browser_unavailable" without a browser. */
  openCheckout(options: CheckoutWindowOptions): Promise<CheckoutWindows>;
}

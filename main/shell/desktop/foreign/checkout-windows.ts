/**
 * The checkout as two windows of this shell: the supplier window (a
 * foreign page of the fabricator session) and the assistant pane (an app
 * page) at its right edge, kept there while the supplier window moves.
 * Closing either closes both.
 */
import { z } from "zod";
import type { TimeSource } from "../../../../common/clock.js";
import { ASSISTANT_PANE_WIDTH } from "../../../pcb/ordering/checkout/checkout-layout.js";
import type {
  CheckoutPane,
  CheckoutWindowPort,
  CheckoutWindows,
} from "../../../pcb/ordering/checkout/checkout-window-port.js";
import { type ForeignViewPort, JLC_PARTITION } from "../../../pcb/ordering/foreign-view-port.js";
import type { ShellWindow, WebShellWindows } from "../port.js";

/**
 * Serves twice: as the size the supplier window opens with, and as the fallback wherever
 * Chromium's reply leaves out a width or height.
 */
export const SUPPLIER_WINDOW = { width: 1140, height: 900 };
const FOLLOW_MS = 1_000;

/**
 * Each bound is optional, so users of this reply supply their own fallback. The loose objects keep
 * unlisted keys, which therefore also count in placePane's comparison of bounds.
 */
const WindowForTarget = z.looseObject({
  windowId: z.number(),
  bounds: z.looseObject({
    left: z.number().optional(),
    top: z.number().optional(),
    width: z.number().optional(),
    height: z.number().optional(),
  }),
});

export interface CheckoutWindowsOptions {
  views: ForeignViewPort;
  windows: Pick<WebShellWindows, "createAppWindow">;
  time: TimeSource;
  devTools: boolean;
}

/**
 * Opens the supplier window first and the pane second, then ties them together with one shared
 * closed flag, a follow timer and a close listener on each window.
 */
export function createCheckoutWindows(options: CheckoutWindowsOptions): CheckoutWindowPort {
  return {
    async openCheckout(request): Promise<CheckoutWindows> {
      const supplier = await options.views.openForeignView({
        partition: JLC_PARTITION,
        offscreen: false,
        ...SUPPLIER_WINDOW,
        title: request.title,
      });
      let paneWindow: ShellWindow;
      try {
        const parent = request.parent as ShellWindow | undefined;
        paneWindow = await options.windows.createAppWindow({
          kind: "fab-assistant",
          title: request.title,
          width: ASSISTANT_PANE_WIDTH,
          height: SUPPLIER_WINDOW.height,
          backgroundColor: "#f8fafc",
          query: { mode: "fab-assistant", ...request.paneQuery },
          ...(parent && typeof parent === "object" && "id" in parent && { parent }),
          devTools: options.devTools,
        });
      } catch (error) {
        // Without this a failed pane would leave the supplier window standing alone, with no
        // handle returned to close it.
        await supplier.close();
        throw error;
      }
      const closedListeners = new Set<() => void>();
      let closed = false;
      let paneWidth = ASSISTANT_PANE_WIDTH;
      let lastBounds = "";
      const closeBoth = async () => {
        if (closed) return;
        // Set before anything is closed, because closing either window fires its onClosed
        // listener, which calls closeBoth again; that second call must return at once.
        closed = true;
        follow.cancel();
        if (!paneWindow.isDestroyed()) paneWindow.close();
        await supplier.close().catch(() => undefined);
        // Listeners run last and once. A failed supplier close is swallowed above, so they are
        // still told.
        for (const listener of closedListeners) listener();
      };
      const supplierBounds = async () =>
        WindowForTarget.parse(await supplier.send("Browser.getWindowForTarget", {}));
      const placePane = async () => {
        if (closed || supplier.isClosed()) return;
        const { bounds } = await supplierBounds();
        // The pane width is part of the key, so a new width moves the pane even when the supplier
        // window stood still. With left 100 and width 1140 the pane's x becomes 1240.
        const key = JSON.stringify([bounds, paneWidth]);
        if (key === lastBounds) return;
        lastBounds = key;
        await paneWindow.setBounds({
          x: (bounds.left ?? 0) + (bounds.width ?? SUPPLIER_WINDOW.width),
          y: bounds.top ?? 0,
          width: paneWidth,
          height: bounds.height ?? SUPPLIER_WINDOW.height,
        });
      };
      // The supplier window is polled for its position. A tick may fail while a window is going
      // away, so its error is dropped and the next tick tries again.
      const follow = options.time.setInterval(() => void placePane().catch(() => undefined), FOLLOW_MS);
      supplier.onClosed(() => void closeBoth());
      paneWindow.onClosed(() => void closeBoth());
      const pane: CheckoutPane = {
        deliver: (message) => paneWindow.page()?.callGlobal("__onDroviFabAgent", message),
        onConsoleMessage: (listener) => {
          const page = paneWindow.page();
          return page ? page.onConsoleMessage((_level, text) => listener(text)) : () => undefined;
        },
        onDidFinishLoad: (listener) => paneWindow.page()?.onDidFinishLoad(listener) ?? (() => undefined),
      };
      return {
        supplier,
        pane,
        async layout(arrange) {
          if (closed || supplier.isClosed()) return;
          const { windowId, bounds } = await supplierBounds();
          // The width to share out is both windows together, using the pane width of the last
          // layout; arrange then splits it anew.
          const width = (bounds.width ?? SUPPLIER_WINDOW.width) + paneWidth;
          const layout = arrange({ width, height: bounds.height ?? SUPPLIER_WINDOW.height });
          paneWidth = layout.assistant.width;
          await supplier.send("Browser.setWindowBounds", {
            windowId,
            bounds: { width: layout.supplier.width, height: layout.supplier.height },
          });
          // Forgetting the last key makes placePane set the pane's bounds now, even if nothing
          // appears to have changed, instead of returning early.
          lastBounds = "";
          await placePane();
        },
        onClosed: (listener) => {
          closedListeners.add(listener);
          return () => closedListeners.delete(listener);
        },
        close: closeBoth,
      };
    },
  };
}

/**
 * Hands "open a listing" and "open a repository" links to the main page on
 * "community:open-request". While the page is loading (or before it has
 * connected) the request waits in a single slot, a later one replacing an
 * earlier one, so the page gets only the latest, once.
 */
import { communityChannels } from "../../../common/ipc/hosting-channels.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { ShellWindow, WebShellWindows } from "../desktop/port.js";
import { sendToRenderer } from "../ipc/send-to-renderer.js";
import type { OpenRequest } from "./deep-link.js";

export interface OpenRequestDeliveryOptions {
  windows: Pick<WebShellWindows, "all">;
  diagnostics?: DiagnosticsLogger;
}

export interface OpenRequestDelivery {
  deliver(request: OpenRequest): void;
  /** The request waiting for the page, if any. */
  pending(): OpenRequest | null;
}

export function createOpenRequestDelivery(options: OpenRequestDeliveryOptions): OpenRequestDelivery {
  let pending: OpenRequest | null = null;

  const send = (window: ShellWindow, request: OpenRequest) => {
    const page = window.page();
    if (page) sendToRenderer(page, communityChannels.openRequest, request, options.diagnostics);
  };

  const flushWhenLoaded = (window: ShellWindow) => {
    const page = window.page();
    const flush = () => {
      const request = pending;
      pending = null;
      if (request && !window.isDestroyed()) send(window, request);
    };
    if (page) {
      page.onceDidFinishLoad(flush);
      return;
    }
    // Not connected yet: wait for it, then for the load to finish if it has not.
    window.onceReadyToShow(() => {
      const connected = window.page();
      if (!connected) return;
      if (connected.isLoading()) connected.onceDidFinishLoad(flush);
      else flush();
    });
  };

  return {
    deliver(request) {
      const [window] = options.windows.all();
      const page = window?.page() ?? null;
      if (!window || !page || page.isLoading()) {
        pending = request;
        if (window) flushWhenLoaded(window);
        return;
      }
      send(window, request);
    },
    pending: () => pending,
  };
}

/**
 * Sending on a push channel. A push to a page that is gone is dropped
 * quietly; one that fails for another reason is logged once and dropped.
 * Nothing is retried, and sending never throws.
 */
import { errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { DesktopShellPort, ShellPage } from "./desktop-shell-port.js";

const DISPOSED_FRAME_TEXTS = [
  "render frame was disposed before webframemain could be accessed",
  "webframemain could be accessed",
  "object has been destroyed",
];

/** An error that only says the page or its frame is already gone. */
export function isDisposedFrameError(error: unknown): boolean {
  const message = errorMessageOf(error).toLowerCase();
  return DISPOSED_FRAME_TEXTS.some((text) => message.includes(text));
}

function isGone(page: ShellPage): boolean {
  try {
    return page.isDestroyed();
  } catch (error) {
    if (isDisposedFrameError(error)) return true;
    throw error;
  }
}

function logSendFailure(diagnostics: DiagnosticsLogger | undefined, channel: string, error: unknown): void {
  if (!diagnostics) return;
  try {
    diagnostics
      .log({
        area: "ipc",
        level: "error",
        event: "renderer_event_send_failed",
        message: errorMessageOf(error),
        details: { channel, stack: error instanceof Error ? error.stack : undefined },
      })
      .catch(() => undefined);
  } catch {
    // A failing log must not make sending throw.
  }
}

/** Hands the payload to the page; true when it was handed over. */
export function sendToRenderer(
  page: ShellPage,
  channel: string,
  payload: unknown,
  diagnostics?: DiagnosticsLogger,
): boolean {
  try {
    if (isGone(page)) return false;
    page.send(channel, payload);
    return true;
  } catch (error) {
    let goneMeanwhile = false;
    try {
      goneMeanwhile = isGone(page);
    } catch {
      goneMeanwhile = false;
    }
    if (!isDisposedFrameError(error) && !goneMeanwhile) logSendFailure(diagnostics, channel, error);
    return false;
  }
}

/** Sends to every live page, one after the other; returns how many took the payload. */
export function sendToEveryPage(
  shell: Pick<DesktopShellPort, "pages">,
  channel: string,
  payload: unknown,
  diagnostics?: DiagnosticsLogger,
): number {
  let delivered = 0;
  for (const page of shell.pages()) {
    if (sendToRenderer(page, channel, payload, diagnostics)) delivered += 1;
  }
  return delivered;
}

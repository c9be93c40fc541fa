/**
 * Brings a main window's page back after its renderer crashed: a reload
 * 250 ms later, at most three within a sliding minute, never once quitting
 * has begun. At the limit a crashed page is left on screen; but when the
 * whole browser went with it there is nothing left to show, and the
 * window is given up (`onWindowLost`) rather than left without a page.
 * Hangs are only logged.
 */
import { systemTime, type TimerHandle, type TimeSource } from "../../../common/clock.js";
import { errorMessageOf } from "../../../common/errors.js";
import type { DiagnosticEntryInput, DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import type { AppPage, RendererGoneDetails, ShellWindow, Unsubscribe } from "../desktop/port.js";

export const RENDERER_RECOVERY_DELAY_MS = 250;
export const RENDERER_RECOVERY_MAX_ATTEMPTS = 3;
export const RENDERER_RECOVERY_WINDOW_MS = 60_000;

export interface RendererRecoveryOptions {
  window: ShellWindow;
  diagnostics: DiagnosticsLogger;
  /** False once quitting has begun. */
  canRecover: () => boolean;
  /** The browser went at the limit (or could not be started again): no reload will bring the window back. */
  onWindowLost?: (gone: RendererGoneDetails) => void;
  time?: TimeSource;
}

function pageUrl(window: ShellWindow, page: AppPage): string | undefined {
  if (window.isDestroyed() || page.isDestroyed()) return undefined;
  return page.url();
}

/** Watches the window's page from now on (or from when it connects); returns the detach. */
export function attachRendererRecovery(options: RendererRecoveryOptions): Unsubscribe {
  const { window, diagnostics, canRecover } = options;
  const time = options.time ?? systemTime;
  const attempts: number[] = [];
  let inProgress = false;
  let reloadTimer: TimerHandle | null = null;
  const subscriptions: Unsubscribe[] = [];

  const log = (entry: Omit<DiagnosticEntryInput, "area">) => {
    void diagnostics.log({ area: "app", ...entry }).catch(() => undefined);
  };

  const watch = (page: AppPage) => {
    subscriptions.push(
      page.onRenderProcessGone((gone) => {
        const { reason, exitCode } = gone;
        const recoveryAllowed = reason !== "clean-exit" && !window.isDestroyed() && canRecover();
        log({
          level: "error",
          event: "renderer_process_gone",
          details: { reason, exitCode, recoveryAllowed, url: pageUrl(window, page) },
        });
        if (!recoveryAllowed) return;

        const now = time.now();
        while (attempts.length > 0 && now - attempts[0]! >= RENDERER_RECOVERY_WINDOW_MS) attempts.shift();
        if (attempts.length >= RENDERER_RECOVERY_MAX_ATTEMPTS) {
          log({
            level: "error",
            event: "renderer_recovery_limit_reached",
            details: { attempts: attempts.length, windowMs: RENDERER_RECOVERY_WINDOW_MS, reason, exitCode },
          });
          if (gone.browserExited) options.onWindowLost?.(gone);
          return;
        }
        attempts.push(now);
        const attempt = attempts.length;
        inProgress = true;
        log({
          level: "warn",
          event: "renderer_recovery_scheduled",
          details: {
            attempt,
            maxAttempts: RENDERER_RECOVERY_MAX_ATTEMPTS,
            delayMs: RENDERER_RECOVERY_DELAY_MS,
            reason,
            exitCode,
          },
        });
        reloadTimer?.cancel();
        reloadTimer = time.setTimeout(() => {
          reloadTimer = null;
          if (window.isDestroyed() || page.isDestroyed() || !canRecover()) {
            inProgress = false;
            return;
          }
          try {
            page.reload();
          } catch (error) {
            inProgress = false;
            log({
              level: "error",
              event: "renderer_recovery_failed",
              message: errorMessageOf(error),
              details: { attempt },
            });
          }
        }, RENDERER_RECOVERY_DELAY_MS);
      }),
      page.onDidFinishLoad(() => {
        if (!inProgress) return;
        inProgress = false;
        log({ level: "info", event: "renderer_recovery_completed", details: { url: pageUrl(window, page) } });
      }),
      page.onUnresponsive(() => {
        log({ level: "warn", event: "renderer_unresponsive", details: { url: pageUrl(window, page) } });
      }),
      page.onResponsive(() => {
        log({ level: "info", event: "renderer_responsive", details: { url: pageUrl(window, page) } });
      }),
    );
  };

  const page = window.page();
  if (page) watch(page);
  else
    subscriptions.push(
      window.onceReadyToShow(() => {
        const connected = window.page();
        if (connected) watch(connected);
      }),
    );

  const detach = () => {
    reloadTimer?.cancel();
    reloadTimer = null;
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };
  subscriptions.push(window.onClosed(detach));
  return detach;
}

/**
 * SIGTERM, SIGINT and SIGHUP ask the application to quit, so the disposals
 * run; a second signal while that is under way ends the process at once.
 */
import type { Unsubscribe, WebShellApp } from "../desktop/port.js";

export const QUIT_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
export const SECOND_SIGNAL_EXIT_CODE = 130;

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export function installQuitSignals(options: {
  app: Pick<WebShellApp, "quit" | "exit">;
  signals?: SignalSource;
}): Unsubscribe {
  const signals = options.signals ?? process;
  let received = false;
  const onSignal = () => {
    if (received) {
      options.app.exit(SECOND_SIGNAL_EXIT_CODE);
      return;
    }
    received = true;
    options.app.quit();
  };
  for (const signal of QUIT_SIGNALS) signals.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) signals.off(signal, onSignal);
  };
}

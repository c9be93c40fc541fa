/**
 * Shut-down. The first quit while a container exists is held back: the
 * container and the update controller are disposed together, then the
 * telemetry uploader and the database are closed, and only then is the quit
 * asked for again, which now passes. Disposal failures are ignored; there
 * is no time limit.
 */
import type { Scheduler } from "../../../common/clock.js";
import type { Unsubscribe, WebShellApp } from "../desktop/port.js";
import type { AppProcessState } from "./app-process-state.js";

async function settle(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // a failing disposal must not keep the process from ending
  }
}

/** Takes and clears the uploader and the database; the uploader sends its last batch first. */
export async function closeTelemetryAndDatabase(state: AppProcessState): Promise<void> {
  const uploader = state.uploader;
  const database = state.database;
  state.uploader = null;
  state.database = null;
  if (uploader) await settle(() => uploader.dispose());
  if (database) await settle(() => database.close());
}

/** Everything start-up built, ended in order; leaves quitting allowed. */
export async function disposeAppServices(state: AppProcessState): Promise<void> {
  const container = state.container;
  const updateController = state.updateController;
  const provisioner = state.provisioner;
  state.container = null;
  const stopStallMonitor = state.stopStallMonitor;
  state.stopStallMonitor = null;
  await Promise.all([
    container ? settle(() => container.dispose()) : undefined,
    updateController ? settle(() => updateController.dispose()) : undefined,
    // An installation under way ends its programs.
    provisioner ? settle(() => provisioner.dispose()) : undefined,
  ]);
  await settle(() => closeTelemetryAndDatabase(state));
  if (stopStallMonitor) await settle(stopStallMonitor);
  state.quitAllowed = true;
}

/** The update controller's hook before it quits to install: nothing is held back afterwards. */
export async function prepareForInstall(state: AppProcessState): Promise<void> {
  const container = state.container;
  state.container = null;
  state.quitAllowed = true;
  if (container) await settle(() => container.dispose());
  await settle(() => closeTelemetryAndDatabase(state));
}

export interface QuitHandlerOptions {
  app: Pick<WebShellApp, "onBeforeQuit" | "onWindowAllClosed" | "quit">;
  state: AppProcessState;
  platform: NodeJS.Platform;
  /** The next turn of the event loop. */
  scheduler: Scheduler;
}

export function installQuitHandlers(options: QuitHandlerOptions): Unsubscribe {
  const { app, state } = options;
  let disposing = false;
  const offBeforeQuit = app.onBeforeQuit((event) => {
    if (state.quitAllowed) return;
    if (disposing) {
      event.preventDefault();
      return;
    }
    if (!state.container) return;
    event.preventDefault();
    disposing = true;
    void disposeAppServices(state).finally(() => {
      options.scheduler.setTimeout(() => app.quit(), 0);
    });
  });
  const offAllClosed = app.onWindowAllClosed(() => {
    if (options.platform !== "darwin") app.quit();
  });
  return () => {
    offBeforeQuit();
    offAllClosed();
  };
}

/**
 * The registration that every request handler goes through: each handler
 * runs as a labelled activity (so the stall monitor can name the requests
 * in flight) and inside the asynchronous context that names its channel.
 */
import { timeActivity as timeProcessActivity } from "../../runtime/process-health/activity-registry.js";
import type { DesktopShellPort } from "./desktop-shell-port.js";
import { runInRequestChannel } from "./request-channel-scope.js";

/** Runs work as a named activity and returns its result. */
export type ActivityTimer = <T>(label: string, run: () => Promise<T>) => Promise<T>;

export interface HandlerWrapperOptions {
  /** Records the activity; by default in the process's activity registry, which the stall monitor reads. */
  timeActivity?: ActivityTimer;
}

export function requestActivityLabel(channel: string): string {
  return `ipc ${channel}`;
}

/**
 * A shell whose request registration wraps every handler; one-way
 * listeners and the page list pass through unchanged.
 */
export function wrapRequestHandlers(
  shell: DesktopShellPort,
  options: HandlerWrapperOptions = {},
): DesktopShellPort {
  const timeActivity: ActivityTimer = options.timeActivity ?? timeProcessActivity;
  return {
    handleRequest(channel, handler) {
      shell.handleRequest(channel, (request, payload) =>
        runInRequestChannel(channel, () =>
          timeActivity(requestActivityLabel(channel), async () => handler(request, payload)),
        ),
      );
    },
    onMessage: (channel, listener) => shell.onMessage(channel, listener),
    pages: () => shell.pages(),
  };
}

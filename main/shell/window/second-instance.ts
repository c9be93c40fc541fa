/**
 * A second launch hands its arguments to this instance and quits: the main
 * window comes forward, and a deep link among the arguments is handled.
 */
import type { Unsubscribe, WebShellApp } from "../desktop/port.js";
import { type DeepLinkRequest, findDeepLinkInArgv } from "./deep-link.js";

export interface SecondInstanceRoutingOptions {
  app: Pick<WebShellApp, "onSecondInstance">;
  onFocus: () => void;
  onRequest: (request: DeepLinkRequest) => void;
}

export function routeSecondInstances(options: SecondInstanceRoutingOptions): Unsubscribe {
  return options.app.onSecondInstance((argv) => {
    options.onFocus();
    const request = findDeepLinkInArgv(argv);
    if (request) options.onRequest(request);
  });
}

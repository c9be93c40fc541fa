/**
 * The application's one fabrication service, made on first use: the
 * fabricator addresses of the environment, the supplier session over the
 * shell's foreign pages, the PCBWay client, the checkout windows, the
 * parent window (the focused window, else the first) and the checkout
 * assistant's model over the settings of the moment.
 */
import type { TimeSource } from "../../../common/clock.js";
import { readFabAddresses } from "../../pcb/ordering/fab-addresses.js";
import { type FabOrderingPort, FabOrderingService } from "../../pcb/ordering/fab-ordering-service.js";
import { FabSupplierBrowser } from "../../pcb/ordering/fab-supplier-browser.js";
import type { ForeignViewPort } from "../../pcb/ordering/foreign-view-port.js";
import { PcbwayQuoter } from "../../pcb/ordering/pcbway-quoter.js";
import type { FetchFunction } from "../../runtime/network/app-fetch.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { createCheckoutWindows } from "../desktop/foreign/checkout-windows.js";
import type { WebShellWindows } from "../desktop/port.js";
import { type FabAssistantModelDependencies, fabAssistantModel } from "./fab-assistant-model.js";

export interface FabOrderingWiringOptions {
  userDataPath: string;
  env: Readonly<Record<string, string | undefined>>;
  time: TimeSource;
  fetchImpl: FetchFunction;
  views: () => ForeignViewPort;
  windows: Pick<WebShellWindows, "createAppWindow" | "focused" | "all">;
  /** Whether app windows may open DevTools (unpackaged builds). */
  devTools: boolean;
  modelDependencies: () => FabAssistantModelDependencies | undefined;
  diagnostics?: DiagnosticsLogger;
}

/** The service, created by the first call; a bad fabricator setting fails every call with its reason. */
export function fabOrderingServiceOnFirstUse(options: FabOrderingWiringOptions): () => FabOrderingService {
  let service: FabOrderingService | undefined;
  return () => {
    if (service) return service;
    const addresses = readFabAddresses(options.env);
    const views = options.views();
    service = new FabOrderingService({
      userDataPath: options.userDataPath,
      supplierBrowser: new FabSupplierBrowser({ views, addresses: addresses.jlc, time: options.time }),
      pcbway: new PcbwayQuoter({ baseUrl: addresses.pcbway, fetch: options.fetchImpl }),
      checkoutWindows: createCheckoutWindows({
        views,
        windows: options.windows,
        time: options.time,
        devTools: options.devTools,
      }),
      domestic: addresses.domestic,
      time: options.time,
      parentWindow: () =>
        options.windows.focused() ??
        options.windows.all().find((window) => window.kind === "main") ??
        undefined,
      assistantModel: fabAssistantModel(options.modelDependencies),
      ...(options.diagnostics && { diagnostics: options.diagnostics }),
    });
    return service;
  };
}

/**
 * The agent tools' port of the service for one project. Where the service
 * cannot be made (a malformed fabricator setting), every call fails with
 * that reason, as the window's channels do; the mainland-China addresses
 * are then the defaults, never shown since no call gets that far.
 */
export function projectFabOrderingPort(
  service: () => FabOrderingService,
  projectPath: string,
): FabOrderingPort {
  try {
    return service().forProject(projectPath);
  } catch (error) {
    const fail = () => Promise.reject(error);
    return { domestic: readFabAddresses({}).domestic, getSummary: fail, quote: fail, order: fail };
  }
}

/**
 * The one place where the request handler modules meet the running
 * application: the handler context is built from the service container
 * and the process-wide collaborators, the request port is wrapped once
 * (every handler then runs as a labelled activity inside its channel's
 * context), and each handler module registers its channels, in order.
 * A second call registers every channel again, which the shell refuses.
 */
import { appFetch, type FetchFunction } from "../../runtime/network/app-fetch.js";
import type { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import {
  type AppIpcTypes,
  type HandlerAppServices,
  type HandlerDesktop,
  type HandlerHosts,
  type HandlerModuleContext,
  handlerHostsFromEnv,
} from "../handlers/handler-deps.js";
import type { DesktopShellPort } from "../ipc/desktop-shell-port.js";
import { type ActivityTimer, wrapRequestHandlers } from "../ipc/handler-wrapper.js";
import { createIpcHandlerContext, type IpcHandlerOptions } from "../ipc/ipc-handler-context.js";
import type { AppServices } from "./app-services.js";
import { HANDLER_MODULES, type HandlerModule } from "./handler-modules.js";

export interface IpcRegistrarWiring {
  /** The shell's request port, not yet wrapped. */
  shell: DesktopShellPort;
  desktop: HandlerDesktop;
  userDataPath: string;
  fetchImpl?: FetchFunction;
  hosts?: HandlerHosts;
  trace?: (line: string) => void;
  /** The handler modules in registration order; the application's own when not given. */
  modules?: readonly HandlerModule[];
  timeActivity?: ActivityTimer;
}

/** What the registered modules keep running (the agent event batcher's timer among them). */
export interface RegisteredIpcHandlers {
  readonly context: HandlerModuleContext;
  dispose(): Promise<void>;
}

function disposableOf(value: unknown): { dispose(): unknown } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const dispose = (value as { dispose?: unknown }).dispose;
  return typeof dispose === "function" ? (value as { dispose(): unknown }) : undefined;
}

export function registerIpcHandlers(
  container: AppServices,
  runtimeProvisioning: AppIpcTypes["runtimeProvisioning"],
  updateManager: AppIpcTypes["updateManager"],
  diagnostics: DiagnosticsLog | undefined,
  options: IpcHandlerOptions = {},
  wiring: IpcRegistrarWiring,
): RegisteredIpcHandlers {
  const manager: HandlerAppServices = container;
  const base = createIpcHandlerContext<AppIpcTypes>({
    manager,
    runtimeProvisioning,
    updateManager,
    ...(diagnostics ? { diagnostics } : {}),
    lookups: {
      currentProjectServices: () => container.requireServices(),
      currentSettingsServices: () => container.requireSettingsServices(),
      servicesForProjectPath: (projectPath) => container.requireServicesForProjectPath(projectPath),
      servicesForSession: (sessionId) => container.requireServicesForSession(sessionId),
      servicesForRun: (runId) => container.servicesForRun(runId),
    },
    options,
  });
  const context: HandlerModuleContext = {
    ...base,
    shell: wrapRequestHandlers(
      wiring.shell,
      wiring.timeActivity ? { timeActivity: wiring.timeActivity } : {},
    ),
    desktop: wiring.desktop,
    userDataPath: wiring.userDataPath,
    fetchImpl: wiring.fetchImpl ?? appFetch,
    hosts: wiring.hosts ?? handlerHostsFromEnv(process.env),
    ...(wiring.trace ? { trace: wiring.trace } : {}),
  };
  const kept: { dispose(): unknown }[] = [];
  for (const register of wiring.modules ?? HANDLER_MODULES) {
    const disposable = disposableOf(register(context));
    if (disposable) kept.push(disposable);
  }
  return {
    context,
    async dispose() {
      await Promise.allSettled(kept.splice(0).map((item) => Promise.resolve().then(() => item.dispose())));
    },
  };
}

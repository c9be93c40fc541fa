/**
 * A handler context for benchmarks that register real handler modules on
 * the bench shell's server: lookups answer from the given project
 * services, the rest of the application is absent.
 */
import { CodedError } from "../../common/errors.js";
import { appFetch } from "../../main/runtime/network/app-fetch.js";
import type { ProjectServices } from "../../main/shell/container/app-services-types.js";
import {
  type AppIpcTypes,
  DEFAULT_HANDLER_HOSTS,
  type HandlerModuleContext,
} from "../../main/shell/handlers/handler-deps.js";
import type { DesktopShellPort } from "../../main/shell/ipc/desktop-shell-port.js";
import { wrapRequestHandlers } from "../../main/shell/ipc/handler-wrapper.js";
import { createIpcHandlerContext } from "../../main/shell/ipc/ipc-handler-context.js";

/**
 * `manager`, `updateManager` and `desktop` are empty objects cast to their types, so a handler
 * that calls a method on one fails with a TypeError; register only handlers that work through the
 * lookups, `shell` and `fetchImpl`.
 */
export function benchHandlerContext(
  shell: DesktopShellPort,
  services?: ProjectServices,
): HandlerModuleContext {
  // Runs only when a lookup finds no `services`, so a context built without them is valid until a
  // handler asks for a project.
  const none = (): never => {
    throw new CodedError("project_not_open", "project_not_open");
  };
  const base = createIpcHandlerContext<AppIpcTypes>({
    manager: {} as AppIpcTypes["manager"],
    runtimeProvisioning: undefined,
    updateManager: {} as AppIpcTypes["updateManager"],
    lookups: {
      currentProjectServices: () => services ?? none(),
      currentSettingsServices: () => services ?? none(),
      // Being async, this lookup and the next turn the missing project into a rejected promise,
      // while the two above throw at the call.
      servicesForProjectPath: async () => services ?? none(),
      servicesForSession: async () => services ?? none(),
      // Unlike its neighbours, this one answers undefined without services.
      servicesForRun: () => services,
    },
  });
  return {
    ...base,
    shell: wrapRequestHandlers(shell),
    desktop: {} as HandlerModuleContext["desktop"],
    userDataPath: "",
    fetchImpl: appFetch,
    hosts: DEFAULT_HANDLER_HOSTS,
    trace: () => undefined,
  };
}

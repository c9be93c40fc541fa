/**
 * The record every handler module receives: the application's services,
 * live views of the active project's services, the lookups by project,
 * session and run, and the failure path bound to the log.
 */
import type { AgentEventEnvelope } from "../../../common/agent-events.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { createFailWithDiagnostics, type FailWithDiagnostics } from "./fail-with-diagnostics.js";

/** The types of the collaborators behind the context, filled in by the application's wiring. */
export interface IpcContextTypes {
  manager: unknown;
  runtimeProvisioning: unknown;
  updateManager: unknown;
  projectServices: object;
  settingsServices: object;
  diagnostics: DiagnosticsLogger;
}

/** The run-notification hook: selected events of a run, with the title of its task. */
export type AgentEventHook = (
  envelope: AgentEventEnvelope,
  context: { taskTitle: string },
) => void | Promise<void>;

export interface IpcHandlerOptions {
  onAgentEvent?: AgentEventHook;
}

export interface IpcHandlerContext<T extends IpcContextTypes = IpcContextTypes> {
  /** The application service container. */
  manager: T["manager"];
  runtimeProvisioning: T["runtimeProvisioning"];
  updateManager: T["updateManager"];
  diagnostics?: T["diagnostics"];
  /** The active project's services at the moment of each read; a read with no project open fails. */
  services: T["projectServices"];
  /** The active project's settings services, else the container's settings-only ones. */
  settingsServices: T["settingsServices"];
  failWithDiagnostics: FailWithDiagnostics;
  /** The services of that project (opened on demand), or the `services` view without a path. */
  servicesForProjectPath(projectPath?: string): Promise<T["projectServices"]>;
  /** The services of the project that owns the session. */
  servicesForSession(sessionId: string): Promise<T["projectServices"]>;
  /** `servicesForSession` when an id is given, else the `services` view. */
  servicesForOptionalSession(sessionId?: string): Promise<T["projectServices"]>;
  /** The services of whichever opened project runs the run, at once, or nothing. */
  servicesForRun(runId: string): T["projectServices"] | undefined;
  options: IpcHandlerOptions;
}

/** How the container answers the context's lookups. */
export interface IpcServiceLookups<T extends IpcContextTypes> {
  /** The active project's services; throws "project_not_open" while none is open. */
  currentProjectServices(): T["projectServices"];
  /** The active project's settings services, else the settings-only ones (created on first use). */
  currentSettingsServices(): T["settingsServices"];
  servicesForProjectPath(projectPath: string): Promise<T["projectServices"]>;
  servicesForSession(sessionId: string): Promise<T["projectServices"]>;
  servicesForRun(runId: string): T["projectServices"] | undefined;
}

export interface CreateIpcHandlerContextOptions<T extends IpcContextTypes> {
  manager: T["manager"];
  runtimeProvisioning: T["runtimeProvisioning"];
  updateManager: T["updateManager"];
  diagnostics?: T["diagnostics"];
  lookups: IpcServiceLookups<T>;
  options?: IpcHandlerOptions;
}

/**
 * An object whose every property read goes to the target of that moment,
 * so a handler always reaches the project that is open when it runs.
 */
export function liveView<V extends object>(currentTarget: () => V): V {
  return new Proxy({} as V, {
    get: (_shell, property) => {
      const target = currentTarget();
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
    has: (_shell, property) => Reflect.has(currentTarget(), property),
    set: () => false,
    ownKeys: () => Reflect.ownKeys(currentTarget()),
    getOwnPropertyDescriptor: (_shell, property) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(currentTarget(), property);
      return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
    },
  });
}

export function createIpcHandlerContext<T extends IpcContextTypes>(
  options: CreateIpcHandlerContextOptions<T>,
): IpcHandlerContext<T> {
  const { lookups } = options;
  const services = liveView(() => lookups.currentProjectServices());
  const settingsServices = liveView(() => lookups.currentSettingsServices());
  const servicesForSession = (sessionId: string) => lookups.servicesForSession(sessionId);
  return {
    manager: options.manager,
    runtimeProvisioning: options.runtimeProvisioning,
    updateManager: options.updateManager,
    diagnostics: options.diagnostics,
    services,
    settingsServices,
    failWithDiagnostics: createFailWithDiagnostics(options.diagnostics),
    servicesForProjectPath: async (projectPath) =>
      projectPath === undefined ? services : lookups.servicesForProjectPath(projectPath),
    servicesForSession,
    servicesForOptionalSession: async (sessionId) =>
      sessionId === undefined ? services : servicesForSession(sessionId),
    servicesForRun: (runId) => lookups.servicesForRun(runId),
    options: options.options ?? {},
  };
}

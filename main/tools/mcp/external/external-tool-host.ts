/**
 * The tool host of outside calls: one dispatcher per active project, kept
 * until the project changes or the session stops. Its calls share the
 * project's tool lock with the project's own agent runs; its tool data
 * lives in memory only, and its events go nowhere, since outside calls have
 * no run or transcript.
 */
import { ToolDispatcher } from "../../dispatcher/tool-dispatcher.js";
import { SUGGEST_NEXT_TOOL_NAME } from "../../suggest-next-tool.js";
import type { PersistData, RequestToolApproval } from "../../tool-context.js";
import { toolsByName } from "../../toolsets.js";
import { externalMcpSessionId } from "./external-mcp-telemetry.js";
import type { ExternalMcpProjectRuntime, ExternalMcpToolFactory } from "./external-mcp-types.js";

export interface ExternalToolHostOptions {
  runtime: ExternalMcpProjectRuntime;
  createTools: ExternalMcpToolFactory;
  resourcesPath?: string;
  requestApproval: RequestToolApproval;
}

export function withoutSuggestNext<T extends { name: string }>(tools: readonly T[]): T[] {
  return tools.filter((tool) => tool.name !== SUGGEST_NEXT_TOOL_NAME);
}

export function buildExternalToolHost(options: ExternalToolHostOptions): ToolDispatcher {
  const { runtime } = options;
  const data: Record<string, unknown> = {};
  const context = { sessionId: externalMcpSessionId(runtime.projectId), data };
  const persistData: PersistData = async (key, value) => {
    if (value === null || value === undefined) delete data[key];
    else data[key] = value;
  };
  const tools = withoutSuggestNext(
    options.createTools({ context, persistData, services: runtime.dependencies.capabilityServices }),
  );
  const dispatcherOptions: ConstructorParameters<typeof ToolDispatcher>[1] = {
    projectPath: runtime.projectPath,
    projectId: runtime.projectId,
    context,
    persistData,
    lock: runtime.toolLock,
    emit: () => undefined,
    requestApproval: options.requestApproval,
  };
  if (options.resourcesPath !== undefined) dispatcherOptions.resourcesPath = options.resourcesPath;
  if (runtime.dependencies.sandboxedProcess !== undefined)
    dispatcherOptions.sandboxedProcess = runtime.dependencies.sandboxedProcess;
  if (runtime.dependencies.resolvePdfRuntime !== undefined)
    dispatcherOptions.resolvePdfRuntime = runtime.dependencies.resolvePdfRuntime;
  return new ToolDispatcher(toolsByName(tools), dispatcherOptions);
}

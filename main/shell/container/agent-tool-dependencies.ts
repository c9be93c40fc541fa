/**
 * What a project's engines and its outside agent clients get when they ask
 * for the project's dependencies, and the one place that lists the tools.
 */
import { cadToolset } from "../../cad/toolset/cad-toolset.js";
import type { ProviderInstanceService } from "../../engines/provider-instances/provider-instance-service.js";
import type { ShellEnvironment } from "../../hosting/git-credentials/agent-git-shell.js";
import { fabToolset } from "../../pcb/ordering/tools/fab-toolset.js";
import { pcbToolset } from "../../pcb/runs/tools/pcb-toolset.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import type { HistoryRecorder } from "../../storage/sessions/history-recorder.js";
import type { AgentPreferencesStore } from "../../storage/settings/preferences-stores.js";
import type { ToolDefinition } from "../../tools/define-tool.js";
import { electronicsToolset } from "../../tools/electronics/electronics-toolset.js";
import { projectRepositoryToolset } from "../../tools/project-repository/project-repository-toolset.js";
import { pdfToolset } from "../../tools/reference/pdf-tools/pdf-toolset.js";
import { platformToolset } from "../../tools/reference/platform-tools/platform-toolset.js";
import { webToolset } from "../../tools/reference/web-tools/web-toolset.js";
import {
  buildToolsetTools,
  type ToolCapabilityServices,
  type Toolset,
  type ToolsetContext,
} from "../../tools/toolsets.js";

export interface AgentToolDependencies {
  /** A history recorder over the project's own connection. */
  contextPort: HistoryRecorder;
  providerInstances: ProviderInstanceService;
  capabilityServices: ToolCapabilityServices;
  sandboxedProcess: CommandSandbox;
  /** Paths of the ready PDF tools, or nothing while they are missing. */
  resolvePdfRuntime?: () => unknown;
  agentPreferences: AgentPreferencesStore;
  /** The environment of agents' shells and the sockets their sandbox lets them reach. */
  shellEnvironment?: () => ShellEnvironment | Promise<ShellEnvironment>;
}

/** The toolsets of the application; each family adds its own here. */
export const APP_TOOLSETS: readonly Toolset[] = [
  pdfToolset,
  webToolset,
  electronicsToolset,
  platformToolset,
  cadToolset,
  pcbToolset,
  projectRepositoryToolset,
  fabToolset,
];

/** Every agent tool: the ones listed while no project is open, or those of one run. */
export function createAllTools(context?: ToolsetContext): ToolDefinition[] {
  return buildToolsetTools(APP_TOOLSETS, context);
}

/**
 * The application's agent engines for one project: Codex on its
 * app-server, the Claude agent SDK, and the two command-line agents that
 * speak the agent client protocol. Each gets the project's shared options,
 * its own log, and every agent tool. A Codex home of the application's own
 * exists only in the Windows build; elsewhere Codex uses the user's.
 */
import { AntigravityCliEngine, ClaudeAcpEngine } from "../../engines/acp/engine/acp-engine.js";
import { ClaudeEngine } from "../../engines/claude/engine/claude-engine.js";
import { CodexEngine } from "../../engines/codex/engine/codex-engine.js";
import type { EngineSessionContext } from "../../storage/sessions/session-context.js";
import type { PersistData } from "../../tools/tool-context.js";
import type { ToolCapabilityServices } from "../../tools/toolsets.js";
import { createAllTools } from "./agent-tool-dependencies.js";
import type { ProjectEngineFactories, ProjectEngineOptions } from "./app-services-types.js";

function runTools(context: EngineSessionContext, persistData: PersistData, services: unknown) {
  return createAllTools({ context, persistData, services: (services ?? {}) as ToolCapabilityServices });
}

function shared(options: ProjectEngineOptions) {
  return {
    projectPath: options.projectPath,
    projectId: options.projectId,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    appVersion: options.appVersion,
    toolLock: options.toolLock,
    log: options.log,
    createTools: runTools,
  };
}

export const appEngineFactories: ProjectEngineFactories = {
  codex: (options) =>
    new CodexEngine({
      ...shared(options),
      userDataPath: options.userDataPath,
      packaged: options.packaged,
      dependencies: () => options.dependencies(),
      env: options.env,
    }),
  claude: (options) =>
    new ClaudeEngine({
      ...shared(options),
      userDataPath: options.userDataPath,
      packaged: options.packaged,
      dependencies: () => options.dependencies(),
    }),
  antigravityCli: (options) =>
    new AntigravityCliEngine({
      ...shared(options),
      dependencies: () => options.dependencies(),
      mcpServer: options.mcpServer,
      processEnv: options.env,
    }),
  claudeAcp: (options) =>
    new ClaudeAcpEngine({
      ...shared(options),
      dependencies: () => options.dependencies(),
      mcpServer: options.mcpServer,
      processEnv: options.env,
    }),
};

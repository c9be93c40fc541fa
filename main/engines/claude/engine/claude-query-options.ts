/**
 * The options record of an SDK conversation, and the in-process MCP
 * server entry through which the agent reaches the application's tools.
 */
import type { SessionModelConfig } from "../../../agent-runs/engine-ports/agent-engine.js";
import { MCP_SERVER_NAME } from "../../../tools/mcp/mcp-names.js";
import type { McpSdk } from "../../../tools/mcp/mcp-sdk.js";
import { createSessionMcpServer } from "../../../tools/mcp/session-mcp-server.js";
import type { SessionToolHost } from "../../../tools/mcp/tool-host.js";
import { CLAUDE_AGENT_DEFINITIONS, CLAUDE_SYSTEM_PROMPT_APPEND } from "../claude-instructions.js";
import type { SessionGrants } from "../permissions/index.js";
import type { ClaudeCanUseTool, ClaudeQueryOptions, ClaudeSdkMcpServer } from "../sdk/index.js";
import type { ClaudeHome, ClaudeShellEnvironment } from "./claude-engine-types.js";
import { claudeEffort } from "./claude-model-settings.js";
import { buildClaudeEnv } from "./claude-provider-env.js";
import { claudeSandboxFilesystem, claudeUserHomes } from "./claude-sandbox.js";

export const CLAUDE_BUILTIN_TOOLS = [
  "Agent",
  "Read",
  "Write",
  "Edit",
  "Glob",
  "Grep",
  "Bash",
  "WebSearch",
  "WebFetch",
  "TodoWrite",
  "Skill",
  "AskUserQuestion",
] as const;

export const TOOL_SEARCH_TOOL = "ToolSearch";

export interface ClaudeQueryOptionsInput {
  projectPath: string;
  binary: string;
  auth: Readonly<Record<string, string>>;
  shell: ClaudeShellEnvironment;
  home: ClaudeHome;
  appVersion?: string;
  mcpServer: ClaudeSdkMcpServer;
  deferTools: boolean;
  grants: SessionGrants;
  canUseTool: ClaudeCanUseTool;
  model: string;
  modelConfig?: SessionModelConfig;
  abortController: AbortController;
  log?: (line: string) => void;
}

/** The binary's environment with the shell's variables laid over it; only set values pass. */
export function claudeBinaryEnv(
  auth: Readonly<Record<string, string>>,
  home: { configDir: string },
  appVersion: string | undefined,
  deferTools: boolean,
  shell: ClaudeShellEnvironment,
): Record<string, string> {
  const env = buildClaudeEnv(auth, home, appVersion, deferTools);
  for (const [name, value] of Object.entries(shell.env)) if (value !== undefined) env[name] = value;
  return env;
}

export function buildClaudeQueryOptions(input: ClaudeQueryOptionsInput): ClaudeQueryOptions {
  const { grants, home, shell, log } = input;
  return {
    cwd: input.projectPath,
    pathToClaudeCodeExecutable: input.binary,
    env: claudeBinaryEnv(input.auth, home, input.appVersion, input.deferTools, shell),
    abortController: input.abortController,
    settingSources: [],
    systemPrompt: { type: "preset", preset: "claude_code", append: CLAUDE_SYSTEM_PROMPT_APPEND },
    tools: input.deferTools ? [...CLAUDE_BUILTIN_TOOLS, TOOL_SEARCH_TOOL] : [...CLAUDE_BUILTIN_TOOLS],
    agents: CLAUDE_AGENT_DEFINITIONS.agents,
    hooks: CLAUDE_AGENT_DEFINITIONS.hooks,
    mcpServers: { [MCP_SERVER_NAME]: input.mcpServer },
    ...(grants.directories.length > 0 ? { additionalDirectories: [...grants.directories] } : {}),
    plugins: [{ type: "local", path: home.pluginDir, skipMcpDiscovery: true }],
    skills: [...home.skills],
    sandbox: {
      enabled: true,
      autoAllowBashIfSandboxed: true,
      network: { allowedDomains: ["*"], allowUnixSockets: [...(shell.unixSockets ?? [])] },
      filesystem: claudeSandboxFilesystem({
        projectPath: input.projectPath,
        directories: grants.directories,
        configDir: home.configDir,
        homes: claudeUserHomes(shell),
      }),
    },
    permissionMode: "acceptEdits",
    canUseTool: input.canUseTool,
    settings: {
      attribution: { commit: "", pr: "" },
      includeGitInstructions: false,
      permissions: { allow: [...grants.rules] },
    },
    // The settings hold the session's grants: they go over the SDK's own pipe, not a command line others can read.
    settingsDelivery: "initialize",
    includePartialMessages: true,
    model: input.model,
    thinking: { type: "adaptive", display: "summarized" },
    effort: claudeEffort(input.modelConfig),
    stderr: (chunk: string) => log?.(`stderr ${chunk.trimEnd()}`),
  };
}

/** The in-process MCP server of one run over its tool host. */
export function claudeMcpServerEntry(
  sdk: { mcp: McpSdk },
  host: SessionToolHost,
  options: { runId: string; signal?: AbortSignal; deferTools: boolean },
): ClaudeSdkMcpServer {
  const instance = createSessionMcpServer(sdk.mcp, {
    host,
    runId: options.runId,
    ...(options.signal ? { signal: options.signal } : {}),
    deferTools: options.deferTools,
    includeAnthropicMeta: true,
  });
  return { type: "sdk", name: MCP_SERVER_NAME, instance };
}

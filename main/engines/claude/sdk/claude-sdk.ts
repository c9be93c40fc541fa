/**
 * The slice of the Claude agent SDK that the Claude engine relies on: the
 * `query` call, its handle, the permission callback, the tool-use hook and
 * the messages it reads. Any replacement that honours these shapes can take
 * the SDK's place; the real package is loaded only through `loadClaudeSdk`.
 */

/** One user message of the prompt stream. */
export interface ClaudeUserMessage {
  type: "user";
  message: { role: "user"; content: string | ClaudeContentBlock[] };
  parent_tool_use_id: null;
  uuid: string;
  session_id?: string;
}

/** A content block as the Messages API writes it; only the members read are named. */
export interface ClaudeContentBlock {
  type: string;
  [field: string]: unknown;
}

/**
 * A message of the SDK's stream. The engine reads `system`, `stream_event`,
 * `assistant`, `user` and `result`; every message is parsed before use, so
 * the record stays open.
 */
export interface ClaudeSdkMessage {
  type: string;
  subtype?: string;
  session_id?: string;
  parent_tool_use_id?: string | null;
  [field: string]: unknown;
}

export interface ClaudeContextUsage {
  model: string;
  totalTokens: number;
  maxTokens: number;
  categories: Array<{ name: string; tokens: number; kind?: string }>;
}

/** The handle `query` returns: the message stream plus its controls. */
export interface ClaudeQuery extends AsyncIterable<ClaudeSdkMessage> {
  /** Asks the agent to stop its turn; asynchronous and may fail. */
  interrupt(): Promise<void>;
  /** Ends the conversation at once. */
  close(): void;
  getContextUsage?(request: { detail: "summary" }): Promise<ClaudeContextUsage>;
}

export interface ClaudePermissionRule {
  toolName: string;
  ruleContent?: string;
}

/** A permission change the SDK suggests or the engine grants. */
export type ClaudePermissionUpdate =
  | {
      type: "addRules" | "replaceRules" | "removeRules";
      rules: ClaudePermissionRule[];
      behavior: "allow" | "deny" | "ask";
      destination: ClaudePermissionDestination;
    }
  | {
      type: "addDirectories" | "removeDirectories";
      directories: string[];
      destination: ClaudePermissionDestination;
    }
  | { type: "setMode"; mode: ClaudePermissionMode; destination: ClaudePermissionDestination };

export type ClaudePermissionMode =
  "default" | "acceptEdits" | "bypassPermissions" | "plan" | "dontAsk" | "auto";

export type ClaudePermissionDestination =
  "userSettings" | "projectSettings" | "localSettings" | "session" | "cliArg";

export type ClaudeDecisionClassification = "user_temporary" | "user_permanent" | "user_reject";

/** What the SDK tells the permission callback about one tool use. */
export interface ClaudePermissionContext {
  signal?: AbortSignal;
  toolUseID: string;
  suggestions?: ClaudePermissionUpdate[];
  title?: string;
  displayName?: string;
  description?: string;
  blockedPath?: string;
  suppressAlwaysAllowRule?: boolean;
  /** For MCP tools: the server serving it; source "sdk" is an in-process server of this engine. */
  mcpServer?: { name: string; source: string };
}

export type ClaudePermissionResult =
  | {
      behavior: "allow";
      updatedInput: Record<string, unknown>;
      updatedPermissions?: ClaudePermissionUpdate[];
      decisionClassification?: ClaudeDecisionClassification;
    }
  | {
      behavior: "deny";
      message: string;
      interrupt?: boolean;
      decisionClassification?: ClaudeDecisionClassification;
    };

export type ClaudeCanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  context: ClaudePermissionContext,
) => Promise<ClaudePermissionResult>;

/** The input of a hook callback; only the members read are named. */
export interface ClaudeHookInput {
  hook_event_name: string;
  tool_input?: unknown;
  agent_id?: string;
  [field: string]: unknown;
}

export type ClaudeHookOutput =
  | Record<string, never>
  | {
      hookSpecificOutput: {
        hookEventName: "PreToolUse";
        permissionDecision: "allow" | "deny";
        permissionDecisionReason?: string;
        updatedInput?: Record<string, unknown>;
      };
    };

export type ClaudeHookCallback = (input: ClaudeHookInput, ...rest: unknown[]) => Promise<ClaudeHookOutput>;

export interface ClaudeAgentDefinition {
  description: string;
  model?: string;
  prompt: string;
  tools?: string[];
}

/** An in-process MCP server entry of `mcpServers`. */
export interface ClaudeSdkMcpServer {
  type: "sdk";
  name: string;
  instance: unknown;
}

/**
 * The options of one query. The engine fills these (and more of the SDK's
 * own options, which pass through unchanged).
 */
export interface ClaudeQueryOptions {
  cwd?: string;
  model?: string;
  resume?: string;
  forkSession?: boolean;
  permissionMode?: ClaudePermissionMode;
  canUseTool?: ClaudeCanUseTool;
  hooks?: { PreToolUse?: Array<{ matcher?: string; hooks: ClaudeHookCallback[] }> };
  agents?: Record<string, ClaudeAgentDefinition>;
  mcpServers?: Record<string, ClaudeSdkMcpServer | Record<string, unknown>>;
  stderr?: (text: string) => void;
  env?: Record<string, string | undefined>;
  pathToClaudeCodeExecutable?: string;
  includePartialMessages?: boolean;
  abortController?: AbortController;
  [option: string]: unknown;
}

export type ClaudeQueryFunction = (params: {
  prompt: AsyncIterable<ClaudeUserMessage>;
  options: ClaudeQueryOptions;
}) => ClaudeQuery;

/** What the engine takes from the SDK package. */
export interface ClaudeSdk {
  query: ClaudeQueryFunction;
  /** Builds an in-process MCP server entry from an MCP server instance. */
  createSdkMcpServer?: (options: { name: string; version?: string; tools?: unknown[] }) => ClaudeSdkMcpServer;
}

/** Loads the SDK package on first use; the engine takes it through this one door. */
export async function loadClaudeSdk(): Promise<ClaudeSdk> {
  const sdk = await import("@anthropic-ai/claude-agent-sdk");
  return { query: sdk.query as unknown as ClaudeQueryFunction };
}

// The shapes above must stay acceptable to the package the engine loads: a
// change on its side fails the type check here rather than at run time.
type Fits<Ours extends Theirs, Theirs> = [Ours, Theirs];
export type ClaudeSdkShapesFit = [
  Fits<ClaudeCanUseTool, import("@anthropic-ai/claude-agent-sdk").CanUseTool>,
  Fits<ClaudeHookCallback, import("@anthropic-ai/claude-agent-sdk").HookCallback>,
  Fits<ClaudePermissionUpdate, import("@anthropic-ai/claude-agent-sdk").PermissionUpdate>,
  Fits<ClaudeAgentDefinition, import("@anthropic-ai/claude-agent-sdk").AgentDefinition>,
];

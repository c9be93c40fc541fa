/**
 * The records and options of a per-session MCP server: what its owner
 * configures, and what the server reports of every finished call and read.
 */
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import type { ToolDefinition } from "../define-tool.js";
import type { SkillFilter, SkillsLocation } from "./skill-resources.js";
import type { ToolHostSource } from "./tool-host.js";

/** A tool the server serves itself, outside the application's tools. */
export interface McpExtraTool {
  /** The wire name. */
  name: string;
  description: string;
  inputSchema: Tool["inputSchema"];
  annotations?: Tool["annotations"];
  _meta?: Tool["_meta"];
  execute(
    args: Record<string, unknown>,
    context: { signal: AbortSignal; toolUseId: string },
  ): Promise<CallToolResult> | CallToolResult;
}

/** Who is connected: from the client's initialize request, plus the MCP session id once known. */
export interface McpClientDescription {
  clientName?: string;
  clientVersion?: string;
  protocolVersion?: string;
  connectionId?: string;
}

export interface McpRefusal {
  ok: false;
  message: string;
  code?: string;
}

export type McpAuthorization = { ok: true } | McpRefusal;

export type McpRequestAuthorizer = (method: string) => McpAuthorization | Promise<McpAuthorization>;

export interface McpToolCallFinished {
  toolUseId: string;
  wireName: string;
  appToolName: string;
  kind: "hosted" | "extra" | "rejected";
  ok: boolean;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  inputKeys: string[];
  inputBytes: number;
  outputBytes: number;
  errorCode?: string;
  failureCode?: string;
  client?: McpClientDescription;
}

export interface McpResourceRead {
  skillName?: string;
  ok: boolean;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  errorCode?: string;
  client?: McpClientDescription;
}

export interface HostToolResultNotice {
  toolUseId: string;
  wireName: string;
  toolName: string;
  input: Record<string, unknown>;
  ok: boolean;
  /** The host's code of a failed call. */
  errorCode?: string;
}

export interface SessionMcpServerOptions {
  host: ToolHostSource;
  /** Aborts every tool call of the server. */
  signal?: AbortSignal;
  runId?: string;
  instructions?: string;
  skillsLocation?: SkillsLocation;
  skillFilter?: SkillFilter;
  toolFilter?: (tool: ToolDefinition) => boolean;
  /** Listed while the host resolves to nothing. */
  fallbackTools?: readonly ToolDefinition[];
  noProjectMessage?: string;
  extraTools?: readonly McpExtraTool[];
  resolveToolCallId?: (wireName: string, meta: Record<string, unknown> | undefined) => string | undefined;
  onHostToolCall?: (toolUseId: string, wireName: string) => void;
  onHostToolResult?: (notice: HostToolResultNotice) => void;
  clientInfo?: () => McpClientDescription | undefined;
  onToolCallFinished?: (record: McpToolCallFinished) => void;
  onResourceRead?: (record: McpResourceRead) => void;
  authorizeRequest?: McpRequestAuthorizer;
  deferTools?: boolean;
  includeAnthropicMeta?: boolean;
  serverName?: string;
  serverVersion?: string;
  /** The clock of the call and read records, in milliseconds since the epoch; defaults to `Date.now`. */
  now?: () => number;
}

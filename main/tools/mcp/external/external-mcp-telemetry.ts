/**
 * The telemetry of outside clients: the records the session reports (a
 * connected client, a skill read, a finished call) turned into events and
 * tool spans. A hook that raises never touches the call it describes.
 */
import type { McpClientDescription, McpResourceRead, McpToolCallFinished } from "../session-mcp-types.js";
import type {
  ExternalMcpTelemetry,
  ExternalMcpTelemetryEvent,
  ExternalMcpTelemetryLevel,
  ExternalMcpToolSpan,
} from "./external-mcp-types.js";

/**
 * Starts the session id of both the telemetry records and the project's tool host, so the two
 * match for the same project.
 */
export const EXTERNAL_MCP_SESSION_PREFIX = "external-mcp";

/** "external-mcp:<project id>", or "external-mcp" with no project known. */
export function externalMcpSessionId(projectId: string | undefined): string {
  return projectId ? `${EXTERNAL_MCP_SESSION_PREFIX}:${projectId}` : EXTERNAL_MCP_SESSION_PREFIX;
}

/** Where an event or span is filed: the telemetry session and, when known, the project. */
export interface TelemetryScope {
  sessionId: string;
  projectPath?: string;
}

/**
 * What a caller supplies about an event; `telemetryEvent` adds the scope and takes "info" when no
 * level is given.
 */
export interface TelemetryEventInput {
  name: string;
  level?: ExternalMcpTelemetryLevel;
  traceId?: string;
  details: Record<string, unknown>;
}

/**
 * Drops undefined values at the top level only; null, false and 0 stay. For example `{ ok: true,
 * error_code: undefined }` becomes `{ ok: true }`.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Joins the scope with the caller's input. An unknown trace or project leaves its key out
 * altogether.
 */
export function telemetryEvent(scope: TelemetryScope, input: TelemetryEventInput): ExternalMcpTelemetryEvent {
  const event: ExternalMcpTelemetryEvent = {
    name: input.name,
    level: input.level ?? "info",
    sessionId: scope.sessionId,
    details: withoutUndefined(input.details),
  };
  if (input.traceId !== undefined) event.traceId = input.traceId;
  if (scope.projectPath !== undefined) event.projectPath = scope.projectPath;
  return event;
}

export function clientConnectedEvent(client: McpClientDescription): TelemetryEventInput {
  const input: TelemetryEventInput = {
    name: "external_mcp_client_connected",
    details: {
      connection_id: client.connectionId,
      client_name: client.clientName,
      client_version: client.clientVersion,
      protocol_version: client.protocolVersion,
    },
  };
  // Skill reads and tool spans use the same connection id as their trace, which links them to this
  // connection.
  if (client.connectionId) input.traceId = client.connectionId;
  return input;
}

/**
 * A failed read is filed as "warn". For a successful one `error_code` is undefined here and
 * `telemetryEvent` later strips it.
 */
export function skillReadEvent(record: McpResourceRead): TelemetryEventInput {
  const input: TelemetryEventInput = {
    name: "external_mcp_skill_read",
    level: record.ok ? "info" : "warn",
    details: {
      skill_name: record.skillName ?? "unknown",
      ok: record.ok,
      duration_ms: record.durationMs,
      error_code: record.ok ? undefined : record.errorCode,
      client_name: record.client?.clientName,
      client_version: record.client?.clientVersion,
    },
  };
  if (record.client?.connectionId) input.traceId = record.client.connectionId;
  return input;
}

/**
 * Attributes may hold only strings and numbers, so the outcome is written as a word. Of the input,
 * only the key names and the size are included, not the values.
 */
export function toolSpanOf(scope: TelemetryScope, record: McpToolCallFinished): ExternalMcpToolSpan {
  const attributes: Record<string, string | number> = {
    "tool.name": record.appToolName,
    "tool.wire_name": record.wireName,
    "tool.kind": record.kind,
    "tool.status": record.ok ? "completed" : "error",
    "tool.source": "external_mcp",
    "tool.input_keys": [...record.inputKeys].sort().join(","),
    "tool.input_bytes": record.inputBytes,
    "tool.output_bytes": record.outputBytes,
  };
  // These are added only when present, because the attribute type has no room for undefined.
  if (record.client?.clientName) attributes["mcp.client_name"] = record.client.clientName;
  if (record.client?.clientVersion) attributes["mcp.client_version"] = record.client.clientVersion;
  if (record.failureCode) attributes["tool.failure_code"] = record.failureCode;
  const span: ExternalMcpToolSpan = {
    traceId: record.client?.connectionId || record.toolUseId,
    sessionId: scope.sessionId,
    startedAt: record.startedAt,
    endedAt: record.endedAt,
    durationMs: record.durationMs,
    ok: record.ok,
    attributes,
  };
  if (scope.projectPath !== undefined) span.projectPath = scope.projectPath;
  if (record.errorCode) span.errorCode = record.errorCode;
  return span;
}

/** Calls a hook and swallows whatever it raises. */
export function safely(
  telemetry: ExternalMcpTelemetry | undefined,
  send: (hooks: ExternalMcpTelemetry) => void,
): void {
  // With no telemetry configured `send` is not run, so the record it would build is not built
  // either.
  if (!telemetry) return;
  try {
    send(telemetry);
  } catch {
    // Telemetry never affects what it describes.
  }
}

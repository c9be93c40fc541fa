/**
 * The records a per-session MCP server hands its owner: one per finished
 * tool call and one per resource read. A failing listener never changes an
 * answer.
 */
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { isPlainRecord } from "../plain-record.js";
import { isReportableCode } from "./mcp-names.js";
import type {
  McpClientDescription,
  McpResourceRead,
  McpToolCallFinished,
  SessionMcpServerOptions,
} from "./session-mcp-types.js";
import type { ToolHostContentItem } from "./tool-host.js";

type RecordOptions = Pick<
  SessionMcpServerOptions,
  "onToolCallFinished" | "onResourceRead" | "clientInfo" | "now"
>;

/** What the finished record of a call notes before the call runs. */
export interface CallNote {
  toolUseId: string;
  wireName: string;
  startedAt: number;
  inputKeys: string[];
  inputBytes: number;
}

export type FinishedFields = Pick<McpToolCallFinished, "appToolName" | "kind" | "ok" | "outputBytes"> &
  Partial<Pick<McpToolCallFinished, "errorCode" | "failureCode">>;

export function clockOf(options: Pick<SessionMcpServerOptions, "now">): () => number {
  return options.now ?? Date.now;
}

function jsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
  } catch {
    return 0;
  }
}

/** UTF-8 bytes of the result's text items and of its images' base64 data. */
export function outputBytesOf(content: CallToolResult["content"]): number {
  let bytes = 0;
  for (const item of content) {
    if (item.type === "text") bytes += Buffer.byteLength(item.text, "utf8");
    else if (item.type === "image") bytes += Buffer.byteLength(item.data, "utf8");
  }
  return bytes;
}

/** The error code inside a JSON failure record that a tool answered with, when it has a reportable one. */
export function failureCodeOf(content: readonly ToolHostContentItem[]): string | undefined {
  for (const item of content) {
    if (item.type !== "text") continue;
    const text = item.text.trim();
    if (!text.startsWith("{")) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isPlainRecord(parsed) || (parsed.ok !== false && parsed.success !== false)) continue;
    for (const key of ["code", "error_code", "errorCode"]) {
      if (isReportableCode(parsed[key])) return parsed[key] as string;
    }
    return undefined;
  }
  return undefined;
}

function clientCopy(options: RecordOptions): McpClientDescription | undefined {
  const client = options.clientInfo?.();
  return client ? { ...client } : undefined;
}

/** Notes a starting call; nothing when nobody listens, which spares sizing the arguments. */
export function noteCall(
  options: RecordOptions,
  toolUseId: string,
  wireName: string,
  args: Record<string, unknown>,
): CallNote | undefined {
  if (!options.onToolCallFinished) return undefined;
  return {
    toolUseId,
    wireName,
    startedAt: clockOf(options)(),
    inputKeys: Object.keys(args).sort(),
    inputBytes: jsonBytes(args),
  };
}

/** Hands the finished record of a noted call to `onToolCallFinished`. */
export function reportFinishedCall(
  options: RecordOptions,
  note: CallNote | undefined,
  fields: FinishedFields,
): void {
  const report = options.onToolCallFinished;
  if (!note || !report) return;
  const endedAt = clockOf(options)();
  const record: McpToolCallFinished = {
    toolUseId: note.toolUseId,
    wireName: note.wireName,
    startedAt: note.startedAt,
    endedAt,
    durationMs: Math.max(0, endedAt - note.startedAt),
    inputKeys: note.inputKeys,
    inputBytes: note.inputBytes,
    appToolName: fields.appToolName,
    kind: fields.kind,
    ok: fields.ok,
    outputBytes: fields.outputBytes,
  };
  if (fields.errorCode !== undefined) record.errorCode = fields.errorCode;
  if (fields.failureCode !== undefined) record.failureCode = fields.failureCode;
  const client = clientCopy(options);
  if (client) record.client = client;
  try {
    report(record);
  } catch {
    // A reporting failure never changes the answer.
  }
}

/** Hands the record of a resource read that began at `startedAt` to `onResourceRead`. */
export function reportResourceRead(
  options: RecordOptions,
  startedAt: number,
  fields: Pick<McpResourceRead, "ok" | "skillName" | "errorCode">,
): void {
  const report = options.onResourceRead;
  if (!report) return;
  const endedAt = clockOf(options)();
  const record: McpResourceRead = {
    ok: fields.ok,
    startedAt,
    endedAt,
    durationMs: Math.max(0, endedAt - startedAt),
  };
  if (fields.skillName !== undefined) record.skillName = fields.skillName;
  if (fields.errorCode !== undefined) record.errorCode = fields.errorCode;
  const client = clientCopy(options);
  if (client) record.client = client;
  try {
    report(record);
  } catch {
    // A reporting failure never changes the answer.
  }
}

/**
 * tools/call of a per-session MCP server: an extra tool runs itself, any
 * other name goes to the host with progress notifications. Refusals, a
 * missing project and unknown tools are answered as error results the agent
 * reads; exceptions of a tool propagate to the library. Every call, however
 * it ends, is reported as a finished record.
 */
import { randomUUID } from "node:crypto";
import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import type {
  CallToolRequest,
  CallToolResult,
  ContentBlock,
  ServerNotification,
  ServerRequest,
} from "@modelcontextprotocol/sdk/types.js";
import { toolWireName } from "../define-tool.js";
import { TOOL_ERROR } from "../dispatcher/tool-dispatcher.js";
import { isPlainRecord } from "../plain-record.js";
import {
  type CallNote,
  type FinishedFields,
  failureCodeOf,
  noteCall,
  outputBytesOf,
  reportFinishedCall,
} from "./call-records.js";
import { DEFAULT_NO_PROJECT_MESSAGE, isReportableCode, TOOL_USE_ID_META_KEY } from "./mcp-names.js";
import { authorizeMcpRequest, refusalCode } from "./session-authorization.js";
import type { HostToolResultNotice, McpExtraTool, SessionMcpServerOptions } from "./session-mcp-types.js";
import {
  resolveToolHost,
  type SessionToolHost,
  type ToolHostCallOptions,
  type ToolHostCallResult,
  type ToolHostContentItem,
} from "./tool-host.js";
import { visibleTools } from "./tool-listing.js";

/** What the library hands a request handler beside the request. */
export type ToolCallExtra = RequestHandlerExtra<ServerRequest, ServerNotification>;

function errorResult(text: string): CallToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

function mcpContentOf(item: ToolHostContentItem): ContentBlock {
  if (item.type === "text") return { type: "text", text: item.text };
  if (item.data) return { type: "image", data: item.data, mimeType: item.mimeType };
  return { type: "text", text: `[Image: ${item.path}]` };
}

function progressMessageOf(report: unknown): string | undefined {
  if (typeof report === "string") return report;
  if (isPlainRecord(report) && typeof report.message === "string") return report.message;
  return undefined;
}

/** The caller's tool-use id from the meta, else the owner's, else a new one. */
function toolUseIdOf(
  options: SessionMcpServerOptions,
  wireName: string,
  meta: Record<string, unknown> | undefined,
): string {
  const metaId = meta?.[TOOL_USE_ID_META_KEY];
  if (typeof metaId === "string" && metaId.length > 0) return metaId;
  return options.resolveToolCallId?.(wireName, meta) ?? randomUUID();
}

/** Aborts when the server's signal or the request's own does. */
function callSignal(server: AbortSignal | undefined, request: AbortSignal): AbortSignal {
  return server ? AbortSignal.any([server, request]) : request;
}

/** A progress callback that numbers the tool's reports as progress notifications; none without a token. */
function progressSender(
  progressToken: string | number | undefined,
  extra: ToolCallExtra,
): ((report: unknown) => void) | undefined {
  if (progressToken === undefined) return undefined;
  let progress = 0;
  return (report) => {
    progress += 1;
    const message = progressMessageOf(report);
    const params = message === undefined ? { progressToken, progress } : { progressToken, progress, message };
    extra.sendNotification({ method: "notifications/progress", params }).catch(() => undefined);
  };
}

/** The code a failed host call is reported under: the host's own when fit to be reported. */
function hostErrorCode(outcome: ToolHostCallResult): string | undefined {
  if (outcome.ok) return undefined;
  return isReportableCode(outcome.errorCode) ? outcome.errorCode : TOOL_ERROR;
}

/** One call on its way: who asked for what, and its note for the finished record. */
interface PendingCall {
  toolUseId: string;
  wireName: string;
  args: Record<string, unknown>;
  note: CallNote | undefined;
}

/** Answers the tools/call requests of one server, over its options and extra tools. */
export class ToolCallHandler {
  constructor(
    private readonly options: SessionMcpServerOptions,
    /** The extra tools by wire name. */
    private readonly extraTools: ReadonlyMap<string, McpExtraTool>,
  ) {}

  async call(request: CallToolRequest, extra: ToolCallExtra): Promise<CallToolResult> {
    const options = this.options;
    const wireName = request.params.name;
    const meta = request.params._meta;
    const toolUseId = toolUseIdOf(options, wireName, meta);
    const args = request.params.arguments ?? {};
    const call: PendingCall = {
      toolUseId,
      wireName,
      args,
      note: noteCall(options, toolUseId, wireName, args),
    };

    const authorization = await authorizeMcpRequest(options, "tools/call");
    if (!authorization.ok) {
      return this.reject(call, authorization.message, refusalCode(authorization), wireName);
    }
    const extraTool = this.extraTools.get(wireName);
    if (extraTool) return this.runExtraTool(extraTool, call, callSignal(options.signal, extra.signal));

    const host = await resolveToolHost(options.host);
    if (!host) {
      const text = options.noProjectMessage ?? DEFAULT_NO_PROJECT_MESSAGE;
      return this.reject(call, text, "no_project", wireName);
    }
    if (options.toolFilter) {
      const known = visibleTools(host.list(), options.toolFilter).some(
        (tool) => toolWireName(tool.name) === wireName,
      );
      if (!known) {
        return this.reject(call, `Unknown tool: ${wireName}`, "unknown_tool", host.appToolName(wireName));
      }
    }
    const callOptions: ToolHostCallOptions = { signal: callSignal(options.signal, extra.signal) };
    if (options.runId !== undefined) callOptions.runId = options.runId;
    const onProgress = progressSender(meta?.progressToken, extra);
    if (onProgress) callOptions.onProgress = onProgress;
    return this.runHostedCall(host, call, callOptions);
  }

  /** Answers a refused call as an error result with the text, and reports it. */
  private reject(call: PendingCall, text: string, errorCode: string, appToolName: string): CallToolResult {
    const result = errorResult(text);
    reportFinishedCall(this.options, call.note, {
      appToolName,
      kind: "rejected",
      ok: false,
      outputBytes: outputBytesOf(result.content),
      errorCode,
    });
    return result;
  }

  private async runExtraTool(
    tool: McpExtraTool,
    call: PendingCall,
    signal: AbortSignal,
  ): Promise<CallToolResult> {
    const appToolName = tool.name.replaceAll("_", ".");
    let result: CallToolResult;
    try {
      result = await tool.execute(call.args, { signal, toolUseId: call.toolUseId });
    } catch (error) {
      reportFinishedCall(this.options, call.note, {
        appToolName,
        kind: "extra",
        ok: false,
        outputBytes: 0,
        errorCode: "tool_exception",
      });
      throw error;
    }
    const ok = result.isError !== true;
    const content = Array.isArray(result.content) ? result.content : [];
    const fields: FinishedFields = { appToolName, kind: "extra", ok, outputBytes: outputBytesOf(content) };
    if (!ok) fields.errorCode = TOOL_ERROR;
    reportFinishedCall(this.options, call.note, fields);
    return result;
  }

  private async runHostedCall(
    host: SessionToolHost,
    call: PendingCall,
    callOptions: ToolHostCallOptions,
  ): Promise<CallToolResult> {
    const options = this.options;
    const { toolUseId, wireName, args } = call;
    const appToolName = host.appToolName(wireName);
    options.onHostToolCall?.(toolUseId, wireName);
    let outcome: ToolHostCallResult;
    try {
      outcome = await host.call({ id: toolUseId, wireName, input: args }, callOptions);
    } catch (error) {
      reportFinishedCall(options, call.note, {
        appToolName,
        kind: "hosted",
        ok: false,
        outputBytes: 0,
        errorCode: "tool_exception",
      });
      throw error;
    }
    const errorCode = hostErrorCode(outcome);
    // A result that says it did not succeed is an error to the client and in the call's records too.
    const ok = outcome.ok && outcome.reportsFailure !== true;
    const notice: HostToolResultNotice = {
      toolUseId,
      wireName,
      toolName: appToolName,
      input: args,
      ok,
    };
    if (errorCode !== undefined) notice.errorCode = errorCode;
    options.onHostToolResult?.(notice);
    const content = outcome.content.map(mcpContentOf);
    if (call.note) {
      const fields: FinishedFields = {
        appToolName,
        kind: "hosted",
        ok,
        outputBytes: outputBytesOf(content),
      };
      if (errorCode !== undefined) fields.errorCode = errorCode;
      const failureCode = failureCodeOf(outcome.content);
      if (failureCode) fields.failureCode = failureCode;
      reportFinishedCall(options, call.note, fields);
    }
    return ok ? { content } : { content, isError: true };
  }
}

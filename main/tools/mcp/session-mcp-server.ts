/**
 * One MCP server over a run's tool host: it lists the host's tools with
 * their schemas and hints, runs calls through the host with progress
 * notifications, serves a few extra tools of its own and the agent skills
 * as resources, and reports every finished call and read to its owner.
 * The host is resolved anew for every request, so a host function that
 * follows the open project serves the new project's tools at once.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { type ToolDefinition, toolModelDescription, toolWireName } from "../define-tool.js";
import { isPlainRecord } from "../plain-record.js";
import {
  DEFAULT_NO_PROJECT_MESSAGE,
  DEFERRED_TOOL_PREFIXES,
  isReportableCode,
  MCP_SERVER_NAME,
  MCP_SERVER_VERSION,
  OPEN_WORLD_TOOL_PREFIXES,
  OPEN_WORLD_TOOLS,
  TOOL_USE_ID_META_KEY,
} from "./mcp-names.js";
import type { McpSdk } from "./mcp-sdk.js";
import {
  listSkills,
  resolveSkillResource,
  type SkillFilter,
  type SkillsLocation,
  skillResourceMediaType,
  skillResourceUri,
} from "./skill-resources.js";
import type {
  SessionToolHost,
  ToolHostCallOptions,
  ToolHostContentItem,
  ToolHostSource,
} from "./tool-host.js";

/** An MCP tool result as it goes on the wire. */
export interface McpToolResult {
  content: Array<Record<string, unknown>>;
  isError?: boolean;
  [field: string]: unknown;
}

/** A tool the server serves itself, outside the application's tools. */
export interface McpExtraTool {
  /** The wire name. */
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  _meta?: Record<string, unknown>;
  execute(
    args: Record<string, unknown>,
    context: { signal: AbortSignal; toolUseId: string },
  ): Promise<McpToolResult> | McpToolResult;
}

/** Who is connected: from the client's initialize request, plus the MCP session id once known. */
export interface McpClientDescription {
  clientName?: string;
  clientVersion?: string;
  protocolVersion?: string;
  connectionId?: string;
}

export type McpAuthorization = { ok: true } | { ok: false; message: string; code?: string };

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
}

const SEARCH_HINT_SENTENCE_LIMIT = 100;

/** The tool name and the first sentence of its description, for on-demand tool search. */
export function toolSearchHint(tool: Pick<ToolDefinition, "name" | "description">): string {
  const text = tool.description.replace(/\s+/g, " ").trim();
  const end = /[.!?](?=\s)/.exec(text);
  let sentence = end ? text.slice(0, end.index + 1) : text;
  if (sentence.length > SEARCH_HINT_SENTENCE_LIMIT) sentence = `${sentence.slice(0, 99)}…`;
  return sentence ? `${tool.name} — ${sentence}` : tool.name;
}

function isOpenWorld(name: string): boolean {
  return OPEN_WORLD_TOOLS.has(name) || OPEN_WORLD_TOOL_PREFIXES.some((prefix) => name.startsWith(prefix));
}

const EMPTY_OBJECT_SCHEMA = { type: "object", properties: {} };

function listedTool(tool: ToolDefinition, options: SessionMcpServerOptions): Record<string, unknown> {
  const wireName = toolWireName(tool.name);
  const readOnly = tool.schedule?.access === "read" && tool.scheduleFor === undefined;
  const hasSchema = isPlainRecord(tool.jsonSchema) && Object.keys(tool.jsonSchema).length > 0;
  const listed: Record<string, unknown> = {
    name: wireName,
    description: toolModelDescription(tool),
    inputSchema: hasSchema ? tool.jsonSchema : EMPTY_OBJECT_SCHEMA,
    annotations: {
      readOnlyHint: readOnly,
      destructiveHint: !readOnly,
      openWorldHint: isOpenWorld(tool.name),
    },
  };
  if (options.includeAnthropicMeta || options.deferTools) {
    const deferred =
      options.deferTools && DEFERRED_TOOL_PREFIXES.some((prefix) => wireName.startsWith(prefix));
    listed._meta = deferred
      ? { "anthropic/alwaysLoad": false, "anthropic/searchHint": toolSearchHint(tool) }
      : { "anthropic/alwaysLoad": true };
  }
  return listed;
}

function listedExtraTool(tool: McpExtraTool): Record<string, unknown> {
  const listed: Record<string, unknown> = {
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
  };
  if (tool.annotations) listed.annotations = tool.annotations;
  if (tool._meta) listed._meta = tool._meta;
  return listed;
}

function jsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, "utf8");
  } catch {
    return 0;
  }
}

function outputBytesOf(content: ReadonlyArray<Record<string, unknown>>): number {
  let bytes = 0;
  for (const item of content) {
    if (item.type === "text" && typeof item.text === "string") bytes += Buffer.byteLength(item.text, "utf8");
    else if (item.type === "image" && typeof item.data === "string")
      bytes += Buffer.byteLength(item.data, "utf8");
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

function mcpContentOf(item: ToolHostContentItem): Record<string, unknown> {
  if (item.type === "text") return { type: "text", text: item.text };
  if (item.data) return { type: "image", data: item.data, mimeType: item.mimeType };
  return { type: "text", text: `[Image: ${item.path}]` };
}

function errorResult(text: string): McpToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

const NO_RELEASE = () => undefined;

/** A signal and the release of whatever links it to others. */
interface LinkedSignal {
  signal: AbortSignal;
  release(): void;
}

/**
 * A signal that aborts, with the first reason, as soon as either of two
 * live signals aborts. Linked by hand, the link itself being the listener:
 * a combined signal of the platform, or listener closures, cost more than
 * the rest of a short call.
 */
class SignalLink implements LinkedSignal {
  private readonly controller = new AbortController();

  constructor(
    private readonly first: AbortSignal,
    private readonly second: AbortSignal,
  ) {
    first.addEventListener("abort", this);
    second.addEventListener("abort", this);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  handleEvent(event: Event): void {
    this.release();
    this.controller.abort((event.target as AbortSignal).reason);
  }

  release(): void {
    this.first.removeEventListener("abort", this);
    this.second.removeEventListener("abort", this);
  }
}

/** One signal that aborts when either given one does (an already aborted one is taken as it is). */
function linkedSignal(first: AbortSignal | undefined, second: AbortSignal | undefined): LinkedSignal {
  if (first?.aborted) return { signal: first, release: NO_RELEASE };
  if (second?.aborted) return { signal: second, release: NO_RELEASE };
  if (first && second) return new SignalLink(first, second);
  const only = first ?? second ?? new AbortController().signal;
  return { signal: only, release: NO_RELEASE };
}

/** What the finished record of a call notes before the call runs. */
interface CallNote {
  toolUseId: string;
  wireName: string;
  startedAt: number;
  inputKeys: string[];
  inputBytes: number;
}

type FinishedFields = Pick<McpToolCallFinished, "appToolName" | "kind" | "ok" | "outputBytes"> &
  Partial<Pick<McpToolCallFinished, "errorCode" | "failureCode">>;

/** Hands the finished record to `onToolCallFinished` (no note: nobody listens); its failure is swallowed. */
function reportFinishedCall(
  options: SessionMcpServerOptions,
  note: CallNote | undefined,
  fields: FinishedFields,
): void {
  const report = options.onToolCallFinished;
  if (!note || !report) return;
  const endedAt = Date.now();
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
  const client = options.clientInfo?.();
  if (client) record.client = { ...client };
  try {
    report(record);
  } catch {
    // A reporting failure never changes the answer.
  }
}

/** Answers a refused call as a tool result with the text, and reports it. */
function rejectCall(
  options: SessionMcpServerOptions,
  note: CallNote | undefined,
  text: string,
  errorCode: string,
  appToolName: string,
): McpToolResult {
  const result = errorResult(text);
  reportFinishedCall(options, note, {
    appToolName,
    kind: "rejected",
    ok: false,
    outputBytes: outputBytesOf(result.content),
    errorCode,
  });
  return result;
}

function progressMessageOf(report: unknown): string | undefined {
  if (typeof report === "string") return report;
  if (isPlainRecord(report) && typeof report.message === "string") return report.message;
  return undefined;
}

/** Builds the server; the caller connects it to a transport and closes it. */
export function createSessionMcpServer(sdk: McpSdk, options: SessionMcpServerOptions): Server {
  const hostIsFunction = typeof options.host === "function";
  const skillsLocation = options.skillsLocation;
  const servesSkills =
    skillsLocation !== undefined &&
    sdk.ListResourcesRequestSchema !== undefined &&
    sdk.ReadResourceRequestSchema !== undefined;
  const capabilities: Record<string, unknown> = { tools: hostIsFunction ? { listChanged: true } : {} };
  if (servesSkills) capabilities.resources = {};
  const server = new sdk.Server(
    { name: options.serverName ?? MCP_SERVER_NAME, version: options.serverVersion ?? MCP_SERVER_VERSION },
    options.instructions === undefined
      ? { capabilities }
      : { capabilities, instructions: options.instructions },
  );
  const extraTools = new Map((options.extraTools ?? []).map((tool) => [tool.name, tool]));

  const resolveHost = async (): Promise<SessionToolHost | undefined> => {
    const host = typeof options.host === "function" ? await options.host() : options.host;
    return host ?? undefined;
  };
  const filtered = (tools: readonly ToolDefinition[]) =>
    options.toolFilter ? tools.filter(options.toolFilter) : [...tools];
  const authorize = async (method: string): Promise<McpAuthorization> =>
    options.authorizeRequest ? options.authorizeRequest(method) : { ok: true };
  const refusalError = (refusal: { message: string; code?: string }) =>
    new sdk.McpError(
      sdk.ErrorCode.InvalidRequest,
      refusal.message,
      refusal.code === undefined ? undefined : { code: refusal.code },
    );
  const clientCopy = (): McpClientDescription | undefined => {
    const client = options.clientInfo?.();
    return client ? { ...client } : undefined;
  };

  server.setRequestHandler(sdk.ListToolsRequestSchema, async () => {
    const authorization = await authorize("tools/list");
    if (!authorization.ok) throw refusalError(authorization);
    const host = await resolveHost();
    const tools = filtered(host ? host.list() : (options.fallbackTools ?? []));
    const listed = tools.map((tool) => listedTool(tool, options));
    for (const tool of extraTools.values()) listed.push(listedExtraTool(tool));
    // The listing is built from the application's own definitions; the wire shape is the library's.
    return { tools: listed } as never;
  });

  server.setRequestHandler(sdk.CallToolRequestSchema, async (request, extra) => {
    const startedAt = Date.now();
    const wireName = request.params.name;
    const meta = request.params._meta as Record<string, unknown> | undefined;
    const metaId = meta?.[TOOL_USE_ID_META_KEY];
    const toolUseId =
      (typeof metaId === "string" && metaId.length > 0 ? metaId : undefined) ??
      options.resolveToolCallId?.(wireName, meta) ??
      randomUUID();
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    // The keys and size are noted only for a listener of finished calls.
    const note: CallNote | undefined = options.onToolCallFinished
      ? { toolUseId, wireName, startedAt, inputKeys: Object.keys(args).sort(), inputBytes: jsonBytes(args) }
      : undefined;

    const authorization = await authorize("tools/call");
    if (!authorization.ok) {
      const code = isReportableCode(authorization.code) ? authorization.code : "unauthorized";
      return rejectCall(options, note, authorization.message, code, wireName) as never;
    }

    const extraTool = extraTools.get(wireName);
    if (extraTool) {
      const appToolName = wireName.replaceAll("_", ".");
      let result: McpToolResult;
      const linked = linkedSignal(options.signal, extra.signal);
      try {
        result = await extraTool.execute(args, { signal: linked.signal, toolUseId });
      } catch (error) {
        reportFinishedCall(options, note, {
          appToolName,
          kind: "extra",
          ok: false,
          outputBytes: 0,
          errorCode: "tool_exception",
        });
        throw error;
      } finally {
        linked.release();
      }
      const ok = result.isError !== true;
      const content = Array.isArray(result.content) ? result.content : [];
      const fields: FinishedFields = { appToolName, kind: "extra", ok, outputBytes: outputBytesOf(content) };
      if (!ok) fields.errorCode = "tool_error";
      reportFinishedCall(options, note, fields);
      return result as never;
    }

    const host = await resolveHost();
    if (!host) {
      const text = options.noProjectMessage ?? DEFAULT_NO_PROJECT_MESSAGE;
      return rejectCall(options, note, text, "no_project", wireName) as never;
    }
    if (options.toolFilter) {
      const known = filtered(host.list()).some((tool) => toolWireName(tool.name) === wireName);
      if (!known) {
        const text = `Unknown tool: ${wireName}`;
        return rejectCall(options, note, text, "unknown_tool", host.appToolName(wireName)) as never;
      }
    }
    const appToolName = host.appToolName(wireName);
    options.onHostToolCall?.(toolUseId, wireName);

    const progressToken = isPlainRecord(meta) ? meta.progressToken : undefined;
    let progressCount = 0;
    const onProgress =
      progressToken === undefined || progressToken === null
        ? undefined
        : (report: unknown) => {
            progressCount += 1;
            const params: Record<string, unknown> = { progressToken, progress: progressCount };
            const message = progressMessageOf(report);
            if (message !== undefined) params.message = message;
            extra
              .sendNotification({ method: "notifications/progress", params } as never)
              .catch(() => undefined);
          };

    let outcome: Awaited<ReturnType<SessionToolHost["call"]>>;
    const linked = linkedSignal(options.signal, extra.signal);
    try {
      const callOptions: ToolHostCallOptions = {};
      if (options.runId !== undefined) callOptions.runId = options.runId;
      callOptions.signal = linked.signal;
      if (onProgress) callOptions.onProgress = onProgress;
      outcome = await host.call({ id: toolUseId, wireName, input: args }, callOptions);
    } catch (error) {
      reportFinishedCall(options, note, {
        appToolName,
        kind: "hosted",
        ok: false,
        outputBytes: 0,
        errorCode: "tool_exception",
      });
      throw error;
    } finally {
      linked.release();
    }
    options.onHostToolResult?.({ toolUseId, wireName, toolName: appToolName, input: args, ok: outcome.ok });
    const content = outcome.content.map(mcpContentOf);
    const result: McpToolResult = outcome.ok ? { content } : { content, isError: true };
    if (note) {
      const fields: FinishedFields = {
        appToolName,
        kind: "hosted",
        ok: outcome.ok,
        outputBytes: outputBytesOf(content),
      };
      if (!outcome.ok) fields.errorCode = "tool_error";
      const failureCode = failureCodeOf(outcome.content);
      if (failureCode) fields.failureCode = failureCode;
      reportFinishedCall(options, note, fields);
    }
    return result as never;
  });

  if (servesSkills && skillsLocation) {
    const reportRead = (
      startedAt: number,
      fields: Pick<McpResourceRead, "ok" | "skillName" | "errorCode">,
    ) => {
      const endedAt = Date.now();
      const record: McpResourceRead = {
        ...fields,
        startedAt,
        endedAt,
        durationMs: Math.max(0, endedAt - startedAt),
      };
      if (record.skillName === undefined) delete record.skillName;
      if (record.errorCode === undefined) delete record.errorCode;
      const client = clientCopy();
      if (client) record.client = client;
      try {
        options.onResourceRead?.(record);
      } catch {
        // A reporting failure never changes the answer.
      }
    };

    server.setRequestHandler(
      sdk.ListResourcesRequestSchema as NonNullable<McpSdk["ListResourcesRequestSchema"]>,
      async () => {
        const authorization = await authorize("resources/list");
        if (!authorization.ok) throw refusalError(authorization);
        const resources = listSkills(skillsLocation, options.skillFilter).map((skill) => {
          const resource: Record<string, unknown> = {
            uri: skillResourceUri(skill.name),
            name: skill.name,
            mimeType: "text/markdown",
          };
          if (skill.description) resource.description = skill.description;
          return resource;
        });
        return { resources } as never;
      },
    );

    server.setRequestHandler(
      sdk.ReadResourceRequestSchema as NonNullable<McpSdk["ReadResourceRequestSchema"]>,
      async (request) => {
        const startedAt = Date.now();
        const uri = request.params.uri;
        const authorization = await authorize("resources/read");
        if (!authorization.ok) {
          const code = isReportableCode(authorization.code) ? authorization.code : "unauthorized";
          reportRead(startedAt, { ok: false, errorCode: code });
          throw refusalError(authorization);
        }
        const resolved = resolveSkillResource(uri, skillsLocation, options.skillFilter);
        if (!resolved) {
          reportRead(startedAt, { ok: false, errorCode: "unknown_resource" });
          throw new sdk.McpError(sdk.ErrorCode.InvalidParams, `Unknown skill resource: ${uri}`);
        }
        let text: string;
        try {
          text = await readFile(resolved.file, "utf8");
        } catch (error) {
          reportRead(startedAt, { ok: false, skillName: resolved.skillName, errorCode: "read_failed" });
          throw error;
        }
        reportRead(startedAt, { ok: true, skillName: resolved.skillName });
        return { contents: [{ uri, text, mimeType: skillResourceMediaType(resolved.file) }] } as never;
      },
    );
  }

  return server;
}

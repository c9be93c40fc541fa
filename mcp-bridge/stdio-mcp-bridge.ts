/**
 * Relays newline-delimited JSON-RPC between standard input and output and
 * the application's external MCP session over loopback HTTP. The session
 * is found through the endpoint descriptor, read anew on every connection
 * attempt, so the bridge follows the application across restarts; while
 * the application cannot be reached it answers with a fixed notice. To the
 * client it is one continuous MCP server whatever happens upstream.
 */
import { readFile } from "node:fs/promises";
import { Agent } from "node:http";
import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { type Scheduler, systemTime } from "../common/clock.js";
import { errorMessageOf } from "../common/errors.js";
import { type McpEndpointDescriptor, parseMcpEndpointDescriptor } from "../common/mcp-endpoint-descriptor.js";
import {
  BRIDGE_CLIENT_INFO,
  BRIDGE_DEFAULT_PROTOCOL_VERSION,
  BRIDGE_DELETE_TIMEOUT_MS,
  BRIDGE_INIT_REQUEST_ID,
  BRIDGE_LOG_PREFIX,
} from "./bridge-constants.js";
import {
  cancelledRequestKey,
  errorAnswer,
  factsOf,
  isMessage,
  type JsonRpcMessage,
  type MessageFacts,
  resultAnswer,
} from "./json-rpc-messages.js";
import { offlineAnswer, offlineInitializeResult } from "./offline-answers.js";
import {
  isRepeatableMethod,
  isRetryableUpstreamError,
  UpstreamHttpError,
  upstreamFailureKind,
} from "./upstream-failures.js";
import { openEventStream, sendDelete, sendHttpPost, type UpstreamTarget } from "./upstream-http.js";

export const PARSE_ERROR_CODE = -32700;
export const PARSE_ERROR_MESSAGE = "Parse error: Invalid JSON";
export const INTERNAL_ERROR_CODE = -32603;
export const INTERNAL_ERROR_MESSAGE = "Internal bridge error";

export interface StdioMcpBridgeOptions {
  /** The endpoint descriptor file. */
  endpointFile: string;
  input: Readable;
  output: Writable;
  /** Diagnostic lines; never the protocol's output. */
  log?: (line: string) => void;
  /** Called once with status 0 when shut-down is complete. */
  exit?: (code: number) => void;
  scheduler?: Scheduler;
}

/** An upstream session the bridge reaches. */
interface Connection {
  endpoint: McpEndpointDescriptor;
  sessionId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

export class StdioMcpBridge {
  private readonly endpointFile: string;
  private readonly input: Readable;
  private readonly output: Writable;
  private readonly log: (line: string) => void;
  private readonly exit: (code: number) => void;
  private readonly scheduler: Scheduler;
  /** Keeps loopback connections open between requests. */
  private readonly agent = new Agent({ keepAlive: true });

  private activeEndpoint: McpEndpointDescriptor | undefined;
  private activeSessionId: string | undefined;
  private protocolVersion = BRIDGE_DEFAULT_PROTOCOL_VERSION;
  private lastInitializeParams: Record<string, unknown> = {
    protocolVersion: BRIDGE_DEFAULT_PROTOCOL_VERSION,
    capabilities: {},
    clientInfo: { ...BRIDGE_CLIENT_INFO },
  };
  /** The active upstream session was completed by the bridge's own initialized notice. */
  private initializedByBridge = false;
  private initGate: Promise<void> = Promise.resolve();
  private reconnectPromise: Promise<Connection | undefined> | undefined;
  private sseAbort: AbortController | undefined;
  private readonly inFlightById = new Map<string, AbortController>();
  private readonly pendingTasks = new Set<Promise<void>>();
  private lines: Interface | undefined;
  /** Shut-down has begun: no new background stream. */
  private stopping = false;
  /** Nothing more reaches standard output. */
  private closing = false;
  private shutdownDone: Promise<void> | undefined;

  constructor(options: StdioMcpBridgeOptions) {
    this.endpointFile = options.endpointFile;
    this.input = options.input;
    this.output = options.output;
    this.log = options.log ?? (() => undefined);
    this.exit = options.exit ?? (() => undefined);
    this.scheduler = options.scheduler ?? systemTime;
  }

  /** Reads standard input line by line; its end shuts the bridge down gracefully. */
  start(): void {
    if (this.lines) return;
    const lines = createInterface({
      input: this.input,
      crlfDelay: Number.POSITIVE_INFINITY,
      terminal: false,
    });
    this.lines = lines;
    lines.on("line", (line) => this.acceptLine(line));
    lines.on("close", () => void this.shutdown(false));
    this.output.on("error", (error) => {
      // The client stopped reading: nobody is left to answer.
      this.log(`${BRIDGE_LOG_PREFIX} output closed: ${errorMessageOf(error)}`);
      void this.shutdown(true);
    });
  }

  private acceptLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.write(errorAnswer(null, PARSE_ERROR_CODE, PARSE_ERROR_MESSAGE));
      return;
    }
    if (Array.isArray(value)) {
      // A batch: each object member on its own, each answer on its own line.
      for (const member of value) if (isMessage(member)) this.enqueueMessage(member);
    } else if (isMessage(value)) {
      this.enqueueMessage(value);
    }
  }

  private enqueueMessage(message: JsonRpcMessage): void {
    const facts = factsOf(message);
    if (facts.method === "notifications/cancelled") {
      const key = cancelledRequestKey(facts.params);
      if (key !== undefined) this.inFlightById.get(key)?.abort();
    }
    let task: Promise<void>;
    if (facts.method === "initialize" && facts.id !== undefined) {
      task = this.guard(facts, this.handleInitialize(facts));
      this.initGate = task;
    } else {
      // The handle exists from the start, so a cancel that overtakes the initialize still counts.
      const cancel = facts.id === undefined ? undefined : this.registerInFlight(String(facts.id));
      task = this.guard(
        facts,
        this.initGate.then(() => this.handleMessage(message, facts, cancel)),
      ).finally(() => {
        if (cancel) this.forgetInFlight(String(facts.id), cancel);
      });
    }
    this.pendingTasks.add(task);
    void task.finally(() => this.pendingTasks.delete(task));
  }

  private guard(facts: MessageFacts, handling: Promise<void>): Promise<void> {
    return handling.catch((error: unknown) => {
      const message = errorMessageOf(error);
      this.log(`${BRIDGE_LOG_PREFIX} error: ${message}`);
      if (facts.id !== undefined) {
        this.write(errorAnswer(facts.id, INTERNAL_ERROR_CODE, message || INTERNAL_ERROR_MESSAGE));
      }
    });
  }

  private registerInFlight(key: string): AbortController {
    const cancel = new AbortController();
    this.inFlightById.set(key, cancel);
    return cancel;
  }

  private forgetInFlight(key: string, cancel: AbortController): void {
    if (this.inFlightById.get(key) === cancel) this.inFlightById.delete(key);
  }

  private async handleInitialize(facts: MessageFacts): Promise<void> {
    const id = facts.id as string | number;
    if (isRecord(facts.params)) {
      this.lastInitializeParams = facts.params;
      const requested = trimmedText(facts.params.protocolVersion);
      if (requested) this.protocolVersion = requested;
    }
    const endpoint = await this.readDescriptor();
    if (endpoint) {
      try {
        const answer = await this.initializeUpstream(endpoint, this.lastInitializeParams, false);
        this.write({ ...answer, jsonrpc: "2.0", id });
        return;
      } catch (error) {
        this.log(`${BRIDGE_LOG_PREFIX} upstream initialize failed: ${errorMessageOf(error)}`);
        this.resetConnection();
      }
    }
    this.write(resultAnswer(id, offlineInitializeResult(this.protocolVersion)));
  }

  private async readDescriptor(): Promise<McpEndpointDescriptor | null> {
    try {
      return parseMcpEndpointDescriptor(await readFile(this.endpointFile, "utf8"));
    } catch {
      return null;
    }
  }

  /** Whether the descriptor no longer names the connected session's address and token. */
  private async endpointMoved(connection: Connection): Promise<boolean> {
    const now = await this.readDescriptor();
    return now === null || now.url !== connection.endpoint.url || now.token !== connection.endpoint.token;
  }

  private target(connection: Connection): UpstreamTarget {
    const target: UpstreamTarget = {
      endpoint: connection.endpoint,
      protocolVersion: this.protocolVersion,
      agent: this.agent,
    };
    if (connection.sessionId !== undefined) target.sessionId = connection.sessionId;
    return target;
  }

  /** Opens an upstream session; every client initialize, and every reconnect, opens a new one. */
  private async initializeUpstream(
    endpoint: McpEndpointDescriptor,
    params: Record<string, unknown>,
    sendInitialized: boolean,
  ): Promise<JsonRpcMessage> {
    const replies: JsonRpcMessage[] = [];
    const posted = await sendHttpPost(
      this.target({ endpoint }),
      { jsonrpc: "2.0", id: BRIDGE_INIT_REQUEST_ID, method: "initialize", params },
      (reply) => replies.push(reply),
    );
    const answer = replies.find((reply) => reply.id === BRIDGE_INIT_REQUEST_ID) ?? replies[0];
    if (!answer || answer.error !== undefined) {
      const failure = isRecord(answer?.error) ? trimmedText(answer.error.message) : undefined;
      throw new UpstreamHttpError(failure ?? "Failed to initialize upstream MCP session", 500, true);
    }
    const agreed = isRecord(answer.result) ? trimmedText(answer.result.protocolVersion) : undefined;
    if (agreed) this.protocolVersion = agreed;
    this.activeEndpoint = endpoint;
    this.activeSessionId = posted.sessionId;
    this.initializedByBridge = sendInitialized;
    const connection: Connection = { endpoint };
    if (posted.sessionId !== undefined) connection.sessionId = posted.sessionId;
    if (sendInitialized) {
      await sendHttpPost(
        this.target(connection),
        { jsonrpc: "2.0", method: "notifications/initialized" },
        () => undefined,
      ).catch((error: unknown) => {
        this.log(`${BRIDGE_LOG_PREFIX} initialized notice failed: ${errorMessageOf(error)}`);
      });
    }
    if (posted.sessionId !== undefined && !this.stopping) this.startBackgroundSse(endpoint, posted.sessionId);
    return answer;
  }

  /** The connected session, else one connection attempt shared by all who wait; nothing when offline. */
  private ensureConnected(): Promise<Connection | undefined> {
    if (this.activeEndpoint && this.activeSessionId !== undefined) {
      return Promise.resolve({ endpoint: this.activeEndpoint, sessionId: this.activeSessionId });
    }
    if (!this.reconnectPromise) {
      const attempt = this.connect().finally(() => {
        if (this.reconnectPromise === attempt) this.reconnectPromise = undefined;
      });
      this.reconnectPromise = attempt;
    }
    return this.reconnectPromise;
  }

  private async connect(): Promise<Connection | undefined> {
    const endpoint = await this.readDescriptor();
    if (!endpoint) return undefined;
    try {
      // The client's last initialize is replayed and completed here, so
      // the client never learns that the upstream session changed.
      await this.initializeUpstream(endpoint, this.lastInitializeParams, true);
      const connection: Connection = { endpoint };
      if (this.activeSessionId !== undefined) connection.sessionId = this.activeSessionId;
      return connection;
    } catch (error) {
      this.log(`${BRIDGE_LOG_PREFIX} connect failed: ${errorMessageOf(error)}`);
      this.resetConnection();
      return undefined;
    }
  }

  private async handleMessage(
    message: JsonRpcMessage,
    facts: MessageFacts,
    cancel: AbortController | undefined,
  ): Promise<void> {
    const signal = cancel?.signal;
    let connection = await this.ensureConnected();
    if (connection && !isRepeatableMethod(facts.method) && (await this.endpointMoved(connection))) {
      // The application restarted: the old session's connection may still
      // look open here, and a request that must not be sent twice could not
      // be repeated once it failed on it.
      this.resetConnection(connection);
      connection = await this.ensureConnected();
    }
    if (!connection) return this.respondOffline(facts);
    // A client that initialized offline sends its notice late; the bridge already sent one.
    if (facts.method === "notifications/initialized" && this.initializedByBridge) return;
    try {
      await this.post(connection, message, signal);
      return;
    } catch (error) {
      if (signal?.aborted) return;
      if (upstreamFailureKind(error) !== "final") this.resetConnection(connection);
      if (!isRetryableUpstreamError(error, facts.method)) throw error;
      this.log(`${BRIDGE_LOG_PREFIX} reconnecting after: ${errorMessageOf(error)}`);
    }
    connection = await this.ensureConnected();
    if (signal?.aborted) return;
    if (!connection) return this.respondOffline(facts);
    try {
      await this.post(connection, message, signal);
    } catch (error) {
      if (signal?.aborted) return;
      const kind = upstreamFailureKind(error);
      if (kind !== "final") this.resetConnection(connection);
      if (kind === "not_sent") return this.respondOffline(facts);
      throw error;
    }
  }

  private async post(connection: Connection, message: JsonRpcMessage, signal?: AbortSignal): Promise<void> {
    await sendHttpPost(this.target(connection), message, (reply) => this.write(reply), signal);
  }

  private respondOffline(facts: MessageFacts): void {
    const answer = offlineAnswer(facts.id, facts.method);
    if (answer) this.write(answer);
  }

  private startBackgroundSse(endpoint: McpEndpointDescriptor, sessionId: string): void {
    this.sseAbort?.abort();
    const abort = new AbortController();
    this.sseAbort = abort;
    void openEventStream(
      this.target({ endpoint, sessionId }),
      (message) => this.write(message),
      abort.signal,
    ).finally(() => {
      if (this.sseAbort === abort) this.sseAbort = undefined;
    });
  }

  /**
   * Forgets the upstream session. Given the connection that failed, only
   * that one: another request may already have opened a fresh session.
   */
  private resetConnection(failed?: Connection): void {
    if (failed && (failed.endpoint !== this.activeEndpoint || failed.sessionId !== this.activeSessionId))
      return;
    this.sseAbort?.abort();
    this.sseAbort = undefined;
    this.activeEndpoint = undefined;
    this.activeSessionId = undefined;
  }

  private write(message: JsonRpcMessage): void {
    if (this.closing) return;
    this.output.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Graceful (input closed): every pending handling still writes its answer.
   * Forced (SIGINT, SIGTERM): nothing more is written and every request in
   * flight is cancelled. Either way the upstream session is deleted, then
   * the bridge exits with status 0.
   */
  shutdown(force: boolean): Promise<void> {
    if (this.closing && this.shutdownDone) return this.shutdownDone;
    this.stopping = true;
    this.sseAbort?.abort();
    if (force) {
      this.closing = true;
      for (const cancel of this.inFlightById.values()) cancel.abort();
    }
    if (!this.shutdownDone) this.shutdownDone = this.finishShutdown(force);
    return this.shutdownDone;
  }

  private async finishShutdown(force: boolean): Promise<void> {
    if (!force) await this.settlePending();
    this.closing = true;
    this.lines?.close();
    const endpoint = this.activeEndpoint;
    const sessionId = this.activeSessionId;
    if (endpoint && sessionId !== undefined) {
      await sendDelete(this.target({ endpoint, sessionId }), BRIDGE_DELETE_TIMEOUT_MS, this.scheduler);
    }
    this.agent.destroy();
    await new Promise<void>((resolve) => this.output.write("", () => resolve()));
    this.exit(0);
  }

  private async settlePending(): Promise<void> {
    while (this.pendingTasks.size > 0) await Promise.allSettled([...this.pendingTasks]);
  }
}

/**
 * The one loopback HTTP endpoint through which agents in other processes
 * reach the application's tools. Each registered session has its own URL
 * path and bearer token and gets its own MCP server per connection, over
 * the library's streamable HTTP transport.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { Server as McpServer } from "@modelcontextprotocol/sdk/server/index.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { errorMessageOf } from "../../../common/errors.js";
import {
  bearerTokenOf,
  clientDescriptionOf,
  isLoopbackHost,
  LOCAL_MCP_HOST,
  LOCAL_MCP_MAX_BODY_BYTES,
  LOCAL_MCP_PATH_PREFIX,
  parseJsonBody,
  REFUSALS,
  readRequestBody,
  scanRequestHeaders,
  sendMethodNotFound,
  sendRefusal,
  sessionIdOfPath,
  singleRequestOf,
  tokenMatches,
} from "./local-mcp-http.js";
import { loadMcpSdk, type McpSdk } from "./mcp-sdk.js";
import { createSessionMcpServer } from "./session-mcp-server.js";
import type {
  HostToolResultNotice,
  McpClientDescription,
  SessionMcpServerOptions,
} from "./session-mcp-types.js";

export { LOCAL_MCP_HOST, LOCAL_MCP_MAX_BODY_BYTES, LOCAL_MCP_PATH_PREFIX } from "./local-mcp-http.js";

/**
 * Settings a caller gives for one session. Two of the omitted hooks come back here under shorter
 * names, and `serverOptions` maps them back. `signal` is redeclared because the tool servers get
 * the session's own signal, and the client description is filled in per connection.
 */
export interface LocalMcpSessionOptions
  extends Omit<
    SessionMcpServerOptions,
    "includeAnthropicMeta" | "onHostToolCall" | "onHostToolResult" | "signal" | "clientInfo"
  > {
  onToolCall?: (toolUseId: string, wireName: string) => void;
  onToolResult?: (notice: HostToolResultNotice) => void;
  /** The caller's signal: its abort aborts the session's tool calls, but only `dispose` ends the session. */
  signal?: AbortSignal;
  /**
   * Called once a client's `initialize` has been given a connection id, so a session with two
   * connected clients reports twice. Requests served statelessly do not trigger it.
   */
  onClientInitialized?: (client: McpClientDescription) => void;
}

export interface LocalMcpSessionHandle {
  url: string;
  token: string;
  headers: { Authorization: string };
  /**
   * Reaches the connections opened by `initialize`; stateless ones are skipped because they last
   * for a single request. After `dispose` it does nothing.
   */
  notifyToolsListChanged(): void;
  /**
   * Ends the session and closes its connections. A repeated call resolves at once, without waiting
   * for closes the first call still has under way.
   */
  dispose(): Promise<void>;
}

export interface LocalMcpServerOptions {
  log?: (line: string) => void;
  /** Overrides loading the MCP library (tests). */
  loadSdk?: () => Promise<McpSdk>;
  /** Largest POST body read; defaults to 32 MiB. */
  maxBodyBytes?: number;
}

interface Connection {
  server: McpServer;
  transport: StreamableHTTPServerTransport;
}

/**
 * Server-side state of one session. `connections` is keyed by the id the transport generates, not
 * by the session's own `id`, which is the one in the URL. `ephemeralConnections` holds servers
 * living for one request, kept so that ending the session can close them too.
 */
interface RegisteredSession {
  id: string;
  token: string;
  options: LocalMcpSessionOptions;
  connections: Map<string, Connection>;
  ephemeralConnections: Set<Connection>;
  abort: AbortController;
  disposed: boolean;
  unlinkSignal?: () => void;
}

/**
 * Closes both halves and waits for both, even if one close rejects. Since such a rejection is
 * absorbed, callers can start it with `void` without risking an unhandled rejection.
 */
async function closeConnection(connection: Connection): Promise<void> {
  await Promise.allSettled([connection.transport.close(), connection.server.close()]);
}

/**
 * The HTTP server starts on first need and is shared by the registered sessions. Disposal is
 * final: afterwards, starting or registering fails.
 */
export class LocalMcpServer {
  private readonly log: (line: string) => void;
  private readonly loadSdk: () => Promise<McpSdk>;
  private readonly maxBodyBytes: number;
  /** Compared against when a session id is unknown, so that the answer takes as long as a wrong token. */
  private readonly standInToken = randomBytes(32).toString("hex");
  private httpServer: HttpServer | undefined;
  /**
   * Set once listening has succeeded and cleared on shutdown; while it is undefined, requests are
   * answered as unavailable.
   */
  private boundPort: number | undefined;
  private pendingStart: Promise<number> | undefined;
  private sdk: McpSdk | undefined;
  private readonly sessions = new Map<string, RegisteredSession>();
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(options: LocalMcpServerOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.loadSdk = options.loadSdk ?? loadMcpSdk;
    this.maxBodyBytes = options.maxBodyBytes ?? LOCAL_MCP_MAX_BODY_BYTES;
  }

  get port(): number | undefined {
    return this.boundPort;
  }

  /**
   * Returns the port, starting the server if needed. Callers arriving during a start share its
   * promise, so two simultaneous registrations bind one port rather than two.
   */
  ensureStarted(): Promise<number> {
    if (this.disposed) return Promise.reject(new Error("LocalMcpServer has been disposed"));
    if (this.boundPort !== undefined && this.httpServer?.listening) return Promise.resolve(this.boundPort);
    if (!this.pendingStart) {
      const start = this.listen();
      this.pendingStart = start;
      // Both outcomes clear the pending start, so a failed bind can be tried again by the next
      // call. The rejection handler also keeps this side chain from raising an unhandled
      // rejection; callers still see the failure through the promise returned below.
      start.then(
        () => {
          if (this.pendingStart === start) this.pendingStart = undefined;
        },
        () => {
          if (this.pendingStart === start) this.pendingStart = undefined;
        },
      );
    }
    return this.pendingStart;
  }

  private listen(): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // A request without Host is refused by the endpoint's own check, with its answer.
      const server = createServer({ requireHostHeader: false }, (req, res) => {
        void this.handle(req, res);
      });
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      // Port 0 asks the operating system for a free port, which is why the real one has to be read
      // back from `address()`.
      server.listen(0, LOCAL_MCP_HOST, () => {
        server.off("error", onError);
        const address = server.address() as AddressInfo | string | null;
        const port = typeof address === "object" && address !== null ? address.port : undefined;
        if (typeof port !== "number" || !Number.isInteger(port) || port <= 0) {
          server.close();
          reject(new Error("Failed to bind LocalMcpServer on loopback port"));
          return;
        }
        // The start-up handler is gone by now, and an `error` event without a listener would be
        // thrown, so later server errors are logged instead.
        server.on("error", (error) => this.log(`local-mcp server error: ${errorMessageOf(error)}`));
        this.httpServer = server;
        this.boundPort = port;
        this.log(`local-mcp listening on http://${LOCAL_MCP_HOST}:${port}`);
        resolve(port);
      });
    });
  }

  async registerSession(options: LocalMcpSessionOptions): Promise<LocalMcpSessionHandle> {
    if (this.disposed) throw new Error("LocalMcpServer has been disposed");
    const [port, sdk] = await Promise.all([this.ensureStarted(), this.loadSdk()]);
    this.sdk = sdk;
    // Disposal may have begun during the wait above. There is no further `await` before the
    // session enters the map, so a session is either refused here or present when `shutDown` ends
    // them.
    if (this.disposed) throw new Error("LocalMcpServer was disposed while registering a session");

    const session: RegisteredSession = {
      id: randomUUID(),
      token: randomBytes(32).toString("hex"),
      options,
      connections: new Map(),
      ephemeralConnections: new Set(),
      abort: new AbortController(),
      disposed: false,
    };
    const callerSignal = options.signal;
    // A signal that has already aborted will not fire its event again, so its reason is passed on
    // directly instead of through a listener.
    if (callerSignal?.aborted) {
      session.abort.abort(callerSignal.reason);
    } else if (callerSignal) {
      const onAbort = () => session.abort.abort(callerSignal.reason);
      callerSignal.addEventListener("abort", onAbort, { once: true });
      // Lets a session that ends first detach from the caller's signal, which may outlive it and
      // would otherwise keep the session reachable.
      session.unlinkSignal = () => callerSignal.removeEventListener("abort", onAbort);
    }
    this.sessions.set(session.id, session);

    return {
      url: `http://${LOCAL_MCP_HOST}:${port}${LOCAL_MCP_PATH_PREFIX}${session.id}`,
      token: session.token,
      headers: { Authorization: `Bearer ${session.token}` },
      notifyToolsListChanged: () => {
        if (session.disposed) return;
        for (const connection of session.connections.values()) {
          connection.server.sendToolListChanged().catch(() => undefined);
        }
      },
      dispose: () => this.endSession(session),
    };
  }

  private async endSession(session: RegisteredSession): Promise<void> {
    if (session.disposed) return;
    // Set before any waiting, so that new requests are refused and a connection still initializing
    // closes itself instead of joining the map.
    session.disposed = true;
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    session.unlinkSignal?.();
    session.unlinkSignal = undefined;
    // Running tool calls are told to stop before their connections close. If the caller's signal
    // has already aborted the session, its reason is kept.
    if (!session.abort.signal.aborted) session.abort.abort(new Error("MCP session disposed"));
    // Copied before the sets are cleared, because the closes below need the list and their close
    // handlers edit the same collections.
    const all = [...session.connections.values(), ...session.ephemeralConnections];
    session.connections.clear();
    session.ephemeralConnections.clear();
    await Promise.all(all.map(closeConnection));
  }

  dispose(): Promise<void> {
    // Repeated calls share one shutdown, so each waits for the same complete stop.
    if (!this.disposing) this.disposing = this.shutDown();
    return this.disposing;
  }

  private async shutDown(): Promise<void> {
    this.disposed = true;
    // A start still under way would set `httpServer` later and leave it listening. Waiting makes
    // it visible below; a failed start leaves nothing to close.
    await this.pendingStart?.catch(() => undefined);
    await Promise.all([...this.sessions.values()].map((session) => this.endSession(session)));
    const server = this.httpServer;
    this.httpServer = undefined;
    this.boundPort = undefined;
    if (server) {
      await new Promise<void>((resolve) => {
        // `close` stops new connections, but its callback waits for existing ones to end.
        // `closeAllConnections` ends those, including long-lived streams that could hold up
        // shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  /**
   * Translates a caller's options into those of a tool server. Keys that exist only at session
   * level are taken out so they are not passed along in `rest`.
   */
  private serverOptions(session: RegisteredSession, client?: McpClientDescription): SessionMcpServerOptions {
    const {
      onToolCall,
      onToolResult,
      onClientInitialized: _initialized,
      signal: _signal,
      ...rest
    } = session.options;
    const options: SessionMcpServerOptions = { ...rest, signal: session.abort.signal };
    if (onToolCall) options.onHostToolCall = onToolCall;
    if (onToolResult) options.onHostToolResult = onToolResult;
    // Returns the live object rather than a copy: its `connectionId` is still missing at this
    // point and is filled in when the transport assigns one.
    if (client) options.clientInfo = () => client;
    return options;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (error) {
      this.log(`local-mcp unhandled request error: ${errorMessageOf(error)}`);
      // Once headers are out, the status can no longer change, so the response is just ended;
      // otherwise the client gets a proper internal-error answer.
      if (res.headersSent) {
        if (!res.writableEnded) res.end();
      } else {
        sendRefusal(res, REFUSALS.internal);
      }
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = this.boundPort;
    if (port === undefined || this.disposed) return sendRefusal(res, REFUSALS.unavailable);
    const headers = scanRequestHeaders(req.rawHeaders);
    if (!isLoopbackHost(headers.host, port)) return sendRefusal(res, REFUSALS.badHost);
    // The presence of the header is enough, whatever its value. Browsers attach it to cross-origin
    // requests, so web pages are turned away here.
    if (headers.hasOrigin) return sendRefusal(res, REFUSALS.origin);
    const sessionId = sessionIdOfPath(req.url);
    if (sessionId === undefined) return sendRefusal(res, REFUSALS.notFound);

    const token = bearerTokenOf(headers.authorization);
    const candidate = this.sessions.get(sessionId);
    const session = candidate && !candidate.disposed ? candidate : undefined;
    // The comparison comes before the `!session` test so that it also runs for an unknown or ended
    // session. Such a request gets the same refusal as a wrong token on a live session, and
    // `!session` rejects it whatever the comparison returned.
    if (token === undefined || !tokenMatches(token, session?.token, this.standInToken) || !session) {
      return sendRefusal(res, REFUSALS.unauthorized);
    }

    const method = (req.method ?? "").toUpperCase();
    if (method !== "POST" && method !== "GET" && method !== "DELETE")
      return sendRefusal(res, REFUSALS.method);

    if (!this.sdk) this.sdk = await this.loadSdk();
    const sdk = this.sdk;
    const mcpSessionId = headers.mcpSessionId;

    if (method === "POST") return this.handlePost(req, res, sdk, session, mcpSessionId);

    // GET and DELETE act on a connection that already exists, so they must name it; only a POST
    // can create one.
    if (mcpSessionId === undefined) return sendRefusal(res, REFUSALS.sessionIdRequired);
    const connection = session.connections.get(mcpSessionId);
    if (!connection) return sendRefusal(res, REFUSALS.sessionNotFound);
    await connection.transport.handleRequest(req, res);
    // The transport answers the DELETE first; closing it earlier would cut off that response. Its
    // own callback may already have removed the map entry, hence the identity check.
    if (method === "DELETE") {
      if (session.connections.get(mcpSessionId) === connection) session.connections.delete(mcpSessionId);
      await closeConnection(connection);
    }
  }

  private async handlePost(
    req: IncomingMessage,
    res: ServerResponse,
    sdk: McpSdk,
    session: RegisteredSession,
    mcpSessionId: string | undefined,
  ): Promise<void> {
    // The body is read here because the choice of connection depends on it. That uses up the
    // request stream, so the parsed value is handed to the transport as a third argument.
    const read = await readRequestBody(req, this.maxBodyBytes);
    if (!read.ok) {
      // The rest of an oversized body is not read; the socket is not reused.
      return sendRefusal(
        res,
        read.refusal,
        read.refusal.status === 413 ? { Connection: "close" } : undefined,
      );
    }
    const parsed = parseJsonBody(read.text);
    if (!parsed.ok) return sendRefusal(res, parsed.refusal);
    const body = parsed.value;

    const single = singleRequestOf(body);
    if (single?.method === "server/discover") return sendMethodNotFound(res, single.id, single.method);

    // A connection id takes precedence over the content: even an `initialize` sent with one goes
    // to the named connection, and an unknown id is refused rather than opening a new one.
    if (mcpSessionId !== undefined) {
      const connection = session.connections.get(mcpSessionId);
      if (!connection) return sendRefusal(res, REFUSALS.sessionNotFound);
      return connection.transport.handleRequest(req, res, body);
    }

    // A body may be a batch. One `initialize` anywhere in it selects the path that opens a lasting
    // connection; anything else is served for this request alone.
    const messages = Array.isArray(body) ? body : [body];
    if (messages.some((message) => sdk.isInitializeRequest(message))) {
      return this.openConnection(req, res, sdk, session, body);
    }
    return this.serveStatelessly(req, res, sdk, session, body);
  }

  private async openConnection(
    req: IncomingMessage,
    res: ServerResponse,
    sdk: McpSdk,
    session: RegisteredSession,
    body: unknown,
  ): Promise<void> {
    const client = clientDescriptionOf(body);
    let connectionId: string | undefined;
    // Shared by the transport's and the server's close callbacks. It may run more than once, or
    // before an id exists, and then does nothing.
    const forget = () => {
      if (connectionId !== undefined && session.connections.get(connectionId) === connection) {
        session.connections.delete(connectionId);
      }
    };
    const transport: StreamableHTTPServerTransport = new sdk.StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        connectionId = id;
        client.connectionId = id;
        // The session ended while this client was initializing. `endSession` has already taken its
        // list of connections, so one added now would be left open.
        if (session.disposed) {
          void closeConnection(connection);
          return;
        }
        session.connections.set(id, connection);
        try {
          // The callback gets a copy, so changing it does not affect what the tool server reads
          // through `clientInfo`.
          session.options.onClientInitialized?.({ ...client });
        } catch {
          // The caller's bookkeeping never fails the connection.
        }
      },
      onsessionclosed: forget,
    });
    const server = createSessionMcpServer(sdk, this.serverOptions(session, client));
    const connection: Connection = { server, transport };
    server.onclose = forget;
    // The server must be attached before the request is handled, or the transport would have
    // nothing to deliver the message to.
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
    // Without an id the `initialize` was not accepted, so the connection never entered the map and
    // nothing else would close it.
    if (transport.sessionId === undefined) await closeConnection(connection);
  }

  private async serveStatelessly(
    req: IncomingMessage,
    res: ServerResponse,
    sdk: McpSdk,
    session: RegisteredSession,
    body: unknown,
  ): Promise<void> {
    // An undefined generator puts the transport in stateless mode: it issues no connection id and
    // expects none.
    const transport = new sdk.StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    const server = createSessionMcpServer(sdk, this.serverOptions(session));
    const connection: Connection = { server, transport };
    session.ephemeralConnections.add(connection);
    // Clean-up hangs on the response because `handleRequest` can return while a tool's answer is
    // still to be sent. `close` fires both after a finished response and when the client drops
    // out, and it is registered before the first `await` so neither is missed.
    res.once("close", () => {
      session.ephemeralConnections.delete(connection);
      void closeConnection(connection);
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }
}

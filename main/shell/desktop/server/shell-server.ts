/**
 * The shell's loopback server: the application's pages under /app/, the
 * code exchange, the file route and the pages' socket, all on one origin
 * bound to 127.0.0.1. Every request must name that origin's host exactly
 * (a rebound DNS name never reaches a route), and only reads are served,
 * plus the exchange.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import {
  MAX_FRAME_BYTES,
  SHELL_ROUTES,
  SHELL_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
} from "../../../../common/shell-protocol/constants.js";
import type { MainShellOp } from "../../../../common/shell-protocol/frames.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";
import type { ShellMessageListener, ShellRequestHandler } from "../../ipc/desktop-shell-port.js";
import type { AppPageKind, FileRequestHandler, Unsubscribe } from "../port.js";
import { sendAppFile } from "./app-files.js";
import { ConnectionHub, type ShellOpListener, type WelcomeState } from "./connection-hub.js";
import { serveExchange } from "./exchange-route.js";
import { serveFileRoute } from "./file-route.js";
import { createLaunchSecrets, type LaunchSecrets, secretsMatch } from "./launch-secrets.js";
import { type IssueCodeRequest, OneTimeCodes } from "./one-time-codes.js";
import { appPageHeaders, PLAIN_RESPONSE_HEADERS } from "./security-headers.js";
import { listenOnShellPort, SHELL_HOST } from "./shell-port.js";
import type { SocketPage } from "./socket-page.js";

export interface ShellServerOptions {
  userDataPath: string;
  /** The built pages folder (dist/renderer). */
  rendererRoot: string;
  diagnostics: DiagnosticsLogger;
  time: TimeSource;
  /** An exact port (DROVI_SHELL_PORT; 0 = any free one) instead of the stable one. */
  port?: number;
  packaged: boolean;
  /** Answers "drovi://file/…" requests; can also be set later with `setFileRequestHandler`. */
  fileRequestHandler?: FileRequestHandler;
  appVersion: string;
  platform?: string;
  /** The theme and driver facts each page is welcomed with. */
  welcomeState?(windowId: string): WelcomeState;
  /** Remote image sources the pages may show; default any https address. */
  imageSources?: readonly string[];
  /** Remote origins the pages may fetch from; none by default. */
  connectSources?: readonly string[];
  /** How long a page's socket may stay away before the page counts as gone; 10 s by default. */
  reconnectGraceMs?: number;
}

const METHODS = new Set(["GET", "HEAD"]);
/** Where open.html may go on to: an app page, written without anything that needs escaping. */
const APP_PAGE_PATH = /^\/app\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

function plain(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) {
  response.writeHead(status, {
    ...PLAIN_RESPONSE_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    ...extra,
  });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

function splitUrl(raw: string | undefined): { rawPath: string; search: string } | undefined {
  if (!raw?.startsWith("/")) return undefined;
  const at = raw.indexOf("?");
  return at < 0 ? { rawPath: raw, search: "" } : { rawPath: raw.slice(0, at), search: raw.slice(at) };
}

/** The subprotocols a socket offers, in order. */
function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
}

export class ShellServer {
  private readonly http: Server;
  private readonly sockets: WebSocketServer;
  private readonly secrets: LaunchSecrets;
  private readonly codes: OneTimeCodes;
  private readonly hub: ConnectionHub;
  /** Window ids handed out with a redeemed code, and their kind. */
  private readonly issuedWindows = new Map<string, AppPageKind>();
  private fileHandler: FileRequestHandler | undefined;
  private boundPort = 0;
  private disposed = false;

  private constructor(private readonly options: ShellServerOptions) {
    this.secrets = createLaunchSecrets();
    this.codes = new OneTimeCodes(options.time);
    this.fileHandler = options.fileRequestHandler;
    this.hub = new ConnectionHub({
      time: options.time,
      diagnostics: options.diagnostics,
      packaged: options.packaged,
      platform: options.platform ?? process.platform,
      appVersion: options.appVersion,
      issuedKind: (windowId) => this.issuedWindows.get(windowId),
      recordIssued: (windowId, kind) => this.issuedWindows.set(windowId, kind),
      ...(options.welcomeState ? { welcomeState: options.welcomeState } : {}),
      ...(options.reconnectGraceMs !== undefined ? { reconnectGraceMs: options.reconnectGraceMs } : {}),
    });
    this.http = createServer((request, response) => {
      this.route(request, response).catch((error) => this.failed(response, error));
    });
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: () => SHELL_SUBPROTOCOL,
    });
    this.http.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    this.http.on("clientError", (_error, socket) => socket.destroy());
  }

  /** Starts listening; resolves once the port is bound. */
  static async start(options: ShellServerOptions): Promise<ShellServer> {
    const server = new ShellServer(options);
    server.boundPort = await listenOnShellPort(server.http, {
      userDataPath: options.userDataPath,
      diagnostics: options.diagnostics,
      ...(options.port !== undefined ? { portOverride: options.port } : {}),
    });
    return server;
  }

  get port(): number {
    return this.boundPort;
  }

  /** "http://127.0.0.1:<port>", the origin of every app page. */
  get origin(): string {
    return `http://${SHELL_HOST}:${this.boundPort}`;
  }

  /** The launch's file key, for mapping file addresses; it opens files only, never the socket. */
  get fileKey(): string {
    return this.secrets.fileKey;
  }

  // ------------------------------------------------------------ codes

  /** A fresh one-time code for a window's page (60 s over the pipe, 10 min printed). */
  issueCode(request: IssueCodeRequest): string {
    return this.codes.issue(request);
  }

  /** The address a page opens with a code: it trades the code, then goes on to `next`. */
  openAddress(code: string, next = "/app/main.html"): string {
    if (!APP_PAGE_PATH.test(next) || next.split("/").some((part) => part === "." || part === ".."))
      throw new CodedError("next_page_invalid", `Not an app page: ${next}`);
    return `${this.origin}/app/open.html?c=${encodeURIComponent(code)}&next=${next}`;
  }

  // ------------------------------------------------------------ files

  setFileRequestHandler(handler: FileRequestHandler): void {
    this.fileHandler = handler;
  }

  // ------------------------------------------------------------ pages and channels

  handleRequest(channel: string, handler: ShellRequestHandler): void {
    this.hub.handleRequest(channel, handler);
  }

  onMessage(channel: string, listener: ShellMessageListener): void {
    this.hub.onMessage(channel, listener);
  }

  pages(): readonly SocketPage[] {
    return this.hub.pages();
  }

  page(id: string): SocketPage | null {
    return this.hub.page(id);
  }

  preparePage(id: string, kind: AppPageKind): SocketPage {
    return this.hub.preparePage(id, kind);
  }

  sendShell(pageId: string, op: MainShellOp): boolean {
    return this.hub.sendShell(pageId, op);
  }

  onShellOp(listener: ShellOpListener): Unsubscribe {
    return this.hub.onShellOp(listener);
  }

  onPageConnected(listener: (page: SocketPage) => void): Unsubscribe {
    return this.hub.onPageConnected(listener);
  }

  onPageDisconnected(listener: (page: SocketPage) => void): Unsubscribe {
    return this.hub.onPageDisconnected(listener);
  }

  onFocusChange(listener: (page: SocketPage, focused: boolean) => void): Unsubscribe {
    return this.hub.onFocusChange(listener);
  }

  destroyPage(id: string): void {
    this.hub.destroyPage(id);
  }

  /** Says `bye` to every page, then closes the sockets, the server and the timers. */
  async dispose(reason = "quit"): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.hub.close(reason);
    this.codes.clear();
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  // ------------------------------------------------------------ HTTP

  private hostIsOurs(request: IncomingMessage): boolean {
    return request.headers.host === `${SHELL_HOST}:${this.boundPort}`;
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.hostIsOurs(request)) {
      plain(response, 421, "Misdirected Request");
      return;
    }
    const url = splitUrl(request.url);
    if (!url) {
      plain(response, 400, "Bad Request");
      return;
    }
    const method = request.method ?? "";
    if (method === "POST" && url.rawPath === SHELL_ROUTES.exchange) {
      const refusal = await serveExchange(request, response, {
        origin: this.origin,
        redeem: (code) => this.codes.redeem(code),
        secrets: this.secrets,
        onRedeemed: (scope) => this.issuedWindows.set(scope.windowId, scope.kind),
      });
      if (refusal) this.logRefusal("exchange", refusal);
      return;
    }
    if (!METHODS.has(method)) {
      plain(response, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
      return;
    }
    if (url.rawPath.startsWith(SHELL_ROUTES.app)) {
      const served = await sendAppFile(response, {
        root: this.options.rendererRoot,
        rawPath: url.rawPath.slice(SHELL_ROUTES.app.length),
        head: method === "HEAD",
        headers: this.pageHeaders(),
      });
      if (!served) plain(response, 404, "Not Found", this.pageHeaders());
      return;
    }
    if (url.rawPath.startsWith(SHELL_ROUTES.file)) {
      await serveFileRoute(request, response, url, {
        fileKey: this.secrets.fileKey,
        handler: this.fileHandler,
        diagnostics: this.options.diagnostics,
      });
      return;
    }
    plain(response, 404, "Not Found");
  }

  private pageHeaders(): Record<string, string> {
    return appPageHeaders({
      port: this.boundPort,
      packaged: this.options.packaged,
      ...(this.options.imageSources ? { imageSources: this.options.imageSources } : {}),
      ...(this.options.connectSources ? { connectSources: this.options.connectSources } : {}),
    });
  }

  private failed(response: ServerResponse, error: unknown): void {
    this.options.diagnostics
      .log({ area: "app", level: "error", event: "shell_request_failed", message: errorMessageOf(error) })
      .catch(() => undefined);
    if (!response.headersSent) plain(response, 500, "Internal Server Error");
    else response.destroy();
  }

  private logRefusal(route: string, reason: string): void {
    this.options.diagnostics
      .log({
        area: "app",
        level: "warn",
        event: "shell_request_refused",
        message: "A request to the shell was refused.",
        details: { route, reason },
      })
      .catch(() => undefined);
  }

  // ------------------------------------------------------------ the socket

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (this.disposed) {
      refuseUpgrade(socket, 503, "Service Unavailable");
      return;
    }
    if (!this.hostIsOurs(request)) {
      refuseUpgrade(socket, 421, "Misdirected Request");
      return;
    }
    if (splitUrl(request.url)?.rawPath !== SHELL_ROUTES.socket) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (request.headers.origin !== this.origin || !this.carriesToken(request)) {
      this.logRefusal("socket", request.headers.origin !== this.origin ? "foreign_origin" : "token_invalid");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.hub.accept(client));
  }

  private carriesToken(request: IncomingMessage): boolean {
    const offered = offeredProtocols(request.headers["sec-websocket-protocol"]);
    if (!offered.includes(SHELL_SUBPROTOCOL)) return false;
    const tokens = offered.filter((entry) => entry.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    if (tokens.length !== 1) return false;
    return secretsMatch(tokens[0]!.slice(TOKEN_SUBPROTOCOL_PREFIX.length), this.secrets.token);
  }
}

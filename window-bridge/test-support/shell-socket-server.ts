/**
 * A small stand-in for the shell's socket endpoint: accepts the token
 * subprotocol, parses every page frame with the protocol's schema and lets
 * a test answer with main's frames.
 */
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { SHELL_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from "../../common/shell-protocol/constants.js";
import { type PageFrame, pageFrameSchema } from "../../common/shell-protocol/frames.js";
import { decodeFrame, encodeFrame } from "../../common/shell-protocol/tagged-json.js";

export interface PageConnection {
  readonly socket: WebSocket;
  readonly offered: string[];
  /** Every frame received, in order. */
  readonly frames: PageFrame[];
  /** For each of `frames`, whether it came as a binary message. */
  readonly binary: boolean[];
  /** Resolves with the next frame of type `t` not taken yet. */
  next(t: PageFrame["t"]): Promise<PageFrame>;
  reply(frame: unknown): void;
}

export class ShellSocketServer {
  readonly connections: PageConnection[] = [];
  private readonly waiting: ((connection: PageConnection) => void)[] = [];

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {}

  /** Listens on its own port, or (`noServer`) takes upgrades handed over by an HTTP server. */
  static async start(token: string, options: { noServer?: boolean } = {}): Promise<ShellSocketServer> {
    const handleProtocols = (protocols: Set<string>) =>
      protocols.has(TOKEN_SUBPROTOCOL_PREFIX + token) && protocols.has(SHELL_SUBPROTOCOL)
        ? SHELL_SUBPROTOCOL
        : false;
    const server = options.noServer
      ? new WebSocketServer({ noServer: true, handleProtocols })
      : new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws", handleProtocols });
    let url = "";
    if (!options.noServer) {
      await new Promise<void>((resolve) => server.once("listening", () => resolve()));
      url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    }
    const instance = new ShellSocketServer(server, url);
    server.on("connection", (socket, request) =>
      instance.accept(socket, request.headers["sec-websocket-protocol"]),
    );
    return instance;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (request.url !== "/ws") {
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (client) =>
      this.server.emit("connection", client, request),
    );
  }

  /** The next connection (one already made and not yet taken counts). */
  nextConnection(index = this.connections.length): Promise<PageConnection> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) =>
      this.waiting.push((connection) => {
        if (this.connections.indexOf(connection) === index) resolve(connection);
      }),
    );
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: WebSocket, protocolHeader: string | undefined): void {
    const frames: PageFrame[] = [];
    const binary: boolean[] = [];
    const unread: PageFrame[] = [];
    const waiters: { t: string; resolve: (frame: PageFrame) => void }[] = [];
    const connection: PageConnection = {
      socket,
      offered: (protocolHeader ?? "").split(",").map((entry) => entry.trim()),
      frames,
      binary,
      next: (t) => {
        const found = unread.find((frame) => frame.t === t);
        if (found) {
          unread.splice(unread.indexOf(found), 1);
          return Promise.resolve(found);
        }
        return new Promise((resolve) => waiters.push({ t, resolve }));
      },
      reply: (frame) => socket.send(encodeFrame(frame)),
    };
    socket.on("message", (data, isBinary) => {
      const bytes = data as Buffer;
      const frame = pageFrameSchema.parse(
        decodeFrame(
          isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : String(bytes),
        ),
      );
      frames.push(frame);
      binary.push(isBinary);
      const waiter = waiters.find((entry) => entry.t === frame.t);
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      } else unread.push(frame);
    });
    this.connections.push(connection);
    for (const notify of [...this.waiting]) notify(connection);
  }
}

/** Opens a socket the way the page does, with Node's ws client. */
export function openWsSocket(url: string, protocols: string[]): WebSocket {
  return new WebSocket(url, protocols);
}

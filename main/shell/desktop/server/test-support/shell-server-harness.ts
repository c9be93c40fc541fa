/**
 * A shell server on 127.0.0.1 for tests, with the clients a page would
 * use: plain HTTP requests with full control of the headers, the code
 * exchange and a socket that has said hello.
 */
import * as fsp from "node:fs/promises";
import { request as httpRequest } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket from "ws";
import { ManualTime } from "../../../../../common/clock.js";
import {
  SHELL_SUBPROTOCOL,
  TOKEN_SUBPROTOCOL_PREFIX,
} from "../../../../../common/shell-protocol/constants.js";
import {
  type ExchangeReply,
  exchangeReplySchema,
  type MainFrame,
  mainFrameSchema,
} from "../../../../../common/shell-protocol/frames.js";
import { decodeFrame, encodeFrame } from "../../../../../common/shell-protocol/tagged-json.js";
import { RecordingLogger } from "../../../ipc/test-support/recording-logger.js";
import type { AppPageKind } from "../../port.js";
import { ShellServer, type ShellServerOptions } from "../shell-server.js";

/**
 * The complete answer, available once the last byte has arrived. The body stays raw bytes, so
 * binary files can be compared exactly and callers decode text themselves.
 */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, refusals included, and rejects only when the connection or the stream
 * fails, so tests must check `status` themselves.
 */
export function sendHttp(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

/** A page's socket that collects what main sends it. */
export class PageSocket {
  /**
   * Only ever appended to, so an index into it stays valid as the `from` of `next`.
   */
  readonly frames: MainFrame[] = [];
  /** How many of them came as binary messages. */
  binaryFrames = 0;
  /**
   * Wake-ups of pending `next` calls. Each message or the close empties the list, and a call still
   * unsatisfied adds itself again.
   */
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      const bytes = data as Buffer;
      this.binaryFrames += isBinary ? 1 : 0;
      // The Buffer may be a slice of a larger pool, so the byte view needs its offset and length.
      // A frame the schema rejects throws here, before it is stored or any waiter wakes.
      this.frames.push(
        mainFrameSchema.parse(
          decodeFrame(
            isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : String(bytes),
          ),
        ),
      );
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code) => {
        // Set before the waiters wake, so that a pending `next` sees the close and throws instead
        // of waiting forever.
        this.closeCode = code;
        resolve(code);
        for (const wake of this.waiters.splice(0)) wake();
      }),
    );
  }

  /**
   * Takes `unknown` so that tests can also send frames the protocol doesn't allow.
   */
  send(frame: unknown): void {
    this.socket.send(encodeFrame(frame));
  }

  /** Sends a message as it stands: a string as text, bytes as one binary message. */
  sendRaw(data: string | Uint8Array): void {
    this.socket.send(data);
  }

  /** The first frame (from `from` on) that matches; waits for it. */
  async next(match: (frame: MainFrame) => boolean, from = 0): Promise<MainFrame> {
    for (;;) {
      // Frames already received count too: repeating a call with the same `match` returns the same
      // frame again. To wait for a new one, pass the current `frames.length` as `from`.
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      // Checked after the search, so a frame that came in just before the close is still returned.
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      // Nothing is awaited between the search and this registration, so no message can slip in
      // unnoticed.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

export interface Harness {
  server: ShellServer;
  time: ManualTime;
  logger: RecordingLogger;
  rendererRoot: string;
  folder: string;
  /** Trades a fresh code for the launch's secrets. */
  exchange(kind?: AppPageKind, windowId?: string): Promise<ExchangeReply>;
  /** Opens a socket with the token; resolves once it is open (or rejects with the refusal). */
  openSocket(options?: { token?: string; origin?: string; protocols?: string[] }): Promise<PageSocket>;
  /** Exchanges a code, connects and says hello; resolves with the welcome. */
  connectPage(
    kind?: AppPageKind,
    windowId?: string,
  ): Promise<{ socket: PageSocket; windowId: string; secrets: ExchangeReply }>;
  dispose(): Promise<void>;
}

export async function startHarness(overrides: Partial<ShellServerOptions> = {}): Promise<Harness> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "shell-server-"));
  const rendererRoot = path.join(folder, "renderer");
  await fsp.mkdir(path.join(rendererRoot, "assets"), { recursive: true });
  await fsp.writeFile(path.join(rendererRoot, "main.html"), "<!doctype html><title>main</title>");
  await fsp.writeFile(path.join(rendererRoot, "bridge.js"), "void 0;");
  await fsp.writeFile(path.join(rendererRoot, "assets", "index-abc123.js"), "export {};");
  const time = new ManualTime();
  const logger = new RecordingLogger();
  // Overrides come last and win. Replacing `time`, `diagnostics` or `rendererRoot` leaves the
  // harness's own fields pointing at objects the server no longer uses.
  const server = await ShellServer.start({
    userDataPath: path.join(folder, "user-data"),
    rendererRoot,
    diagnostics: logger,
    time,
    port: 0,
    packaged: false,
    appVersion: "0.1.0-test",
    platform: "linux",
    ...overrides,
  });
  // Read only after the start, because port 0 lets the system choose and the origin contains the
  // bound port.
  const origin = server.origin;
  let windowCount = 0;

  const exchange: Harness["exchange"] = async (kind = "main", windowId) => {
    // Counts every exchange, even one with a given id: a default call, a named one and another
    // default call yield w1, the given name and w3.
    windowCount += 1;
    const code = server.issueCode({ kind, windowId: windowId ?? `w${windowCount}`, printed: false });
    const answer = await sendHttp(server.port, {
      method: "POST",
      path: "/exchange",
      headers: { Origin: origin, "Sec-Fetch-Site": "same-origin", "Content-Type": "application/json" },
      body: JSON.stringify({ c: code }),
    });
    if (answer.status !== 200) throw new Error(`exchange answered ${answer.status}`);
    return exchangeReplySchema.parse(JSON.parse(answer.body.toString("utf8")));
  };

  const openSocket: Harness["openSocket"] = (options = {}) =>
    new Promise((resolve, reject) => {
      // The server wants the plain subprotocol and exactly one token entry. Passing `protocols`
      // replaces both, and `token` is then ignored.
      const protocols = options.protocols ?? [
        SHELL_SUBPROTOCOL,
        `${TOKEN_SUBPROTOCOL_PREFIX}${options.token ?? ""}`,
      ];
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, protocols, {
        origin: options.origin ?? origin,
      });
      // Wrapped before the socket opens, so its message listener can't miss the first frame.
      const page = new PageSocket(socket);
      socket.once("open", () => resolve(page));
      // With this listener in place, ws leaves ending the refused request to us. Rejecting first
      // keeps the status on the error; the error that `terminate` raises then reaches an already
      // settled promise.
      socket.once("unexpected-response", (_request, response) => {
        reject(
          Object.assign(new Error(`upgrade refused: ${response.statusCode}`), {
            status: response.statusCode,
          }),
        );
        socket.terminate();
      });
      socket.once("error", (error) => reject(error));
    });

  const connectPage: Harness["connectPage"] = async (kind = "main", windowId) => {
    const secrets = await exchange(kind, windowId);
    const socket = await openSocket({ token: secrets.token });
    // The hello repeats the window id from the exchange, which the server recorded when the code
    // was redeemed.
    socket.send({ t: "hello", v: 1, windowId: secrets.windowId, kind, url: `${origin}/app/main.html` });
    const welcome = await socket.next((frame) => frame.t === "welcome");
    return { socket, windowId: (welcome as { windowId: string }).windowId, secrets };
  };

  return {
    server,
    time,
    logger,
    rendererRoot,
    folder,
    exchange,
    openSocket,
    connectPage,
    // The server goes first, so nothing is still serving from the folder when it is removed.
    async dispose() {
      await server.dispose();
      await fsp.rm(folder, { recursive: true, force: true });
    },
  };
}

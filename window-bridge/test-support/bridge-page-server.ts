/**
 * Serves a minimal application page that loads the built bridge, with the
 * shell's socket endpoint on the same origin, for tests in a real browser.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { ShellSocketServer } from "./shell-socket-server.js";

/**
 * The home link stays under /app/, where the server answers with this same page, so following it
 * loads the bridge again. The away link leaves the origin.
 */
const MAIN_PAGE = `<!doctype html><html><head><script src="/app/bridge.js"></script><title>t</title></head>
<body><a id="away" href="https://example.invalid/page">away</a><a id="home" href="/app/other.html">home</a>
<input id="field" value="hello world"><p id="text">some text</p></body></html>`;

export class BridgePageServer {
  /**
   * Private because the origin needs a port that is known only once the HTTP server listens;
   * start() builds the instance after that.
   */
  private constructor(
    private readonly http: Server,
    readonly sockets: ShellSocketServer,
    readonly origin: string,
  ) {}

  static async start(bridgeFile: string, token: string): Promise<BridgePageServer> {
    const sockets = await ShellSocketServer.start(token, { noServer: true });
    const http = createServer(async (request, response) => {
      // This exact match must come before the prefix test below: "/app/bridge.js" also starts with
      // "/app/" and would otherwise be answered with HTML.
      if (request.url === "/app/bridge.js") {
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end(await readFile(bridgeFile));
        return;
      }
      if (request.url?.startsWith("/app/")) {
        response.writeHead(200, { "content-type": "text/html" });
        response.end(MAIN_PAGE);
        return;
      }
      response.writeHead(404).end();
    });
    // The socket server was started with noServer and has no port of its own, so upgrades reach it
    // through this handler.
    http.on("upgrade", (request, socket, head) => sockets.handleUpgrade(request, socket, head));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
    const { port } = http.address() as AddressInfo;
    return new BridgePageServer(http, sockets, `http://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    // Sockets go first, because the HTTP server's close callback waits until its open connections,
    // upgraded ones included, have ended.
    await this.sockets.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** Debian's Chromium, headless; without the sandbox only when running as root. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.DROVI_CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

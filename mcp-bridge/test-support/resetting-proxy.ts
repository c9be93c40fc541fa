/**
 * A loopback HTTP proxy in front of the local MCP server that can break a
 * made connection mid-request: it forwards the request, lets the server
 * finish it, then resets the client's socket instead of answering. The
 * bridge cannot tell whether such a request ran.
 */
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ResettingProxy {
  /** The session URL as reached through the proxy. */
  urlFor(sessionUrl: string): string;
  /** The JSON-RPC method of every POST the proxy received, in order. */
  posted: string[];
  /** The next POST of this method is run upstream, then its connection is reset. */
  resetNext(method: string): void;
  close(): Promise<void>;
}

function methodOf(body: string): string {
  try {
    const value = JSON.parse(body) as { method?: unknown };
    return typeof value.method === "string" ? value.method : "(answer)";
  } catch {
    return "(not json)";
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function startResettingProxy(upstreamPort: () => number): Promise<ResettingProxy> {
  const posted: string[] = [];
  const resets = new Set<string>();

  const forward = (req: IncomingMessage, body: Buffer, onResponse: (upstream: IncomingMessage) => void) => {
    const port = upstreamPort();
    const headers = { ...req.headers, host: `127.0.0.1:${port}` };
    const upstream = request(
      { host: "127.0.0.1", port, method: req.method, path: req.url, headers, agent: false },
      onResponse,
    );
    upstream.on("error", () => req.socket.destroy());
    upstream.end(body);
    return upstream;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const method = req.method === "POST" ? methodOf(body.toString("utf8")) : "";
    if (req.method === "POST") posted.push(method);
    if (resets.delete(method)) {
      forward(req, body, (upstream) => {
        upstream.resume();
        upstream.on("end", () => req.socket.resetAndDestroy());
      });
      return;
    }
    const upstream = forward(req, body, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    res.on("close", () => upstream.destroy());
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    urlFor: (sessionUrl) => {
      const target = new URL(sessionUrl);
      return `http://127.0.0.1:${port}${target.pathname}${target.search}`;
    },
    posted,
    resetNext: (method) => resets.add(method),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

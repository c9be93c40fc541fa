/**
 * The hosted platform's JSON API as a test sees it: one table of routes,
 * each answering `{data: …}`, `{error: {code, message}}` or a raw body with
 * the status, headers, chunking and announced length the test chooses, and
 * a record of every request (method, raw path, query, headers, body) in
 * arrival order. It serves under a base path of any HTTP server, so the
 * account backend and a test's own server can both carry it.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface PlatformReply {
  /** Default 200. */
  status?: number;
  /** Sent as `{data}`. */
  data?: unknown;
  /** Sent as `{error: {code, message}}`. */
  error?: { code: string; message?: string };
  /** A raw body in place of the JSON envelope. */
  body?: string | Uint8Array;
  /** A raw body sent chunk by chunk without a content-length. */
  chunks?: ReadonlyArray<string | Uint8Array>;
  /** The content-length to announce, whatever is sent; the connection ends after the body. */
  contentLength?: number;
  headers?: Record<string, string>;
}

export interface RecordedPlatformRequest {
  method: string;
  /** The path below the base, as sent (segments still encoded). */
  path: string;
  query: Array<[string, string]>;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PlatformRouteRequest extends RecordedPlatformRequest {
  /** The signed-in user's id, when the bearer token is one the backend accepts. */
  userId?: string;
  /** The body read as JSON, when it is JSON. */
  json?: unknown;
}

export type PlatformAnswer =
  PlatformReply | ((request: PlatformRouteRequest) => PlatformReply | Promise<PlatformReply>);

interface Route {
  method: string;
  path: string | RegExp;
  answer: PlatformAnswer;
}

export const NOT_FOUND_REPLY: PlatformReply = {
  status: 404,
  error: { code: "not_found", message: "" },
};

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function jsonOf(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

async function writeReply(response: ServerResponse, reply: PlatformReply): Promise<void> {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.chunks) {
    response.writeHead(status, headers);
    for (const chunk of reply.chunks) {
      if (!response.write(chunk)) await new Promise((resolve) => response.once("drain", resolve));
    }
    response.end();
    return;
  }
  let body: string | Uint8Array;
  if (reply.body !== undefined) body = reply.body;
  else {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(
      reply.error
        ? { error: { code: reply.error.code, message: reply.error.message ?? "" } }
        : { data: reply.data ?? null },
    );
  }
  const length = typeof body === "string" ? Buffer.byteLength(body) : body.byteLength;
  headers["content-length"] = String(reply.contentLength ?? length);
  response.writeHead(status, headers);
  if (reply.contentLength !== undefined && reply.contentLength !== length) {
    // An announcement the body does not keep: send what there is, then drop the connection.
    response.write(body, () => response.destroy());
    return;
  }
  response.end(body);
}

export class LoopbackPlatform {
  /** Every request below the base, oldest first. */
  readonly requests: RecordedPlatformRequest[] = [];
  private readonly routes: Route[] = [];

  /** The path prefix the platform serves under, such as "/v1". */
  constructor(readonly basePath: string) {}

  /** Answers `method` requests to `path` (below the base) with `answer`; the latest route of a path wins. */
  route(method: string, path: string | RegExp, answer: PlatformAnswer): this {
    this.routes.unshift({ method: method.toUpperCase(), path, answer });
    return this;
  }

  /** Forgets every route and recorded request. */
  reset(): void {
    this.routes.length = 0;
    this.requests.length = 0;
  }

  /** The requests to one path, oldest first. */
  requestsTo(method: string, path: string): RecordedPlatformRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** Whether the request is below the base. */
  serves(rawPath: string): boolean {
    return rawPath === this.basePath || rawPath.startsWith(`${this.basePath}/`);
  }

  /** Records and answers one request below the base. */
  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    userOf: (request: IncomingMessage) => string | undefined = () => undefined,
  ): Promise<void> {
    const raw = request.url ?? "/";
    const queryAt = raw.indexOf("?");
    const rawPath = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const path = rawPath.slice(this.basePath.length) || "/";
    const query = [...new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1)).entries()];
    const body = await readBody(request);
    const recorded: RecordedPlatformRequest = {
      method: request.method ?? "GET",
      path,
      query,
      headers: request.headers,
      body,
    };
    this.requests.push(recorded);
    const route = this.routes.find(
      (candidate) =>
        candidate.method === recorded.method &&
        (typeof candidate.path === "string" ? candidate.path === path : candidate.path.test(path)),
    );
    const userId = userOf(request);
    const answer = route?.answer ?? NOT_FOUND_REPLY;
    const reply =
      typeof answer === "function"
        ? await answer({ ...recorded, ...(userId ? { userId } : {}), json: jsonOf(body) })
        : answer;
    await writeReply(response, reply);
  }
}

export interface LoopbackPlatformServer {
  /** The API base to give the client (the platform's base path on this server). */
  readonly baseUrl: string;
  readonly origin: string;
  readonly platform: LoopbackPlatform;
  close(): Promise<void>;
}

/**
 * A server of its own that carries only the platform, at "/v1", taking the
 * given bearer tokens as signed in (each maps to its user id).
 */
export async function startLoopbackPlatformServer(
  tokens: Readonly<Record<string, string>> = {},
): Promise<LoopbackPlatformServer> {
  const platform = new LoopbackPlatform("/v1");
  const server = createServer((request, response) => {
    void platform
      .handle(request, response, (incoming) => {
        const header = incoming.headers.authorization ?? "";
        return header.startsWith("Bearer ") ? tokens[header.slice(7)] : undefined;
      })
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/v1`,
    origin,
    platform,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

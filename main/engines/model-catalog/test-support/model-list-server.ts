/**
 * Test support: model-list endpoints on 127.0.0.1 in each provider's form,
 * keeping every request they receive.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ListAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/** An answer, or "hang" to accept the request and never answer it. */
export type ListHandler = (request: SeenRequest) => ListAnswer | "hang";

export class ModelListServer {
  readonly requests: SeenRequest[] = [];
  private readonly server: http.Server;
  private waiters: Array<() => void> = [];

  private constructor(public handler: ListHandler) {
    this.server = http.createServer((req, res) => {
      const seen: SeenRequest = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers };
      this.requests.push(seen);
      for (const wake of this.waiters.splice(0)) wake();
      const answer = this.handler(seen);
      if (answer === "hang") return;
      res.writeHead(answer.status, { "content-type": answer.contentType ?? "application/json" });
      res.end(answer.body);
    });
  }

  static async start(handler: ListHandler): Promise<ModelListServer> {
    const server = new ModelListServer(handler);
    await new Promise<void>((resolve) => server.server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once the server has received this many requests. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const json = (status: number, value: unknown): ListAnswer => ({ status, body: JSON.stringify(value) });
const unauthorized = (): ListAnswer => json(401, { error: { message: "Invalid credentials." } });

/** The `data` form: items for requests bearing the key. */
export function dataList(apiKey: string, items: readonly unknown[]): ListHandler {
  return (request) =>
    request.headers.authorization === `Bearer ${apiKey}`
      ? json(200, { object: "list", data: items })
      : unauthorized();
}

/** The Anthropic form: `x-api-key` (or a bearer token), `anthropic-version` and a `limit` query. */
export function anthropicList(apiKey: string, ids: readonly string[]): ListHandler {
  return (request) => {
    const keyed =
      request.headers["x-api-key"] === apiKey || request.headers.authorization === `Bearer ${apiKey}`;
    if (!keyed) return unauthorized();
    if (request.headers["anthropic-version"] !== "2023-06-01")
      return json(400, { error: { message: "version" } });
    const limit = Number(new URL(request.url, "http://list").searchParams.get("limit") ?? "20");
    return json(200, {
      data: ids.slice(0, limit).map((id) => ({ id, type: "model" })),
      has_more: ids.length > limit,
    });
  };
}

/** The Gemini form: the key in `x-goog-api-key`, a `models` list of "models/" names. */
export function geminiList(apiKey: string, models: readonly Record<string, unknown>[]): ListHandler {
  return (request) => (request.headers["x-goog-api-key"] === apiKey ? json(200, { models }) : unauthorized());
}

/** The ChatGPT back end's Codex list: a bearer token and the account header. */
export function chatGptList(accessToken: string, accountId: string, models: readonly unknown[]): ListHandler {
  return (request) => {
    const url = new URL(request.url, "http://list");
    if (!url.pathname.endsWith("/models") || url.searchParams.get("client_version") !== "1.0.0") {
      return json(404, { detail: "Not Found" });
    }
    if (request.headers.authorization !== `Bearer ${accessToken}`) return unauthorized();
    if (request.headers["chatgpt-account-id"] !== accountId) return json(403, { detail: "account" });
    return json(200, { models });
  };
}

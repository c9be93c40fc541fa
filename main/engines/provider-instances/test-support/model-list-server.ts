import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface ListAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export type ListHandler = (request: SeenRequest) => ListAnswer;

/** A model-list endpoint on 127.0.0.1 that answers what the handler says and keeps every request. */
export class ModelListServer {
  readonly requests: SeenRequest[] = [];
  handler: ListHandler;
  private readonly server: http.Server;

  private constructor(handler: ListHandler) {
    this.handler = handler;
    this.server = http.createServer((req, res) => {
      const seen = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers };
      this.requests.push(seen);
      const answer = this.handler(seen);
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

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** An OpenAI-style list (`data` of ids) for requests carrying the bearer key; 401 otherwise. */
export function dataListFor(apiKey: string, ids: readonly string[]): ListHandler {
  return (request) =>
    request.headers.authorization === `Bearer ${apiKey}`
      ? {
          status: 200,
          body: JSON.stringify({ object: "list", data: ids.map((id) => ({ id, object: "model" })) }),
        }
      : { status: 401, body: JSON.stringify({ error: { message: "Incorrect API key provided." } }) };
}

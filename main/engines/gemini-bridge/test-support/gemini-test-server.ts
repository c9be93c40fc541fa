/**
 * Test support: a Gemini API on 127.0.0.1, scripted per call. It answers
 * `streamGenerateContent` as server-sent events, `generateContent` and
 * `countTokens` as JSON, or with an error status, and keeps every request
 * it received (path, headers and parsed body).
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface GeminiSeenRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type GeminiReply =
  /** Server-sent events: each chunk is sent as one event (objects as JSON, strings as they are). */
  | { kind: "stream"; chunks: Array<Record<string, unknown> | string>; thenBreak?: boolean }
  | { kind: "json"; body: unknown; status?: number }
  /** Accepts the request and never answers. */
  | { kind: "hang" };

export type GeminiHandler = (request: GeminiSeenRequest) => GeminiReply;

export class GeminiTestServer {
  readonly requests: GeminiSeenRequest[] = [];
  /** Replies used in order, one per call, before `handler` is asked. */
  readonly script: GeminiReply[] = [];
  private readonly server: http.Server;
  private waiters: Array<() => void> = [];
  /** Resolves when a hanging request's connection is closed by the caller. */
  readonly closedHangs: Array<Promise<void>> = [];

  private constructor(public handler: GeminiHandler) {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const seen: GeminiSeenRequest = {
          method: req.method ?? "GET",
          url: req.url ?? "/",
          headers: req.headers,
          body: text === "" ? undefined : JSON.parse(text),
        };
        this.requests.push(seen);
        for (const wake of this.waiters.splice(0)) wake();
        this.reply(this.script.shift() ?? this.handler(seen), res);
      });
    });
  }

  static async start(handler: GeminiHandler = () => textStream(["Hello"])): Promise<GeminiTestServer> {
    const server = new GeminiTestServer(handler);
    await new Promise<void>((resolve) => server.server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The base URL a bridge registration names. */
  get baseUrl(): string {
    return `${this.origin}/v1beta`;
  }

  /** Resolves once the server has received this many requests. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private reply(reply: GeminiReply, res: http.ServerResponse): void {
    if (reply.kind === "hang") {
      this.closedHangs.push(new Promise((resolve) => res.on("close", () => resolve())));
      return;
    }
    if (reply.kind === "json") {
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(JSON.stringify(reply.body));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    for (const chunk of reply.chunks) {
      res.write(`data: ${typeof chunk === "string" ? chunk : JSON.stringify(chunk)}\r\n\r\n`);
    }
    // Ending the socket flushes what was written but never sends the closing chunk.
    if (reply.thenBreak) res.socket?.end();
    else res.end();
  }
}

/** One streamed chunk carrying these parts of the first candidate. */
export function partsChunk(
  parts: Array<Record<string, unknown>>,
  extra: { finishReason?: string; usageMetadata?: Record<string, number> } = {},
): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { role: "model", parts }, index: 0 };
  if (extra.finishReason) candidate.finishReason = extra.finishReason;
  const chunk: Record<string, unknown> = { candidates: [candidate] };
  if (extra.usageMetadata) chunk.usageMetadata = extra.usageMetadata;
  return chunk;
}

/** A streamed answer of these text pieces, ending with STOP and usage figures. */
export function textStream(pieces: string[]): GeminiReply {
  const chunks = pieces.map((text) => partsChunk([{ text }]));
  chunks.push(
    partsChunk([], {
      finishReason: "STOP",
      usageMetadata: {
        promptTokenCount: 12,
        candidatesTokenCount: pieces.length,
        totalTokenCount: 12 + pieces.length,
      },
    }),
  );
  return { kind: "stream", chunks };
}

/** A Gemini error reply in its usual body form. */
export function geminiError(status: number, message: string): GeminiReply {
  return { kind: "json", status, body: { error: { code: status, message, status: "ERROR" } } };
}

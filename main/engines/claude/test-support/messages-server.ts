/**
 * A Messages API server on 127.0.0.1 for tests of the Claude engine, scripted
 * per model call: streamed text, thinking and tool_use blocks with usage,
 * error answers, and streams held open until the test lets them finish.
 * Requests are recorded (headers and parsed bodies) for assertions.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";

export type ReplyBlock =
  | { type: "text"; text: string | string[] }
  | { type: "thinking"; thinking: string }
  | { type: "tool_use"; id?: string; name: string; input: Record<string, unknown> };

export interface StreamReply {
  kind: "stream";
  blocks: ReplyBlock[];
  stopReason?: string;
  model?: string;
  usage?: {
    input_tokens?: number;
    output_tokens?: number;
    cache_read_input_tokens?: number;
    cache_creation_input_tokens?: number;
  };
  /** Awaited after the blocks are sent, before the stop events: a held stream. */
  gate?: Promise<void>;
  /** Sent as an `error` event after the blocks, ending the stream without its stop events. */
  streamError?: { type?: string; message: string };
}

export interface ErrorReply {
  kind: "error";
  status: number;
  type?: string;
  message: string;
  headers?: Record<string, string>;
}

export type MessagesReply = StreamReply | ErrorReply;

export const messagesRequestSchema = z.looseObject({
  model: z.string(),
  stream: z.boolean().optional(),
  max_tokens: z.number().optional(),
  system: z.unknown().optional(),
  messages: z.array(z.looseObject({ role: z.string(), content: z.unknown() })),
  tools: z.array(z.looseObject({ name: z.string() })).optional(),
});
export type MessagesRequest = z.infer<typeof messagesRequestSchema>;

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: MessagesRequest;
  /** Whether the reply came from the script (false: a side request given a plain answer). */
  scripted: boolean;
}

export interface MessagesServerOptions {
  /** The key every request must carry in x-api-key (or as a bearer token). */
  apiKey?: string;
  /** Replies in call order; a function sees each scripted request. */
  replies?: MessagesReply[] | ((request: MessagesRequest, index: number) => MessagesReply);
  /**
   * Which requests take the next scripted reply; others (title or summary
   * side requests) get a short text. Default: every streamed request that offers tools.
   */
  isScripted?: (request: MessagesRequest) => boolean;
}

export interface MessagesServer {
  /** The base URL, for ANTHROPIC_BASE_URL. */
  url: string;
  requests: RecordedRequest[];
  /** Appends replies to a list script. */
  push(...replies: MessagesReply[]): void;
  close(): Promise<void>;
}

const DEFAULT_KEY = "sk-ant-test-key";

function sse(response: http.ServerResponse, event: Record<string, unknown> & { type: string }): void {
  response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
}

async function streamReply(
  response: http.ServerResponse,
  request: MessagesRequest,
  reply: StreamReply,
  index: number,
): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const usage = { input_tokens: 10, output_tokens: 1, ...reply.usage };
  sse(response, {
    type: "message_start",
    message: {
      id: `msg_${index}`,
      type: "message",
      role: "assistant",
      model: reply.model ?? request.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage,
    },
  });
  reply.blocks.forEach((block, at) => {
    if (block.type === "text") {
      sse(response, { type: "content_block_start", index: at, content_block: { type: "text", text: "" } });
      for (const piece of Array.isArray(block.text) ? block.text : [block.text]) {
        sse(response, { type: "content_block_delta", index: at, delta: { type: "text_delta", text: piece } });
      }
    } else if (block.type === "thinking") {
      sse(response, {
        type: "content_block_start",
        index: at,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      sse(response, {
        type: "content_block_delta",
        index: at,
        delta: { type: "thinking_delta", thinking: block.thinking },
      });
      sse(response, {
        type: "content_block_delta",
        index: at,
        delta: { type: "signature_delta", signature: "sig" },
      });
    } else {
      const id = block.id ?? `toolu_${index}_${at}`;
      sse(response, {
        type: "content_block_start",
        index: at,
        content_block: { type: "tool_use", id, name: block.name, input: {} },
      });
      sse(response, {
        type: "content_block_delta",
        index: at,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      });
    }
    sse(response, { type: "content_block_stop", index: at });
  });
  if (reply.gate) await reply.gate;
  if (reply.streamError) {
    sse(response, {
      type: "error",
      error: { type: reply.streamError.type ?? "api_error", message: reply.streamError.message },
    });
    response.end();
    return;
  }
  const hasToolUse = reply.blocks.some((block) => block.type === "tool_use");
  sse(response, {
    type: "message_delta",
    delta: { stop_reason: reply.stopReason ?? (hasToolUse ? "tool_use" : "end_turn"), stop_sequence: null },
    usage: { output_tokens: reply.usage?.output_tokens ?? 5 },
  });
  sse(response, { type: "message_stop" });
  response.end();
}

function errorReply(response: http.ServerResponse, reply: ErrorReply): void {
  response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
  response.end(
    JSON.stringify({ type: "error", error: { type: reply.type ?? "api_error", message: reply.message } }),
  );
}

/** A plain, unscripted answer: streamed when asked to stream. */
function sideReply(response: http.ServerResponse, request: MessagesRequest): Promise<void> | void {
  if (request.stream)
    return streamReply(response, request, { kind: "stream", blocks: [{ type: "text", text: "ok" }] }, 0);
  response.writeHead(200, { "content-type": "application/json" });
  response.end(
    JSON.stringify({
      id: "msg_side",
      type: "message",
      role: "assistant",
      model: request.model,
      content: [{ type: "text", text: "ok" }],
      stop_reason: "end_turn",
      stop_sequence: null,
      usage: { input_tokens: 1, output_tokens: 1 },
    }),
  );
}

function keyOf(headers: http.IncomingHttpHeaders): string | undefined {
  const direct = headers["x-api-key"];
  if (typeof direct === "string") return direct;
  const auth = headers.authorization;
  return typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice("Bearer ".length) : undefined;
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startMessagesServer(options: MessagesServerOptions = {}): Promise<MessagesServer> {
  const apiKey = options.apiKey ?? DEFAULT_KEY;
  const list: MessagesReply[] = Array.isArray(options.replies) ? [...options.replies] : [];
  const scriptFn = typeof options.replies === "function" ? options.replies : undefined;
  const isScripted =
    options.isScripted ?? ((request) => request.stream === true && (request.tools?.length ?? 0) > 0);
  const requests: RecordedRequest[] = [];
  let scriptedCount = 0;

  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (keyOf(request.headers) !== apiKey) {
        errorReply(response, {
          kind: "error",
          status: 401,
          type: "authentication_error",
          message: "invalid x-api-key",
        });
        return;
      }
      if (request.method !== "POST" || !url.pathname.startsWith("/v1/messages")) {
        errorReply(response, {
          kind: "error",
          status: 404,
          type: "not_found_error",
          message: `No route ${url.pathname}`,
        });
        return;
      }
      let body: MessagesRequest;
      try {
        body = messagesRequestSchema.parse(JSON.parse(await readBody(request)));
      } catch {
        errorReply(response, {
          kind: "error",
          status: 400,
          type: "invalid_request_error",
          message: "Body is not a Messages request.",
        });
        return;
      }
      if (url.pathname === "/v1/messages/count_tokens") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ input_tokens: 100 }));
        return;
      }
      const scripted = isScripted(body);
      requests.push({ path: url.pathname, headers: request.headers, body, scripted });
      if (!scripted) {
        await sideReply(response, body);
        return;
      }
      const index = scriptedCount;
      scriptedCount += 1;
      const reply = scriptFn ? scriptFn(body, index) : list.shift();
      if (!reply) {
        errorReply(response, { kind: "error", status: 500, message: `No scripted reply for call ${index}` });
        return;
      }
      if (reply.kind === "error") errorReply(response, reply);
      else await streamReply(response, body, reply, index);
    })().catch((error: unknown) => {
      if (!response.headersSent) errorReply(response, { kind: "error", status: 500, message: String(error) });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    push: (...replies) => void list.push(...replies),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const MESSAGES_TEST_KEY = DEFAULT_KEY;

/**
 * A model API server on 127.0.0.1 for the direct clients' tests, scripted
 * per call: each request takes the next answer from the queue, either an
 * error status with a body or a stream written chunk by chunk (so a test
 * can split lines, send junk, or hold the stream open). Builders give the
 * Anthropic Messages and Gemini `streamGenerateContent` forms.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One write of a streamed answer, or a pause until the client goes away. */
export type StreamChunk = string | { hold: true };

export interface ScriptedModelAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** For an error status: the body (an object is sent as JSON). */
  body?: unknown;
  /** For a success: the stream, written in order. */
  chunks?: readonly StreamChunk[];
  /** Makes the body or stream from the request, as servers that echo what they got. */
  from?: (call: RecordedModelCall) => Omit<ScriptedModelAnswer, "from">;
}

export interface RecordedModelCall {
  method: string;
  /** The path with its query. */
  url: string;
  headers: IncomingMessage["headers"];
  body: unknown;
  /** Settles when the connection closes; `closedEarly` says whether before the answer ended. */
  closed: Promise<void>;
  closedEarly: boolean;
}

export interface ModelApiServer {
  url: string;
  calls: RecordedModelCall[];
  enqueue(...answers: ScriptedModelAnswer[]): void;
  close(): Promise<void>;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return undefined;
  }
}

export async function startModelApiServer(): Promise<ModelApiServer> {
  const queue: ScriptedModelAnswer[] = [];
  const calls: RecordedModelCall[] = [];
  const open = new Set<ServerResponse>();

  async function answer(res: ServerResponse, call: RecordedModelCall): Promise<void> {
    const next = queue.shift() ?? { status: 500, body: { error: { message: "nothing scripted" } } };
    const scripted = next.from ? { ...next, ...next.from(call) } : next;
    const status = scripted.status ?? 200;
    if (!scripted.chunks) {
      const body = typeof scripted.body === "string" ? scripted.body : JSON.stringify(scripted.body ?? {});
      res.writeHead(status, { "content-type": "application/json", ...scripted.headers });
      res.end(body);
      return;
    }
    res.writeHead(status, { "content-type": "text/event-stream", ...scripted.headers });
    for (const chunk of scripted.chunks) {
      if (typeof chunk !== "string") {
        await call.closed;
        return;
      }
      res.write(chunk);
      // Let each write leave as its own network chunk.
      await new Promise((resolve) => setImmediate(resolve));
    }
    res.end();
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      let markClosed!: () => void;
      const call: RecordedModelCall = {
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers: req.headers,
        body: await readJson(req),
        closed: new Promise<void>((resolve) => {
          markClosed = resolve;
        }),
        closedEarly: false,
      };
      open.add(res);
      res.on("close", () => {
        open.delete(res);
        if (!res.writableFinished) call.closedEarly = true;
        markClosed();
      });
      calls.push(call);
      await answer(res, call);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    enqueue: (...answers) => {
      queue.push(...answers);
    },
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One server-sent event. */
export function sse(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ""}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
}

export interface AnthropicScript {
  text?: readonly string[];
  thinking?: readonly string[];
  usage?: {
    input_tokens: number;
    output_tokens: number;
    cache_read_input_tokens?: number;
    cache_creation_input_tokens?: number;
  };
  stopReason?: string;
}

/** A streamed Messages answer: thinking deltas, text deltas, the usage and the stop. */
export function anthropicStream(script: AnthropicScript): string[] {
  const usage = script.usage ?? { input_tokens: 12, output_tokens: 0 };
  const chunks = [
    sse(
      {
        type: "message_start",
        message: {
          id: "msg_1",
          type: "message",
          role: "assistant",
          content: [],
          stop_reason: null,
          usage: { ...usage, output_tokens: 1 },
        },
      },
      "message_start",
    ),
  ];
  let index = 0;
  for (const [kind, deltas] of [
    ["thinking", script.thinking ?? []],
    ["text", script.text ?? []],
  ] as const) {
    if (deltas.length === 0) continue;
    chunks.push(
      sse({ type: "content_block_start", index, content_block: { type: kind } }, "content_block_start"),
    );
    for (const delta of deltas) {
      const body =
        kind === "text" ? { type: "text_delta", text: delta } : { type: "thinking_delta", thinking: delta };
      chunks.push(sse({ type: "content_block_delta", index, delta: body }, "content_block_delta"));
    }
    chunks.push(sse({ type: "content_block_stop", index }, "content_block_stop"));
    index += 1;
  }
  chunks.push(
    sse(
      {
        type: "message_delta",
        delta: { stop_reason: script.stopReason ?? "end_turn" },
        usage: { output_tokens: usage.output_tokens },
      },
      "message_delta",
    ),
    sse({ type: "message_stop" }, "message_stop"),
  );
  return chunks;
}

export interface GeminiPart {
  text: string;
  thought?: boolean;
}

/** One `streamGenerateContent` chunk as a server-sent event. */
export function geminiChunk(chunk: {
  parts?: readonly GeminiPart[];
  finishReason?: string;
  usageMetadata?: Record<string, number>;
  promptFeedback?: { blockReason: string };
  error?: { message?: string; code?: number };
}): string {
  const candidate: Record<string, unknown> = {};
  if (chunk.parts) candidate.content = { role: "model", parts: chunk.parts };
  if (chunk.finishReason) candidate.finishReason = chunk.finishReason;
  return sse({
    ...(chunk.parts || chunk.finishReason ? { candidates: [candidate] } : {}),
    ...(chunk.usageMetadata ? { usageMetadata: chunk.usageMetadata } : {}),
    ...(chunk.promptFeedback ? { promptFeedback: chunk.promptFeedback } : {}),
    ...(chunk.error ? { error: chunk.error } : {}),
  });
}

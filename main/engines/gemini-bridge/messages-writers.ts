/**
 * The two ways a translated answer leaves the bridge: as a Messages event
 * stream (server-sent events), or gathered into one Messages JSON reply.
 */
import type { ServerResponse } from "node:http";

export interface MessagesUsage {
  input_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
  output_tokens: number;
  server_tool_use?: { web_search_requests: number };
}

export type MessagesContentBlock = { type: string } & Record<string, unknown>;

export interface MessagesMessageRecord {
  id: string;
  type: "message";
  role: "assistant";
  model: string;
  content: MessagesContentBlock[];
  stop_reason: string | null;
  stop_sequence: string | null;
  usage: Partial<MessagesUsage>;
}

export type MessagesDelta =
  | { type: "text_delta"; text: string }
  | { type: "thinking_delta"; thinking: string }
  | { type: "signature_delta"; signature: string }
  | { type: "input_json_delta"; partial_json: string };

export type MessagesStreamEvent =
  | { type: "message_start"; message: MessagesMessageRecord }
  | { type: "content_block_start"; index: number; content_block: MessagesContentBlock }
  | { type: "content_block_delta"; index: number; delta: MessagesDelta }
  | { type: "content_block_stop"; index: number }
  | {
      type: "message_delta";
      delta: { stop_reason: string; stop_sequence: null };
      usage: MessagesUsage;
    }
  | { type: "message_stop" }
  | { type: "error"; error: { type: string; message: string } };

export interface MessagesWriter {
  write(event: MessagesStreamEvent): void;
  /** Sends at once what was written and not yet sent. */
  flush(): void;
  end(): void;
  /** Whether the client is behind: then `ready` waits until it has caught up. */
  readonly behind: boolean;
  /** Resolves when the client can take more (the reply is not held up by a slow reader). */
  ready(): Promise<void>;
  /** Whether anything has been sent to the client. */
  readonly started: boolean;
}

/**
 * Server-sent events, one per Messages event. Gemini's stream often arrives
 * one small chunk per read; the events written within one turn of the event
 * loop go out together in one write at its end, rather than one socket
 * write per event.
 */
export class MessagesEventStreamWriter implements MessagesWriter {
  private opened = false;
  private pending = "";
  private scheduled: NodeJS.Immediate | undefined;

  constructor(private readonly res: ServerResponse) {}

  get started(): boolean {
    return this.opened || this.res.headersSent;
  }

  write(event: MessagesStreamEvent): void {
    if (!this.writable()) return;
    this.pending += eventText(event);
    if (!this.opened) {
      // The first event goes out at once: the client learns the answer has begun.
      this.opened = true;
      this.res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        connection: "keep-alive",
      });
      this.flush();
      return;
    }
    this.scheduled ??= setImmediate(() => {
      this.scheduled = undefined;
      this.flush();
    });
  }

  flush(): void {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.scheduled = undefined;
    }
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    if (this.writable()) this.res.write(text);
  }

  end(): void {
    this.flush();
    if (!this.res.writableEnded) this.res.end();
  }

  get behind(): boolean {
    return this.res.writableNeedDrain && !this.res.destroyed;
  }

  ready(): Promise<void> {
    return drained(this.res);
  }

  private writable(): boolean {
    return !this.res.writableEnded && !this.res.destroyed;
  }
}

/** Gathers the events into the one message a non-streamed request is answered with. */
export class MessagesJsonWriter implements MessagesWriter {
  private message: MessagesMessageRecord | undefined;
  private readonly blocks = new Map<number, MessagesContentBlock>();
  private readonly inputJson = new Map<number, string>();
  private error: MessagesStreamEvent | undefined;

  constructor(private readonly res: ServerResponse) {}

  get started(): boolean {
    return this.res.headersSent;
  }

  write(event: MessagesStreamEvent): void {
    switch (event.type) {
      case "message_start":
        this.message = structuredClone(event.message);
        break;
      case "content_block_start":
        this.blocks.set(event.index, structuredClone(event.content_block));
        break;
      case "content_block_delta":
        this.applyDelta(event.index, event.delta);
        break;
      case "content_block_stop":
        this.finishBlock(event.index);
        break;
      case "message_delta":
        if (this.message) {
          Object.assign(this.message, event.delta);
          this.message.usage = { ...this.message.usage, ...event.usage };
        }
        break;
      case "error":
        this.error = event;
        break;
      default:
        break;
    }
  }

  end(): void {
    if (this.res.writableEnded || this.res.destroyed) return;
    if (this.error) {
      this.send(500, this.error);
      return;
    }
    const content = [...this.blocks.entries()].sort(([a], [b]) => a - b).map(([, block]) => block);
    this.send(200, { ...this.message, content });
  }

  flush(): void {}

  readonly behind = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  private applyDelta(index: number, delta: MessagesDelta): void {
    const block = this.blocks.get(index);
    if (delta.type === "input_json_delta") {
      this.inputJson.set(index, (this.inputJson.get(index) ?? "") + delta.partial_json);
      return;
    }
    if (!block) return;
    if (delta.type === "text_delta")
      block.text = `${typeof block.text === "string" ? block.text : ""}${delta.text}`;
    else if (delta.type === "thinking_delta")
      block.thinking = `${typeof block.thinking === "string" ? block.thinking : ""}${delta.thinking}`;
    else block.signature = delta.signature;
  }

  private finishBlock(index: number): void {
    const json = this.inputJson.get(index);
    const block = this.blocks.get(index);
    if (json === undefined || !block) return;
    block.input = json === "" ? {} : JSON.parse(json);
  }

  private send(status: number, body: unknown): void {
    const text = JSON.stringify(body);
    this.res.writeHead(status, { "content-type": "application/json" });
    this.res.end(text);
  }
}

/**
 * The server-sent event of an event. Text and thinking deltas are most of a
 * stream: their whole event is written in one piece, fixed members spelled
 * out, so only the text needs encoding and few intermediate strings are made.
 */
function eventText(event: MessagesStreamEvent): string {
  if (event.type === "content_block_delta") {
    const delta = event.delta;
    if (delta.type === "text_delta") {
      return `event: content_block_delta\ndata: {"type":"content_block_delta","index":${event.index},"delta":{"type":"text_delta","text":${JSON.stringify(delta.text)}}}\n\n`;
    }
    if (delta.type === "thinking_delta") {
      return `event: content_block_delta\ndata: {"type":"content_block_delta","index":${event.index},"delta":{"type":"thinking_delta","thinking":${JSON.stringify(delta.thinking)}}}\n\n`;
    }
  }
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

function drained(res: ServerResponse): Promise<void> {
  if (!res.writableNeedDrain || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

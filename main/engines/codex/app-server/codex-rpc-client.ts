/**
 * The client side of one Codex app-server connection: JSON objects, one per
 * line, over the child's standard input and output. Replies are matched to
 * requests by id; notifications and the server's own requests go to the
 * registered handlers; everything in flight fails when the process goes.
 */
import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { z } from "zod";
import { type Scheduler, systemTime, type TimerHandle } from "../../../../common/clock.js";
import { CodedError } from "../../../../common/errors.js";
import { isJsonObject } from "../../../../common/json-object.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

const DEFAULT_ERROR_CODE = -32000;

export class AppServerError extends Error {
  override readonly name = "AppServerError";
  readonly method: string;
  /** The reply's numeric error code; absent for a time-out. */
  readonly code?: number;
  readonly data?: unknown;

  constructor(message: string, details: { method: string; code?: number; data?: unknown }) {
    super(message);
    this.method = details.method;
    if (details.code !== undefined) this.code = details.code;
    if (details.data !== undefined) this.data = details.data;
  }
}

export type RequestId = number | string;
export type NotificationHandler = (method: string, params: unknown) => void;
/** Answers a server request; nothing leaves it to the next handler. */
export type ServerRequestHandler = (method: string, params: unknown, id: RequestId) => unknown;
export type CloseHandler = (error: Error) => void;

export interface RequestOptions {
  /** Zero or less means no time-out. */
  timeoutMs?: number;
}

export interface CodexRpcClientOptions {
  /** The child's standard output. */
  output: Readable;
  /** The child's standard input. */
  input: Writable;
  /** Receives one line per message: "-> " written, "<- " read, and the client's own notes. */
  log?: (line: string) => void;
  /** Runs the request time-outs; defaults to timers that do not keep the process alive. */
  scheduler?: Scheduler;
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: TimerHandle;
}

const wireMessageSchema = z.object({
  id: z.union([z.number(), z.string()]).optional(),
  method: z.string().optional(),
  params: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z
    .looseObject({
      code: z.number().optional(),
      message: z.string().optional(),
      data: z.unknown().optional(),
    })
    .optional(),
});
type WireMessage = z.infer<typeof wireMessageSchema>;

/** A message without an id or error whose method is a text: a notification as the wire schema reads it. */
function isPlainNotification(value: unknown): value is { method: string; params?: unknown } {
  if (!isJsonObject(value)) return false;
  return typeof value.method === "string" && value.id === undefined && value.error === undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CodexRpcClient {
  private nextId = 1;
  private readonly pending = new Map<RequestId, Pending>();
  /** Replaced, never changed, when a handler comes or goes: a dispatch reads it without a copy. */
  private notificationHandlers: readonly NotificationHandler[] = [];
  private readonly requestHandlers = new Set<ServerRequestHandler>();
  private readonly closeHandlers = new Set<CloseHandler>();
  private closedFlag = false;
  private readonly reader: Interface;
  private readonly input: Writable;
  private readonly log?: (line: string) => void;
  private readonly scheduler: Scheduler;

  constructor(options: CodexRpcClientOptions) {
    this.input = options.input;
    this.scheduler = options.scheduler ?? systemTime;
    this.log = options.log;
    // A write to a process that is gone reports here; the exit fails the client.
    this.input.on("error", (error) => this.log?.(`stdin error: ${errorMessage(error)}`));
    this.reader = createInterface({ input: options.output, crlfDelay: Number.POSITIVE_INFINITY });
    this.reader.on("line", (line) => this.readLine(line));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  request(method: string, params?: unknown, options: RequestOptions = {}): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new CodedError("codex_app_server_closed"));
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      const entry: Pending = { method, resolve, reject };
      if (timeoutMs > 0) {
        entry.timer = this.scheduler.setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(
            new AppServerError(`codex_rpc_timeout: ${method} timed out after ${timeoutMs}ms`, { method }),
          );
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      try {
        this.write({ id, method, params: params ?? {} });
      } catch (error) {
        entry.timer?.cancel();
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  respond(id: RequestId, result?: unknown): void {
    this.write({ id, result: result ?? {} });
  }

  respondError(id: RequestId, message: string, code: number = DEFAULT_ERROR_CODE): void {
    this.write({ id, error: { code, message } });
  }

  notify(method: string, params?: unknown): void {
    this.write({ method, params: params ?? {} });
  }

  onNotification(handler: NotificationHandler): () => void {
    const registered = (entry: NotificationHandler) => entry === handler;
    if (!this.notificationHandlers.some(registered))
      this.notificationHandlers = [...this.notificationHandlers, handler];
    return () => {
      this.notificationHandlers = this.notificationHandlers.filter((entry) => !registered(entry));
    };
  }

  onServerRequest(handler: ServerRequestHandler): () => void {
    this.requestHandlers.add(handler);
    return () => {
      this.requestHandlers.delete(handler);
    };
  }

  onClosed(handler: CloseHandler): () => void {
    this.closeHandlers.add(handler);
    return () => {
      this.closeHandlers.delete(handler);
    };
  }

  /** Closes the client once: every pending request and close handler gets the error. */
  fail(error: Error): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, entry] of [...this.pending]) {
      entry.timer?.cancel();
      this.pending.delete(id);
      entry.reject(error);
    }
    this.reader.close();
    for (const handler of [...this.closeHandlers]) {
      this.closeHandlers.delete(handler);
      try {
        handler(error);
      } catch (handlerError) {
        this.log?.(`close handler failed: ${errorMessage(handlerError)}`);
      }
    }
  }

  private write(message: Record<string, unknown>): void {
    if (this.input.destroyed || this.input.writableEnded) throw new CodedError("codex_app_server_closed");
    const text = JSON.stringify(message);
    this.log?.(`-> ${text}`);
    this.input.write(`${text}\n`);
  }

  private readLine(line: string): void {
    // A message's line opens with its brace: only another line is looked at for being blank.
    if (line.charCodeAt(0) !== 0x7b && !line.trim()) return;
    this.log?.(`<- ${line}`);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    // Most lines are notifications (one per streamed delta): they pass the
    // wire schema exactly when this holds, and their handlers check the
    // params with their own schemas, so they skip the schema's copy.
    if (isPlainNotification(value)) {
      this.dispatchNotification(value.method, value.params);
      return;
    }
    const parsed = wireMessageSchema.safeParse(value);
    if (!parsed.success) return;
    const message: WireMessage = parsed.data;
    const hasId = message.id !== undefined;
    if (hasId && message.method === undefined) this.settle(message);
    else if (hasId)
      void this.dispatchRequest(message.method as string, message.params, message.id as RequestId);
    else if (message.method !== undefined) this.dispatchNotification(message.method, message.params);
  }

  private settle(message: WireMessage): void {
    const id = message.id as RequestId;
    const entry = this.pending.get(id);
    if (!entry) return;
    entry.timer?.cancel();
    this.pending.delete(id);
    if (message.error) {
      const { code, data } = message.error;
      const text = message.error.message ?? JSON.stringify(message.error);
      entry.reject(new AppServerError(text, { method: entry.method, code, data }));
    } else {
      entry.resolve(message.result);
    }
  }

  private dispatchNotification(method: string, params: unknown): void {
    for (const handler of this.notificationHandlers) {
      try {
        handler(method, params);
      } catch (error) {
        this.log?.(`notification handler failed: ${errorMessage(error)}`);
      }
    }
  }

  private async dispatchRequest(method: string, params: unknown, id: RequestId): Promise<void> {
    let answer: unknown;
    for (const handler of [...this.requestHandlers]) {
      try {
        answer = await handler(method, params, id);
      } catch (error) {
        this.safely(() => this.respondError(id, errorMessage(error), DEFAULT_ERROR_CODE));
        return;
      }
      if (answer !== undefined) break;
    }
    if (answer === undefined) answer = method.endsWith("/requestApproval") ? { decision: "decline" } : {};
    this.safely(() => this.respond(id, answer));
  }

  /** A reply to a process that is already gone has nowhere to go. */
  private safely(send: () => void): void {
    try {
      send();
    } catch (error) {
      this.log?.(`reply not sent: ${errorMessage(error)}`);
    }
  }
}

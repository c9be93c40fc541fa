/**
 * A small DevTools protocol client over Chromium's private pipe: commands
 * go out on one stream and replies and events come back on another, each
 * message a JSON text ended by a NUL byte. Sessions are flat: a command for
 * a page carries that page's sessionId.
 */
import type { Readable, Writable } from "node:stream";
import type { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import type { Unsubscribe } from "../port.js";
import { type CdpEvent, cdpFrameSchema } from "./cdp-messages.js";

/** Replies beyond this without a NUL byte mean the pipe is no longer speaking the protocol. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export interface CdpConnectionOptions {
  /** Chromium's replies and events (its fd 4). */
  input: Readable;
  /** Where commands go (Chromium's fd 3). */
  output: Writable;
  /** Told of each frame that is not a protocol message; the frame is dropped. */
  onInvalidFrame?: (text: string) => void;
}

export type CdpEventListener = (params: unknown, sessionId: string | undefined) => void;

interface PendingCommand {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private readonly input: Readable;
  private readonly output: Writable;
  private readonly onInvalidFrame: ((text: string) => void) | undefined;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private nextId = 1;
  private closedReason: string | null = null;

  constructor(options: CdpConnectionOptions) {
    this.input = options.input;
    this.output = options.output;
    this.onInvalidFrame = options.onInvalidFrame;
    this.input.on("data", this.onData);
    this.input.on("end", this.onEnd);
    this.input.on("error", this.onEnd);
    this.output.on("error", this.onEnd);
  }

  isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command (to a page when `sessionId` is given) and resolves with its result. */
  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new CdpClosedError(method, this.closedReason));
    }
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends a command and parses its result with `schema`. */
  async call<T>(schema: z.ZodType<T>, method: string, params: object = {}, sessionId?: string): Promise<T> {
    const result = await this.send(method, params, sessionId);
    const parsed = schema.safeParse(result);
    if (!parsed.success) {
      throw new CodedError("cdp_reply_invalid", `${method} gave a reply of an unexpected shape`);
    }
    return parsed.data;
  }

  /** Listens to one event method on every session. */
  on(method: string, listener: CdpEventListener): Unsubscribe {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onClose(listener: (reason: string) => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Ends the connection: pending commands reject; the streams are left to their owner. */
  close(reason = "closed"): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.input.off("data", this.onData);
    this.input.off("end", this.onEnd);
    this.input.off("error", this.onEnd);
    this.output.off("error", this.onEnd);
    this.chunks = [];
    this.buffered = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const command of pending) command.reject(new CdpClosedError(command.method, reason));
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  private readonly onEnd = (): void => {
    this.close("pipe_closed");
  };

  private readonly onData = (data: Buffer | string): void => {
    let chunk = typeof data === "string" ? Buffer.from(data) : data;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      const head = chunk.subarray(0, end);
      const frame = this.chunks.length === 0 ? head : Buffer.concat([...this.chunks, head]);
      this.chunks = [];
      this.buffered = 0;
      this.dispatch(frame.toString("utf8"));
      if (this.closedReason !== null) return;
      chunk = chunk.subarray(end + 1);
      end = chunk.indexOf(0);
    }
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered > MAX_FRAME_BYTES) this.close("frame_too_large");
  };

  private dispatch(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.onInvalidFrame?.(text);
      return;
    }
    const parsed = cdpFrameSchema.safeParse(value);
    if (!parsed.success) {
      this.onInvalidFrame?.(text);
      return;
    }
    const frame = parsed.data;
    if ("id" in frame) {
      const command = this.pending.get(frame.id);
      if (!command) return;
      this.pending.delete(frame.id);
      if (frame.error) {
        command.reject(
          new CodedError("cdp_command_failed", `${command.method}: ${frame.error.message}`, {
            details: { method: command.method, cdpCode: frame.error.code },
          }),
        );
      } else {
        command.resolve(frame.result ?? {});
      }
      return;
    }
    this.emit(frame);
  }

  private emit(event: CdpEvent): void {
    const set = this.listeners.get(event.method);
    if (!set) return;
    for (const listener of [...set]) listener(event.params ?? {}, event.sessionId);
  }
}

class CdpClosedError extends CodedError {
  constructor(method: string, reason: string) {
    super("cdp_connection_closed", `${method}: the DevTools pipe is closed (${reason})`);
  }
}

/** One page's (or the browser's) view of the connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    return this.connection.send(method, params, this.sessionId);
  }

  call<T>(schema: z.ZodType<T>, method: string, params: object = {}): Promise<T> {
    return this.connection.call(schema, method, params, this.sessionId);
  }

  /** Listens to an event of this session only, parsing its parameters; malformed ones are dropped. */
  on<T>(method: string, schema: z.ZodType<T>, listener: (params: T) => void): Unsubscribe {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId !== this.sessionId) return;
      const parsed = schema.safeParse(params);
      if (parsed.success) listener(parsed.data);
    });
  }
}

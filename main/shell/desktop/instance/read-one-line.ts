/**
 * Reads the first newline-ended line of a socket, bounded in size and time,
 * so a peer can neither grow our memory nor hold a connection open.
 */
import type { Socket } from "node:net";
import type { Scheduler } from "../../../../common/clock.js";

/**
 * Collects chunks until one of four endings settles the promise: a newline, too many bytes, the
 * time-out, or the socket ending, closing or failing. The first ending wins and takes the timer
 * and listeners away. The socket itself stays open, so the caller must close it and needs its own
 * error listener.
 */
export type LineResult =
  { kind: "line"; line: string } | { kind: "too_long" } | { kind: "timed_out" } | { kind: "closed" };

export interface ReadOneLineOptions {
  maxBytes: number;
  timeoutMs: number;
  scheduler: Scheduler;
}

export function readOneLine(socket: Socket, options: ReadOneLineOptions): Promise<LineResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: LineResult) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      socket.off("data", onData);
      socket.off("end", onClosed);
      socket.off("close", onClosed);
      socket.off("error", onClosed);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      const newline = chunk.indexOf(0x0a);
      const taken = newline === -1 ? chunk : chunk.subarray(0, newline);
      // The newline is not counted, so a line of exactly maxBytes still passes.
      size += taken.length;
      if (size > options.maxBytes) {
        finish({ kind: "too_long" });
        return;
      }
      chunks.push(taken);
      // Decoding waits for the joined chunks, because a multi-byte character may be split between
      // two; bytes after the newline are discarded.
      if (newline !== -1) finish({ kind: "line", line: Buffer.concat(chunks).toString("utf8") });
    };
    const onClosed = () => finish({ kind: "closed" });
    const timer = options.scheduler.setTimeout(() => finish({ kind: "timed_out" }), options.timeoutMs);
    socket.on("data", onData);
    socket.on("end", onClosed);
    socket.on("close", onClosed);
    socket.on("error", onClosed);
  });
}

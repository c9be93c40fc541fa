/** Capped collection of a sandboxed run's output and its exit code. */
import { constants } from "node:os";

export interface CappedBuffer {
  chunks: Buffer[];
  bytes: number;
}

export function emptyCappedBuffer(): CappedBuffer {
  return { chunks: [], bytes: 0 };
}

/**
 * Appends a chunk while the buffer holds at most `cap` bytes; answers false
 * when the chunk passed the cap, keeping only the bytes up to it (a
 * character cut in two decodes as a replacement character).
 */
export function appendCapped(buffer: CappedBuffer, chunk: Buffer, cap: number): boolean {
  const room = Math.max(0, cap - buffer.bytes);
  if (chunk.length <= room) {
    buffer.chunks.push(chunk);
    buffer.bytes += chunk.length;
    return true;
  }
  if (room > 0) {
    buffer.chunks.push(chunk.subarray(0, room));
    buffer.bytes += room;
  }
  return false;
}

export function cappedText(buffer: CappedBuffer): string {
  return Buffer.concat(buffer.chunks, buffer.bytes).toString("utf8");
}

const SIGNAL_NUMBERS = constants.signals as Readonly<Record<string, number>>;

/** The child's code; 128 + the signal's number for a signal the system knows; else 1. */
export function exitCodeFromSignal(code: number | null, signal: NodeJS.Signals | null): number {
  if (typeof code === "number") return code;
  const number = signal ? SIGNAL_NUMBERS[signal] : undefined;
  return typeof number === "number" ? 128 + number : 1;
}

export function outputCapNote(cap: number): string {
  return `Sandbox output exceeded ${cap} bytes and the process was terminated.`;
}

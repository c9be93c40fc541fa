/**
 * A child process stand-in for tests that must not start real programs
 * (the Windows launcher, output timing): pipes are in-memory streams, the
 * message channel records what was sent, and the test decides when and how
 * the child ends.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

let nextPid = 40_000;

export class FakeChildProcess extends EventEmitter {
  readonly pid = nextPid++;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdio: [PassThrough, PassThrough, PassThrough];
  readonly sent: unknown[] = [];
  readonly killed: (NodeJS.Signals | number | undefined)[] = [];
  readonly input: Buffer[] = [];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  connected = true;
  /** Makes `send` fail, as a channel that broke would. */
  failSend = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
    this.stdio = [this.stdin, this.stdout, this.stderr];
    this.stdin.on("data", (chunk: Buffer) => this.input.push(chunk));
  }

  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    if (this.failSend) {
      queueMicrotask(() => callback?.(new Error("channel closed")));
      return false;
    }
    this.sent.push(message);
    queueMicrotask(() => callback?.(null));
    return true;
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.killed.push(signal);
    return true;
  }

  disconnect(): void {
    this.connected = false;
    this.emit("disconnect");
  }

  /** Ends the child with a code or a signal: exit, then close once its output is flushed. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.connected = false;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
    setImmediate(() => this.emit("close", code, signal));
  }

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

/** A process starter that records each fake child it makes. */
export function fakeStarter(onStart?: (child: FakeChildProcess) => void) {
  const children: FakeChildProcess[] = [];
  const start = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const child = new FakeChildProcess(command, args, options);
    children.push(child);
    onStart?.(child);
    return child.asChild();
  };
  return { start, children };
}

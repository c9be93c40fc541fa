/**
 * The client side of the Agent Client Protocol for one agent run: it starts
 * one command-line agent, speaks JSON-RPC 2.0 with it one line per message
 * over its standard streams, hands the agent's session updates and
 * permission requests to callbacks, and ends the process with the run.
 * It knows nothing of the application's events or tools.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { type Scheduler, systemTime, type TimerHandle } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import type { JsonObject } from "../../../../common/json-object.js";
import { isJsonObject } from "../../../../common/json-object.js";
import { childProcessEnv } from "../../../runtime/child-process-env.js";
import {
  ACP_GENERIC_ERROR,
  ACP_METHOD_NOT_FOUND,
  type AcpIncoming,
  AcpRpcError,
  classifyAcpMessage,
  takeLines,
} from "./acp-wire.js";

/**
 * Applies to every request that passes no limit of its own; prompt() passes 0, which sets no
 * timer.
 */
export const ACP_REQUEST_TIMEOUT_MS = 60_000;
export const ACP_CLOSE_GRACE_MS = 3_000;
/**
 * Given args replace this list as a whole; nothing is merged.
 */
export const ACP_DEFAULT_ARGS: readonly string[] = ["acp", "--include-default-customizations=false"];
export const ACP_DEFAULT_LABEL = "Antigravity CLI";
/**
 * Sent by initialize(). The version the agent answers with is not compared here but returned to
 * the caller with the rest of the result.
 */
export const ACP_PROTOCOL_VERSION = 1;

/** How the run's extra system-prompt text reaches the agent in `session/new` and `session/load`. */
export type AcpSystemPromptStyle = "acp-standard" | "claude-meta" | "antigravity-meta";

/**
 * Sent back unchanged as the result of the agent's permission request, so it must have the full
 * shape, such as { outcome: { outcome: "selected", optionId: "allow" } }.
 */
export type AcpPermissionResult = JsonObject;

export interface AcpClientOptions {
  binaryPath: string;
  /** Default: `acp` and `--include-default-customizations=false`. */
  args?: readonly string[];
  /** The agent's name in failure texts; default "Antigravity CLI". */
  label?: string;
  /** The project folder's real path. */
  cwd: string;
  /** The child's whole environment. */
  env: Readonly<Record<string, string | undefined>>;
  appVersion?: string;
  /**
   * Runs synchronously while output is being read, in the order of the lines. Empty updates are
   * held back, and the session id is "" when the agent sent none.
   */
  onSessionUpdate?: (sessionId: string, update: JsonObject) => void;
  /**
   * A rejection or throw is answered with error -32000 and its message; without a callback the
   * request is answered as cancelled.
   */
  onPermissionRequest?: (params: JsonObject) => Promise<AcpPermissionResult>;
  log?: (line: string) => void;
  /** Timers of request time-outs and the kill after close. */
  scheduler?: Scheduler;
}

/** An MCP server the agent is to connect to, as `session/new` carries it. */
export interface AcpMcpServer {
  type: "http";
  name: string;
  url: string;
  headers: Array<{ name: string; value: string }>;
}

export interface AcpSystemPromptParams {
  systemPromptAppend?: string;
  systemPromptStyle?: AcpSystemPromptStyle;
}

/**
 * One request awaiting its reply. It leaves the map before it is settled by a reply or a time-out;
 * there is no timer when the request has no limit.
 */
interface PendingRequest {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: TimerHandle;
}

/** The fields `session/new` and `session/load` get for the run's extra system-prompt text. */
export function systemPromptFields(params: AcpSystemPromptParams): JsonObject {
  const text = params.systemPromptAppend;
  if (text === undefined || text === "") return {};
  // The default branch serves "antigravity-meta" as well as a missing style.
  switch (params.systemPromptStyle) {
    case "acp-standard":
      return { systemPrompt: { mode: "append", content: [{ type: "text", text }] } };
    case "claude-meta":
      return { _meta: { systemPrompt: { append: text } } };
    default:
      return { _meta: { antigravity: { systemPrompt: { append: text } } } };
  }
}

const CANCELLED_OUTCOME = { outcome: { outcome: "cancelled" } };

/**
 * Serves one process from construction to its end and cannot be restarted. Requests wait in a map
 * under their id; output lines settle them, and the end of the process rejects whatever is left.
 * After close() or that end, new requests are refused.
 */
export class AcpClient {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly label: string;
  private readonly log: (line: string) => void;
  private readonly scheduler: Scheduler;
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;
  /**
   * Output after the last line feed, kept until a later chunk completes the line.
   */
  private stdoutBuffer = "";
  /**
   * Set as soon as close() is called, while the process may still be running; exitError is set
   * only once it has ended or failed to start.
   */
  private closed = false;
  private exitError: Error | undefined;
  /**
   * Resolves when the process has closed or could not start, and never rejects, so any number of
   * close() calls can wait on it.
   */
  private readonly closePromise: Promise<void>;

  constructor(private readonly options: AcpClientOptions) {
    this.label = options.label ?? ACP_DEFAULT_LABEL;
    this.log = options.log ?? (() => undefined);
    this.scheduler = options.scheduler ?? systemTime;
    // The promise's resolver is needed in the event handlers below, so it is carried out of the
    // executor, which runs at once.
    let settleClose: () => void = () => undefined;
    this.closePromise = new Promise<void>((resolve) => {
      settleClose = resolve;
    });

    // Its own process group, so that ending the agent also ends what it started.
    this.child = spawn(options.binaryPath, [...(options.args ?? ACP_DEFAULT_ARGS)], {
      cwd: options.cwd,
      env: childProcessEnv(options.env),
      stdio: ["pipe", "pipe", "pipe"],
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    // Writing to an agent that has just exited raises an error event on the stream; with no
    // listener it would bring down the whole process.
    this.child.stdin.on("error", (error) => this.log(`acp stdin error: ${error.message}`));
    // Decoding in the stream keeps a multi-byte character that is split between two chunks intact.
    this.child.stdout.setEncoding("utf8");
    this.child.stderr.setEncoding("utf8");
    this.child.stdout.on("data", (chunk: string) => this.readChunk(chunk));
    this.child.stderr.on("data", (chunk: string) => {
      const text = chunk.trimEnd();
      if (text !== "") this.log(`acp stderr ${text}`);
    });
    // A failed start need not be followed by a close event, so this handler too must settle the
    // promise, or close() could wait forever.
    this.child.on("error", (error) => {
      this.end(new Error(`${this.label} failed to start: ${error.message}`));
      settleClose();
    });
    // The close event comes after the output streams have ended, unlike exit, so a reply written
    // just before the end is still matched before the rest is rejected.
    this.child.on("close", (code, signal) => {
      const text = signal ? `exited on signal ${signal}` : `exited with code ${code ?? 1}`;
      this.end(new Error(`${this.label} ${text}`));
      settleClose();
    });
  }

  /** The process id of the agent, once started. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The error that ended the agent, once it has ended. */
  get failure(): Error | undefined {
    return this.exitError;
  }

  /**
   * Announces no client capabilities, in line with answer(), which refuses everything but
   * permission requests.
   */
  initialize(): Promise<unknown> {
    return this.request("initialize", {
      protocolVersion: ACP_PROTOCOL_VERSION,
      clientCapabilities: {},
      clientInfo: { name: "drovi", version: this.options.appVersion ?? "0.0.0" },
    });
  }

  /**
   * Resolves with the agent's result as it came, unchecked; the caller has to read the session id
   * from it.
   */
  newSession(
    cwd: string,
    mcpServers: readonly AcpMcpServer[],
    prompt: AcpSystemPromptParams = {},
  ): Promise<unknown> {
    return this.request("session/new", { cwd, mcpServers, ...systemPromptFields(prompt) });
  }

  loadSession(
    sessionId: string,
    cwd: string,
    mcpServers: readonly AcpMcpServer[],
    prompt: AcpSystemPromptParams = {},
  ): Promise<unknown> {
    return this.request("session/load", { sessionId, cwd, mcpServers, ...systemPromptFields(prompt) });
  }

  /**
   * Waits for the agent's reply but discards its content; an error reply rejects.
   */
  async setModel(sessionId: string, modelId: string): Promise<void> {
    await this.request("session/set_model", { sessionId, modelId });
  }

  async setConfigOption(sessionId: string, configId: string, value: string): Promise<void> {
    await this.request("session/set_config_option", { sessionId, configId, value });
  }

  async setMode(sessionId: string, modeId: string): Promise<void> {
    await this.request("session/set_mode", { sessionId, modeId });
  }

  /** A turn may last as long as the agent works: no time-out. */
  prompt(sessionId: string, blocks: readonly JsonObject[]): Promise<unknown> {
    return this.request("session/prompt", { sessionId, prompt: blocks }, 0);
  }

  /**
   * Sent as a notification, so nothing confirms it. An open prompt stays pending until the agent
   * replies to it or ends.
   */
  cancel(sessionId: string): void {
    this.notify("session/cancel", { sessionId });
  }

  /**
   * Sends one call and settles with the reply of the same id. Rejects with AcpRpcError on an error
   * reply, and with a plain Error on time-out, exit or an already closed client.
   */
  request(method: string, params: JsonObject, timeoutMs: number = ACP_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (this.closed || this.exitError) {
      return Promise.reject(this.exitError ?? new Error(`ACP client closed before ${method}`));
    }
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      const entry: PendingRequest = { method, resolve, reject };
      if (timeoutMs > 0) {
        entry.timer = this.scheduler.setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          // Once removed, a reply that comes after the time-out finds no entry and is ignored.
          this.pending.delete(id);
          reject(new Error(`ACP request ${method} timed out after ${timeoutMs}ms`));
        }, timeoutMs);
      }
      // Stored before writing, so the entry is in place whenever the reply arrives.
      this.pending.set(id, entry);
      this.write({ jsonrpc: "2.0", id, method, params });
    });
  }

  notify(method: string, params: JsonObject): void {
    if (this.closed || this.exitError) return;
    this.write({ jsonrpc: "2.0", method, params });
  }

  /** Ends the agent: input closed, then the terminate signal, and the kill signal 3 s later. */
  async close(): Promise<void> {
    // A later call only waits; the signals and the kill timer belong to the first.
    if (this.closed) {
      await this.closePromise;
      return;
    }
    // Refuses new requests from here on. Those already pending can still be answered until the
    // process ends, when end() rejects the rest.
    this.closed = true;
    this.child.stdin.end();
    // Both codes are null while the process runs; exitError covers a start that failed, where
    // there is nothing to signal.
    const running = this.child.exitCode === null && this.child.signalCode === null && !this.exitError;
    if (!running || this.child.killed) {
      await this.closePromise;
      return;
    }
    this.signal("SIGTERM");
    const timer = this.scheduler.setTimeout(() => {
      if (this.child.exitCode === null) this.signal("SIGKILL");
    }, ACP_CLOSE_GRACE_MS);
    await this.closePromise;
    // Keeps a late kill signal from going to a process id that is no longer the agent's.
    timer.cancel();
  }

  private signal(name: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      // A negative id addresses the whole process group, which exists because the child was
      // spawned detached. Windows has no such groups, so only the child is signalled there.
      if (process.platform !== "win32") process.kill(-pid, name);
      else this.child.kill(name);
    } catch {
      // The group is gone already; the child itself may still be reaped.
      this.child.kill(name);
    }
  }

  private write(message: JsonObject): void {
    const stdin = this.child.stdin;
    // Messages are dropped silently once input is closed, for example a permission decision made
    // after close().
    if (stdin.destroyed || !stdin.writable) return;
    try {
      // JSON.stringify escapes line feeds inside texts, so the one added here is the only one and
      // marks the end of the message.
      stdin.write(`${JSON.stringify(message)}\n`);
    } catch (error) {
      this.log(`acp write failed: ${errorMessageOf(error)}`);
    }
  }

  private readChunk(chunk: string): void {
    const { lines, rest } = takeLines(this.stdoutBuffer + chunk);
    this.stdoutBuffer = rest;
    for (const line of lines) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // Logs at most 200 characters and goes on with the next line, so a banner does not disturb
        // the messages after it.
        this.log(`acp non-json stdout: ${line.slice(0, 200)}`);
        continue;
      }
      const message = classifyAcpMessage(value);
      if (message) this.dispatch(message);
    }
  }

  private dispatch(message: AcpIncoming): void {
    switch (message.kind) {
      case "reply": {
        const entry = this.pending.get(message.id);
        if (!entry) return;
        // Removed before settling, so a second reply with the same id is ignored.
        this.pending.delete(message.id);
        entry.timer?.cancel();
        if (message.error) {
          const text = message.error.message ?? `ACP ${entry.method} failed`;
          entry.reject(new AcpRpcError(text, message.error.code, message.error.data));
        } else {
          entry.resolve(message.result);
        }
        return;
      }
      case "notification": {
        if (message.method !== "session/update") return;
        const sessionId = typeof message.params.sessionId === "string" ? message.params.sessionId : "";
        const update = isJsonObject(message.params.update) ? message.params.update : {};
        if (Object.keys(update).length > 0) this.options.onSessionUpdate?.(sessionId, update);
        return;
      }
      case "request":
        // Not awaited, so reading goes on while a permission decision is open. Failures of the
        // callback are caught inside answer().
        void this.answer(message.id, message.method, message.params);
        return;
    }
  }

  private async answer(id: unknown, method: string, params: JsonObject): Promise<void> {
    if (method !== "session/request_permission") {
      this.write({
        jsonrpc: "2.0",
        id,
        error: { code: ACP_METHOD_NOT_FOUND, message: `Method not supported by client: ${method}` },
      });
      return;
    }
    const decide = this.options.onPermissionRequest;
    if (!decide) {
      this.write({ jsonrpc: "2.0", id, result: CANCELLED_OUTCOME });
      return;
    }
    // Covers a callback that throws at once as well as one whose promise rejects.
    try {
      const result = await decide(params);
      this.write({ jsonrpc: "2.0", id, result });
    } catch (error) {
      this.write({ jsonrpc: "2.0", id, error: { code: ACP_GENERIC_ERROR, message: errorMessageOf(error) } });
    }
  }

  private end(error: Error): void {
    // The first error wins: if a close event follows a failed start, the start error remains, and
    // later requests get it too.
    if (!this.exitError) this.exitError = error;
    const failure = this.exitError;
    for (const entry of this.pending.values()) {
      entry.timer?.cancel();
      entry.reject(failure);
    }
    // Safe to clear after the loop, since reject only queues the callers' handlers and none of
    // them runs in between.
    this.pending.clear();
  }
}

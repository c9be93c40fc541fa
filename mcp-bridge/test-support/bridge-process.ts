/**
 * The real bridge program as a child process, driven either by the MCP
 * library's own stdio client or line by line for the cases a well-behaved
 * client never produces.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const BRIDGE_ARGS = ["--import", "tsx", "mcp-bridge/main.ts"];

export function bridgeEnv(userDataDir: string): Record<string, string> {
  return childProcessEnv({ ...process.env, DROVI_USER_DATA_DIR: userDataDir });
}

export interface SdkBridgeClient {
  client: Client;
  transport: StdioClientTransport;
  stderr(): string;
  close(): Promise<void>;
}

/** The library's client, starting the bridge itself as its stdio server. */
export async function connectSdkClient(
  userDataDir: string,
  name = "outside-client",
): Promise<SdkBridgeClient> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: BRIDGE_ARGS,
    cwd: REPOSITORY_ROOT,
    env: bridgeEnv(userDataDir),
    stderr: "pipe",
  });
  let stderr = "";
  transport.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const client = new Client({ name, version: "3.0.0" });
  await client.connect(transport);
  return { client, transport, stderr: () => stderr, close: () => client.close() };
}

type Message = Record<string, unknown>;

export interface RawBridge {
  child: ChildProcessWithoutNullStreams;
  /** Every message written to standard output so far. */
  messages: Message[];
  /** Standard output lines that were not JSON (there must be none). */
  strayLines: string[];
  stderr(): string;
  /** Writes a value as one JSON line, or a text as it is. */
  send(value: unknown): void;
  /** The first message (already seen or still to come) that matches. */
  waitFor(match: (message: Message) => boolean): Promise<Message>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startRawBridge(userDataDir: string, extraArgs: string[] = []): RawBridge {
  const child = spawn(process.execPath, [...BRIDGE_ARGS, ...extraArgs], {
    cwd: REPOSITORY_ROOT,
    env: bridgeEnv(userDataDir),
    stdio: "pipe",
  });
  const messages: Message[] = [];
  const strayLines: string[] = [];
  const waiters: Array<{ match: (message: Message) => boolean; resolve: (message: Message) => void }> = [];
  let pending = "";
  let stderr = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf("\n");
    while (end >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      end = pending.indexOf("\n");
      let message: Message;
      try {
        message = JSON.parse(line) as Message;
      } catch {
        strayLines.push(line);
        continue;
      }
      messages.push(message);
      for (const waiter of [...waiters]) {
        if (waiter.match(message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    messages,
    strayLines,
    stderr: () => stderr,
    send: (value) => {
      child.stdin.write(typeof value === "string" ? `${value}\n` : `${JSON.stringify(value)}\n`);
    },
    waitFor: (match) => {
      const seen = messages.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    exited,
  };
}

export const initializeRequest = (id: number | string, protocolVersion = "2025-06-18") => ({
  jsonrpc: "2.0",
  id,
  method: "initialize",
  params: { protocolVersion, capabilities: {}, clientInfo: { name: "raw-client", version: "1.0.0" } },
});

export const byId = (id: unknown) => (message: Message) => message.id === id;

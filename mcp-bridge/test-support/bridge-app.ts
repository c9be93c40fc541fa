/**
 * A stand-in for the running application in the bridge's tests: a real
 * local MCP server on 127.0.0.1 with one session over a real tool
 * dispatcher, and the endpoint descriptor that points at it. A restart is
 * a new server on a new port and token with a new descriptor.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { z } from "zod";
import {
  formatMcpEndpointDescriptor,
  MCP_ENDPOINT_DESCRIPTOR_VERSION,
  type McpEndpointDescriptor,
} from "../../common/mcp-endpoint-descriptor.js";
import { writeFileAtomic } from "../../main/storage/atomic-write.js";
import { defineTool, type ToolDefinition } from "../../main/tools/define-tool.js";
import { ToolDispatcher } from "../../main/tools/dispatcher/tool-dispatcher.js";
import {
  LocalMcpServer,
  type LocalMcpServerOptions,
  type LocalMcpSessionHandle,
} from "../../main/tools/mcp/local-mcp-server.js";
import { ProjectToolLock } from "../../main/tools/project-tool-lock.js";
import { toolsByName } from "../../main/tools/toolsets.js";
import { endpointFileOf } from "../bridge-arguments.js";

/** What the tools of the stand-in saw, shared across restarts. */
export interface ToolLedger {
  /** Arguments of every `fab.order` run: it must never run twice for one call. */
  orders: Array<Record<string, unknown>>;
  /** Calls of `cad.wait` that started, and whether each ended by its signal. */
  waits: Array<{ tag: string; aborted: boolean }>;
  /** Releases every waiting `cad.wait`. */
  releaseWaits(): void;
  /** Settles at the next release. */
  whenReleased(): Promise<void>;
}

export function makeToolLedger(): ToolLedger {
  let release: () => void = () => undefined;
  let released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    orders: [],
    waits: [],
    releaseWaits: () => {
      release();
      released = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    whenReleased: () => released,
  };
}

function ledgerTools(ledger: ToolLedger): ToolDefinition[] {
  return [
    defineTool("cad.noop", "Does nothing.", { n: z.number().optional() }, () => "ok", {
      schedule: { access: "read", parallel: true },
    }),
    defineTool(
      "fab.order",
      "Orders boards.",
      { quantity: z.number() },
      (args) => {
        ledger.orders.push(args);
        return `ordered ${args.quantity}`;
      },
      { schedule: { access: "write" } },
    ),
    defineTool(
      "cad.wait",
      "Waits until released or cancelled.",
      { tag: z.string() },
      async (args, context) => {
        const entry = { tag: args.tag, aborted: false };
        ledger.waits.push(entry);
        const signal = context.signal;
        await new Promise<void>((resolve) => {
          void ledger.whenReleased().then(resolve);
          signal?.addEventListener(
            "abort",
            () => {
              entry.aborted = true;
              resolve();
            },
            { once: true },
          );
        });
        return `waited ${args.tag}`;
      },
      { schedule: { access: "read", parallel: true } },
    ),
  ];
}

export interface BridgeApp {
  server: LocalMcpServer;
  session: LocalMcpSessionHandle;
  descriptor: McpEndpointDescriptor;
  /** The upstream MCP session ids of every client that initialized, in order. */
  connectionIds: string[];
  /** Switches the external MCP endpoint off: the descriptor goes, then the session. */
  switchOff(): Promise<void>;
  /** The application quits: descriptor and server go. */
  stop(): Promise<void>;
}

export interface BridgeAppOptions {
  userDataDir: string;
  ledger: ToolLedger;
  server?: LocalMcpServerOptions;
  /** The URL written into the descriptor, when it must differ from the session's (a proxy). */
  urlFor?: (sessionUrl: string) => string;
}

export async function writeDescriptor(userDataDir: string, descriptor: McpEndpointDescriptor): Promise<void> {
  await writeFileAtomic(endpointFileOf({ userDataDir }), formatMcpEndpointDescriptor(descriptor), {
    mode: 0o600,
  });
}

export function removeDescriptor(userDataDir: string): void {
  fs.rmSync(endpointFileOf({ userDataDir }), { force: true });
}

export async function startBridgeApp(options: BridgeAppOptions): Promise<BridgeApp> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bridge-project-"));
  const dispatcher = new ToolDispatcher(toolsByName(ledgerTools(options.ledger)), {
    projectPath: project,
    projectId: "bridge-project",
    context: { sessionId: "bridge-session", data: {} },
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: () => undefined,
  });
  const server = new LocalMcpServer(options.server);
  const connectionIds: string[] = [];
  const session = await server.registerSession({
    host: dispatcher,
    onClientInitialized: (client) => {
      if (client.connectionId) connectionIds.push(client.connectionId);
    },
  });
  const descriptor: McpEndpointDescriptor = {
    version: MCP_ENDPOINT_DESCRIPTOR_VERSION,
    url: options.urlFor ? options.urlFor(session.url) : session.url,
    token: session.token,
    pid: process.pid,
    appVersion: "0.1.0-test",
    updatedAt: new Date().toISOString(),
  };
  await writeDescriptor(options.userDataDir, descriptor);
  const cleanup = () => fs.rmSync(project, { recursive: true, force: true });
  return {
    server,
    session,
    descriptor,
    connectionIds,
    switchOff: async () => {
      removeDescriptor(options.userDataDir);
      await session.dispose();
    },
    stop: async () => {
      removeDescriptor(options.userDataDir);
      await server.dispose();
      cleanup();
    },
  };
}

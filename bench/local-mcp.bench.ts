// Cost of one tools/call of a no-op tool through the local MCP server over
// loopback HTTP, against a plain JSON POST of the same size to a plain Node
// HTTP server on the same loopback. Calls of the two alternate, so that load
// and warm-up hit both alike. The MCP call goes through a real tool
// dispatcher (lock, rendering, result events); a second MCP figure with a
// bare host shows the server path alone.

import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { defineTool } from "../main/tools/define-tool.js";
import { ToolDispatcher } from "../main/tools/dispatcher/tool-dispatcher.js";
import { LocalMcpServer, type LocalMcpSessionHandle } from "../main/tools/mcp/local-mcp-server.js";
import type { SessionToolHost } from "../main/tools/mcp/tool-host.js";
import { ProjectToolLock } from "../main/tools/project-tool-lock.js";
import { toolsByName } from "../main/tools/toolsets.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Serves one no-op tool through two sessions of a single MCP server, one backed by the dispatcher
 * and one by a bare host, beside a plain HTTP server that answers with a similar JSON body. Both
 * sessions finish their handshake before the loop starts, so its cost stays out of the samples.
 * The loop then posts the same kind of body to the three URLs in turn and keeps the times after
 * warm-up. The dispatcher's ratio is reported against a bound, while the bare host's is just
 * printed.
 */
const WARMUP = 500;
const CALLS = 4000;
const PROTOCOL_VERSION = "2025-06-18";

const noopTool = defineTool("cad.noop", "Does nothing.", {}, () => "ok", { schedule: { access: "read" } });

/**
 * Needs a non-empty list sorted ascending. For 4,000 samples, fraction 0.99 picks index 3960 and
 * 0.5 picks index 2000, the upper of the two middle values; the minimum keeps a fraction of 1 on
 * the last element.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

const micros = (ns: number) => `${(ns / 1000).toFixed(0)} µs`;

/** Initializes one MCP session by hand and answers the headers of its later requests. */
async function openMcpSession(handle: LocalMcpSessionHandle): Promise<Record<string, string>> {
  // The handle's own headers are spread first, then the content types. Streamable HTTP expects a
  // client's POST to accept both plain JSON and an event stream.
  const headers = {
    ...handle.headers,
    "content-type": "application/json",
    accept: "application/json, text/event-stream",
  };
  const initialized = await fetch(handle.url, {
    method: "POST",
    headers,
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 0,
      method: "initialize",
      params: {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "bench", version: "1" },
      },
    }),
  });
  // Reading the body to its end lets fetch reuse the connection for later requests.
  await initialized.text();
  // The session id exists only once the initialize answer has arrived, so these headers cannot be
  // built earlier.
  const sessionHeaders = {
    ...headers,
    "mcp-session-id": initialized.headers.get("mcp-session-id") as string,
    "mcp-protocol-version": PROTOCOL_VERSION,
  };
  // This message has no id because it is a notification; it completes the handshake and must go
  // out before the first tools/call.
  const notified = await fetch(handle.url, {
    method: "POST",
    headers: sessionHeaders,
    body: JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }),
  });
  await notified.text();
  return sessionHeaders;
}

function startPlainServer(): Promise<Server> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // The body is parsed and its id echoed, so the floor includes the JSON work in both
      // directions that a minimal JSON-RPC answer needs.
      const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id: unknown };
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(
        JSON.stringify({
          jsonrpc: "2.0",
          id: message.id,
          result: { content: [{ type: "text", text: "ok" }] },
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which `run` reads from the address once listening
  // has begun.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Answers elapsed nanoseconds. The subtraction is done on bigints and just the difference becomes
 * a number, which is exact up to 2^53 ns, about 104 days. A failing call rejects and yields no
 * time.
 */
async function timed(call: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - started);
}

export async function run(report: ReportRatio): Promise<void> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-mcp-"));
  const dispatcher = new ToolDispatcher(toolsByName([noopTool]), {
    projectPath: project,
    projectId: "bench",
    context: { sessionId: "bench", data: {} },
    persistData: async () => undefined,
    lock: new ProjectToolLock(),
    emit: () => undefined,
  });
  // Answers with a constant, so its session skips the dispatcher and leaves the HTTP and protocol
  // handling.
  const bareHost: SessionToolHost = {
    list: () => [noopTool],
    appToolName: () => noopTool.name,
    call: async () => ({ ok: true, content: [{ type: "text", text: "ok" }] }),
  };
  const mcp = new LocalMcpServer();
  const plain = await startPlainServer();
  try {
    const dispatched = await mcp.registerSession({ host: dispatcher });
    const bare = await mcp.registerSession({ host: bareHost });
    const dispatchedHeaders = await openMcpSession(dispatched);
    const bareHeaders = await openMcpSession(bare);
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

    // One counter serves all three kinds, so no two requests in the loop share an id.
    let id = 0;
    // Distinct arguments each call keep the dispatcher's repeat note out of the answer.
    const callBody = () =>
      JSON.stringify({
        jsonrpc: "2.0",
        id: ++id,
        method: "tools/call",
        params: { name: "cad_noop", arguments: { n: id % 1_000_000 } },
      });
    const post = async (url: string, headers: Record<string, string>, body: string) => {
      const answer = await fetch(url, { method: "POST", headers, body });
      // The whole body is read inside the timed call, so a sample ends with the complete answer.
      // Searching the text for the quoted ok works for a JSON body as well as for an event stream,
      // and a failed call aborts the bench instead of counting as a fast one.
      const text = await answer.text();
      if (answer.status !== 200 || !text.includes('"ok"'))
        throw new Error(`unexpected answer ${answer.status}: ${text}`);
    };
    const plainHeaders = { "content-type": "application/json", accept: "application/json" };
    const kinds = [
      { name: "local MCP tools/call (dispatcher)", url: dispatched.url, headers: dispatchedHeaders },
      { name: "local MCP tools/call (bare host)", url: bare.url, headers: bareHeaders },
      { name: "plain JSON POST", url: plainUrl, headers: plainHeaders },
    ];
    const times = kinds.map(() => [] as number[]);
    // Runs 4,500 rounds of three requests, 13,500 in total, and drops the first 500 rounds.
    for (let round = 0; round < WARMUP + CALLS; round += 1) {
      for (const [index, kind] of kinds.entries()) {
        // Built before the clock starts, so serialising the request is not measured.
        const body = callBody();
        const elapsed = await timed(() => post(kind.url, kind.headers, body));
        if (round >= WARMUP) times[index]?.push(elapsed);
      }
    }

    console.log(
      `${CALLS} calls of each kind over loopback HTTP, interleaved, after ${WARMUP} warm-up calls each`,
    );
    const medians: number[] = [];
    for (const [index, kind] of kinds.entries()) {
      const sorted = [...(times[index] as number[])].sort((a, b) => a - b);
      medians.push(percentile(sorted, 0.5));
      console.log(
        `${kind.name}: p50 ${micros(percentile(sorted, 0.5))}, p99 ${micros(percentile(sorted, 0.99))}`,
      );
    }
    // Index 2 is the plain POST, so the order of `kinds` matters here. Medians of 600 µs through
    // the dispatcher and 400 µs plain would give 1.5, within the bound of 2.
    const plainMedian = medians[2] as number;
    report({
      name: "local MCP tools/call",
      compares: "tools/call through the dispatcher / plain JSON POST (median)",
      ratio: (medians[0] as number) / plainMedian,
      bound: 2,
    });
    console.log(
      `ratio of medians, MCP (dispatcher) / plain: ${((medians[0] as number) / plainMedian).toFixed(2)}`,
    );
    console.log(
      `ratio of medians, MCP (bare host) / plain: ${((medians[1] as number) / plainMedian).toFixed(2)}`,
    );
  } finally {
    await mcp.dispose();
    // `close` stops new connections and calls back once the open ones have ended. Kept-alive fetch
    // connections could delay that, so they are closed right after, and awaiting the promise comes
    // last.
    const closed = new Promise<void>((resolve) => plain.close(() => resolve()));
    plain.closeAllConnections();
    await closed;
    fs.rmSync(project, { recursive: true, force: true });
  }
}

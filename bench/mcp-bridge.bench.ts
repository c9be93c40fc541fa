// Cost of the stdio bridge. (1) A tools/call of a no-op tool from the MCP
// library's client through the bridge (stdio, then loopback HTTP) against
// the same client calling the local MCP server over HTTP directly; calls of
// the two alternate, so load and warm-up hit both alike. (2) After an
// application restart (new port, token and descriptor), the bridged
// client's next tools/call until its answer, against a fresh direct client
// that initializes and calls.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { LocalMcpSessionHandle } from "../main/tools/mcp/local-mcp-server.js";
import { type BridgeApp, makeToolLedger, startBridgeApp } from "../mcp-bridge/test-support/bridge-app.js";
import { connectSdkClient } from "../mcp-bridge/test-support/bridge-process.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Keeps one bridged client alive for the whole bench while the application behind it is stopped
 * and started again, whereas direct clients are tied to one application session and are replaced.
 * The first loop alternates calls of both clients against a single application. The second
 * restarts the application and times the bridged client's next call, then a new direct client's
 * connect and call. Both loops feed the same summary and ratio helpers, and both ratios share one
 * bound.
 */
const WARMUP = 300;
const CALLS = 3000;
const RESTARTS = 30;
const TARGET_RATIO = 1.5;

/**
 * Expects ascending, non-empty input. With the 30 restart samples, 0.5 picks index 15 and 0.99
 * picks index 29, so that p99 is simply the slowest restart.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

const micros = (ns: number) => `${(ns / 1000).toFixed(0)} µs`;

/**
 * Sorts a copy, leaving the caller's samples in order, and returns the median in nanoseconds for
 * the ratio.
 */
function summary(name: string, times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const median = percentile(sorted, 0.5);
  console.log(`${name}: p50 ${micros(median)}, p99 ${micros(percentile(sorted, 0.99))}`);
  return median;
}

function ratioLine(
  report: ReportRatio,
  figure: { name: string; compares: string },
  label: string,
  ratio: number,
): void {
  const verdict = report({ ...figure, ratio, bound: TARGET_RATIO }) === "within" ? "within" : "OVER";
  console.log(`${label}: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}, ${verdict})`);
}

async function directClient(session: LocalMcpSessionHandle): Promise<Client> {
  const client = new Client({ name: "bench-direct", version: "1" });
  // Connecting performs the MCP initialize handshake, and the session's headers go along with the
  // transport's requests. In the restart loop this is part of the timed work.
  await client.connect(
    new StreamableHTTPClientTransport(new URL(session.url), { requestInit: { headers: session.headers } }),
  );
  return client;
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - started);
}

export async function run(report: ReportRatio): Promise<void> {
  // The same folder goes to the application at every start and to the bridge once, so both keep
  // working from one place across restarts.
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-bridge-"));
  const ledger = makeToolLedger();
  let app: BridgeApp = await startBridgeApp({ userDataDir, ledger });
  const bridged = await connectSdkClient(userDataDir, "bench-bridged");
  let direct = await directClient(app.session);
  // Shared by both clients, so successive calls carry different arguments.
  let n = 0;
  const noop = (client: Client) => {
    n += 1;
    return client.callTool({ name: "cad_noop", arguments: { n } }).then((result) => {
      // A failing tool comes back as a result marked as an error rather than a rejection, so
      // without this check it would be counted as a normal sample.
      if (result.isError) throw new Error(`no-op call failed: ${JSON.stringify(result)}`);
    });
  };
  try {
    const viaBridge: number[] = [];
    const viaHttp: number[] = [];
    for (let round = 0; round < WARMUP + CALLS; round += 1) {
      const bridgeTime = await timed(() => noop(bridged.client));
      const httpTime = await timed(() => noop(direct));
      if (round >= WARMUP) {
        viaBridge.push(bridgeTime);
        viaHttp.push(httpTime);
      }
    }
    console.log(`${CALLS} no-op tools/call of each kind, interleaved, after ${WARMUP} warm-up calls each`);
    const bridgeMedian = summary("through the stdio bridge", viaBridge);
    const httpMedian = summary("direct HTTP", viaHttp);
    ratioLine(
      report,
      { name: "stdio bridge tools/call", compares: "through the bridge / direct HTTP (median)" },
      "ratio of medians, bridge / direct",
      bridgeMedian / httpMedian,
    );

    // Closed while its application still runs, since the restarts below end the session it belongs
    // to.
    await direct.close();
    const afterRestart: number[] = [];
    const freshDirect: number[] = [];
    for (let restart = 0; restart < RESTARTS; restart += 1) {
      // Stopping and starting are awaited outside the clock, so the next sample covers the bridged
      // client's recovery and call, not the application's start.
      await app.stop();
      app = await startBridgeApp({ userDataDir, ledger });
      afterRestart.push(await timed(() => noop(bridged.client)));
      // Declared outside the timed callback so that closing the client afterwards is not measured.
      let fresh: Client | undefined;
      freshDirect.push(
        await timed(async () => {
          fresh = await directClient(app.session);
          await noop(fresh);
        }),
      );
      await fresh?.close();
    }
    console.log(`${RESTARTS} application restarts`);
    const restartMedian = summary("bridged client's first tools/call after a restart", afterRestart);
    const freshMedian = summary("fresh direct HTTP initialize + tools/call", freshDirect);
    ratioLine(
      report,
      {
        name: "stdio bridge after a restart",
        compares: "first bridged tools/call after a restart / fresh direct initialize + call (median)",
      },
      "ratio of medians, after restart / fresh direct",
      restartMedian / freshMedian,
    );
    // The earlier direct client was closed before the restarts, so this gives the cleanup below an
    // open one.
    direct = await directClient(app.session);
  } finally {
    // An error during the restarts can leave this client closed or its application stopped.
    // Ignoring a failed close lets the remaining cleanup go on: the bridge, then the application,
    // then the folder they share.
    await direct.close().catch(() => undefined);
    await bridged.close();
    await app.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

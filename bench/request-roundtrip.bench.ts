// "agent:is-directory-path" for a missing path, sent by a real app page
// through the bridge's socket transport to the real handler (the handler
// wrapper, the payload form, the failure path) and back, against the very
// frame that request sends echoed as text by a raw WebSocket server on the
// same loopback, from the same page. The two alternate, 5,000 each.

import { registerAgentHandlers } from "../main/shell/handlers/agent/agent-handlers.js";
import { benchHandlerContext } from "./test-support/agent-handler-context.js";
import { type BaselineProcess, startBaselineProcess } from "./test-support/baseline-process.js";
import { type BenchShell, startBenchShell } from "./test-support/bench-shell.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const WARMUP = 200;
const ROUNDS = 5000;
const CHANNEL = "agent:is-directory-path";
const PAYLOAD = { filePath: "/nonexistent/drovi-bench/missing-folder" };

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

export async function run(report: ReportRatio): Promise<void> {
  let shell: BenchShell | undefined;
  let baseline: BaselineProcess | undefined;
  try {
    shell = await startBenchShell({ reachOtherPorts: true });
    const batcher = registerAgentHandlers(benchHandlerContext(shell.server));
    baseline = await startBaselineProcess({ filePath: "/dev/null", allowedOrigin: shell.server.origin });
    const api = shell.api;
    await api.evaluate((bench, url) => bench.openRawEcho(url), baseline.echoUrl);
    const kinds = [
      {
        name: "request channel",
        times: [] as number[],
        once: () =>
          api.evaluate((bench, [channel, payload]) => bench.requestTimed(channel, payload), [
            CHANNEL,
            PAYLOAD,
          ] as const),
      },
      {
        name: "raw WebSocket echo of the same frame",
        times: [] as number[],
        once: () =>
          api.evaluate((bench, [channel, payload]) => bench.rawFrameEcho(channel, payload), [
            CHANNEL,
            PAYLOAD,
          ] as const),
      },
    ];
    for (let round = 0; round < WARMUP; round += 1) for (const kind of kinds) await kind.once();
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) kind.times.push((await kind.once()).ms);
    }
    console.log(
      `${ROUNDS} round trips page → main → page of each, interleaved, after ${WARMUP} warm-up rounds each`,
    );
    const medians: number[] = [];
    for (const kind of kinds) {
      const sorted = [...kind.times].sort((a, b) => a - b);
      medians.push(percentile(sorted, 0.5));
      console.log(
        `  ${kind.name}: p50 ${percentile(sorted, 0.5).toFixed(3)} ms, p99 ${percentile(sorted, 0.99).toFixed(3)} ms`,
      );
    }
    report({
      name: "request round trip",
      compares: "request channel / raw WebSocket echo, page to main to page (median)",
      ratio: (medians[0] as number) / (medians[1] as number),
      bound: 2,
    });
    console.log(
      `  ratio of medians, request channel / raw echo: ${((medians[0] as number) / (medians[1] as number)).toFixed(2)} (target ≤ 2)`,
    );
    batcher.dispose();
  } finally {
    await baseline?.dispose();
    await shell?.dispose();
  }
}

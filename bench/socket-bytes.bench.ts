// An 8 MiB byte array sent by a real app page to the main process and back
// on a request channel (the bridge's socket transport, the frame codec,
// which sends a frame holding bytes as one binary message, the shell
// server's connection hub and a handler that answers with its payload),
// against the same bytes echoed as one binary message by a raw WebSocket
// server on the same loopback, from the same page. The two alternate; the
// page times each from the call to the decoded reply. The raw echo runs in
// a child process, so the memory peak is the shell's.
// The driver's DevTools session copies every socket message into its
// network events (both kinds alike), which adds a fixed cost to each round
// trip and so pulls the ratio towards 1. A second pass therefore repeats
// the rounds in a Chromium driven over the shell's own DevTools pipe with
// page evaluations only, where no session watches the network: the ratio
// a window sees. Each pass takes three warm-up round trips of each kind,
// then twenty interleaved: the bound is on the ratio of the medians, and a
// round trip of the same bytes takes much the same time each round, so
// twenty give a steady median.

import { type BaselineProcess, startBaselineProcess } from "./test-support/baseline-process.js";
import type { TimedEcho } from "./test-support/bench-page-entry.js";
import { type BenchShell, startBenchShell } from "./test-support/bench-shell.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import { openPipeDrivenPage, type PipeDrivenPage } from "./test-support/pipe-driven-page.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const PAYLOAD_BYTES = 8 * 1024 * 1024;
const WARMUP = 3;
const ROUNDS = 20;
const ECHO_CHANNEL = "bench:echo-bytes";

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
}

interface EchoKind {
  name: string;
  echo(): Promise<TimedEcho>;
  times: number[];
  heapPeak: number;
}

function echoKind(name: string, echo: () => Promise<TimedEcho>): EchoKind {
  return { name, echo, times: [], heapPeak: 0 };
}

/** Warm-up rounds, then the timed rounds, the two kinds taking turns to go first. */
async function runRounds(kinds: readonly EchoKind[]): Promise<void> {
  for (let round = 0; round < WARMUP; round += 1) {
    for (const kind of kinds) await kind.echo();
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? kinds : [...kinds].reverse();
    for (const kind of order) {
      const echoed = await kind.echo();
      kind.times.push(echoed.ms);
      kind.heapPeak = Math.max(kind.heapPeak, echoed.heapBytes);
    }
  }
}

/** Prints each kind's figures and the ratio of the medians, and reports the ratio. */
function describeKinds(report: ReportRatio, name: string, kinds: readonly EchoKind[]): void {
  const medians: number[] = [];
  for (const kind of kinds) {
    const sorted = [...kind.times].sort((a, b) => a - b);
    medians.push(percentile(sorted, 0.5));
    console.log(
      `  ${kind.name}: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms; page heap at the reply up to ${mib(kind.heapPeak)}`,
    );
  }
  report({
    name,
    compares: "request channel / raw binary WebSocket, byte array round trip (median)",
    ratio: (medians[0] as number) / (medians[1] as number),
    bound: 4,
  });
  console.log(
    `  ratio of medians, request channel / raw WebSocket: ${((medians[0] as number) / (medians[1] as number)).toFixed(2)} (target ≤ 4)`,
  );
}

export async function run(report: ReportRatio): Promise<void> {
  let shell: BenchShell | undefined;
  let baseline: BaselineProcess | undefined;
  let undriven: PipeDrivenPage | undefined;
  try {
    shell = await startBenchShell({ reachOtherPorts: true });
    shell.server.handleRequest(ECHO_CHANNEL, (_request, payload) => payload);
    // The yardstick needs no file; its echo is all this benchmark uses.
    baseline = await startBaselineProcess({ filePath: "/dev/null", allowedOrigin: shell.server.origin });
    const api = shell.api;
    await api.evaluate((bench, size) => bench.prepareBytes(Number(size)), String(PAYLOAD_BYTES));
    await api.evaluate((bench, url) => bench.openRawEcho(url), baseline.echoUrl);

    const driven = [
      echoKind("request channel (tagged frames)", () =>
        api.evaluate((bench, channel) => bench.shellEcho(channel), ECHO_CHANNEL),
      ),
      echoKind("raw binary WebSocket", () => api.evaluate((bench) => bench.rawEcho())),
    ];
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    const peakKept = resetPeakRss();
    await runRounds(driven);
    const peak = peakRssBytes();
    const heap = (await shell.devtools.send("Runtime.getHeapUsage")) as HeapUsage;

    console.log(
      `${ROUNDS} round trips of a ${mib(PAYLOAD_BYTES)} byte array page → main → page by each, interleaved, after ${WARMUP} warm-up rounds each`,
    );
    console.log("driven by the test driver (its session copies every socket message):");
    describeKinds(report, "socket bytes, page under the test driver", driven);
    console.log(
      `  main process RSS: ${mib(rssBefore)} before, peak ${mib(peak)}${peakKept ? "" : " (lifetime peak)"} (${mib(peak - rssBefore)} over the start)`,
    );
    console.log(`  page JS heap after the rounds: ${mib(heap.usedSize)} used of ${mib(heap.totalSize)}`);

    undriven = await openPipeDrivenPage({
      url: `${shell.server.origin}/app/bench.html`,
      diagnostics: { log: async () => undefined },
    });
    const page = undriven;
    const code = shell.server.issueCode({ kind: "main", windowId: "bench-undriven", printed: false });
    await page.evaluate(`droviBench.connect(${JSON.stringify(code)}).then(() => undefined)`);
    await page.evaluate(`droviBench.prepareBytes(${PAYLOAD_BYTES})`);
    await page.evaluate(`droviBench.openRawEcho(${JSON.stringify(baseline.echoUrl)})`);
    const watched = [
      echoKind("request channel (tagged frames)", () =>
        page.evaluate(`droviBench.shellEcho(${JSON.stringify(ECHO_CHANNEL)})`),
      ),
      echoKind("raw binary WebSocket", () => page.evaluate("droviBench.rawEcho()")),
    ];
    await runRounds(watched);
    console.log("driven over the shell's own pipe, no session watching the network:");
    describeKinds(report, "socket bytes, page over the shell's pipe", watched);
  } finally {
    await undriven?.dispose();
    await baseline?.dispose();
    await shell?.dispose();
  }
}

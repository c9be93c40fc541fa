// An 8 MiB byte array sent by a real app page to the main process and back
// on a request channel (the bridge's socket transport, the tagged JSON
// frames, the shell server's connection hub and a handler that answers
// with its payload), against the same bytes echoed as one binary message
// by a raw WebSocket server on the same loopback, from the same page. The
// two alternate; the page times each from the call to the decoded reply.
// The raw echo runs in a child process, so the memory peak is the shell's.
// The driver's DevTools session copies every socket frame into its network
// events (both kinds alike), which adds a fixed cost to each round trip and
// so pulls the ratio towards 1; without a driver the ratio is higher.
import { type BaselineProcess, startBaselineProcess } from "./test-support/baseline-process.js";
import { type BenchShell, startBenchShell } from "./test-support/bench-shell.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";

const PAYLOAD_BYTES = 8 * 1024 * 1024;
const WARMUP = 5;
const ROUNDS = 50;
const ECHO_CHANNEL = "bench:echo-bytes";

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] as number;
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
}

export async function run(): Promise<void> {
  let shell: BenchShell | undefined;
  let baseline: BaselineProcess | undefined;
  try {
    shell = await startBenchShell({ reachOtherPorts: true });
    shell.server.handleRequest(ECHO_CHANNEL, (_request, payload) => payload);
    // The yardstick needs no file; its echo is all this benchmark uses.
    baseline = await startBaselineProcess({ filePath: "/dev/null", allowedOrigin: shell.server.origin });
    const api = shell.api;
    await api.evaluate((bench, size) => bench.prepareBytes(Number(size)), String(PAYLOAD_BYTES));
    await api.evaluate((bench, url) => bench.openRawEcho(url), baseline.echoUrl);

    const kinds = [
      {
        name: "request channel (tagged JSON)",
        echo: () => api.evaluate((bench, channel) => bench.shellEcho(channel), ECHO_CHANNEL),
        times: [] as number[],
        heapPeak: 0,
      },
      {
        name: "raw binary WebSocket",
        echo: () => api.evaluate((bench) => bench.rawEcho()),
        times: [] as number[],
        heapPeak: 0,
      },
    ];
    for (let round = 0; round < WARMUP; round += 1) {
      for (const kind of kinds) await kind.echo();
    }
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    const peakKept = resetPeakRss();
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        const echoed = await kind.echo();
        kind.times.push(echoed.ms);
        kind.heapPeak = Math.max(kind.heapPeak, echoed.heapBytes);
      }
    }
    const peak = peakRssBytes();
    const heap = (await shell.devtools.send("Runtime.getHeapUsage")) as HeapUsage;

    console.log(
      `${ROUNDS} round trips of a ${mib(PAYLOAD_BYTES)} byte array page → main → page by each, interleaved, after ${WARMUP} warm-up rounds each`,
    );
    const medians: number[] = [];
    for (const kind of kinds) {
      const sorted = [...kind.times].sort((a, b) => a - b);
      medians.push(percentile(sorted, 0.5));
      console.log(
        `${kind.name}: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms; page heap at the reply up to ${mib(kind.heapPeak)}`,
      );
    }
    console.log(
      `ratio of medians, request channel / raw WebSocket: ${((medians[0] as number) / (medians[1] as number)).toFixed(2)} (target ≤ 4)`,
    );
    console.log(
      `main process RSS: ${mib(rssBefore)} before, peak ${mib(peak)}${peakKept ? "" : " (lifetime peak)"} (${mib(peak - rssBefore)} over the start)`,
    );
    console.log(`page JS heap after the rounds: ${mib(heap.usedSize)} used of ${mib(heap.totalSize)}`);
  } finally {
    await baseline?.dispose();
    await shell?.dispose();
  }
}

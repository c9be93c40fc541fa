// A 64 MiB project file fetched by a real app page through the shell's
// file route (the fileKey route, the file request handler, serveLocalFile),
// against the same file streamed by a plain Node HTTP server on the same
// loopback and fetched by the same page. Fetches of the two alternate, in
// turns that swap which goes first; the page times each one from the
// request to the last byte read. The plain server runs twice: in a child
// process of its own (the yardstick), and inside the shell's process,
// where it meets the same garbage collector as the route, which shows the
// route's own cost. Memory peaks and garbage collections are taken around
// each fetch, by kind.

import { randomFillSync } from "node:crypto";
import * as fsp from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { type BaselineProcess, startBaselineProcess } from "./test-support/baseline-process.js";
import { type BenchShell, startBenchShell } from "./test-support/bench-shell.js";
import { describeGcTally, type GcTally, startGcTally, sumGcTallies } from "./test-support/gc-tally.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import { createPlainFileServer, PLAIN_FILE_PATH } from "./test-support/plain-file-server.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FILE_BYTES = 64 * 1024 * 1024;
const FETCHES = 20;
const WARMUP = 2;
const RELATIVE_PATH = "design/bench-64mib.bin";

async function writeRandomFile(filePath: string, size: number): Promise<void> {
  const handle = await fsp.open(filePath, "w");
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(randomFillSync(chunk), 0, Math.min(chunk.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface FetchKind {
  name: string;
  url: string;
  /** Milliseconds per fetch, as the page timed it. */
  times: number[];
  /** CPU milliseconds of the shell's process per fetch. */
  cpu: number[];
  /** Highest resident size during one of its fetches. */
  peak: number;
  /** Garbage collections of the shell's process, per fetch. */
  gc: GcTally[];
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

const megabytesPerSecond = (ms: number) => FILE_BYTES / 1e6 / (ms / 1000);

function describe(name: string, times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = median(times);
  return `${name}: median ${mid.toFixed(1)} ms (${megabytesPerSecond(mid).toFixed(0)} MB/s), min ${sorted[0]!.toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
}

export async function run(report: ReportRatio): Promise<void> {
  let shell: BenchShell | undefined;
  let baseline: BaselineProcess | undefined;
  let inProcess: Server | undefined;
  try {
    shell = await startBenchShell({ reachOtherPorts: true });
    const filePath = path.join(shell.projectPath, RELATIVE_PATH);
    await writeRandomFile(filePath, FILE_BYTES);
    baseline = await startBaselineProcess({ filePath, allowedOrigin: shell.server.origin });
    const api = shell.api;
    inProcess = createPlainFileServer(filePath, shell.server.origin);
    const inProcessPort = await listenOnLoopback(inProcess);
    const kinds: FetchKind[] = [
      { name: "file route", url: shell.projectFileUrl(RELATIVE_PATH), times: [], cpu: [], peak: 0, gc: [] },
      { name: "plain Node server, own process", url: baseline.fileUrl, times: [], cpu: [], peak: 0, gc: [] },
      {
        name: "plain Node server, in the shell's process",
        url: `http://127.0.0.1:${inProcessPort}${PLAIN_FILE_PATH}`,
        times: [],
        cpu: [],
        peak: 0,
        gc: [],
      },
    ];
    const fetchOnce = async (url: string): Promise<number> => {
      const fetched = await api.evaluate((bench, address) => bench.fetchTimed(address), url);
      if (fetched.status !== 200 || fetched.bytes !== FILE_BYTES) {
        throw new Error(`${url} gave ${fetched.status} with ${fetched.bytes} bytes`);
      }
      return fetched.ms;
    };

    for (let round = 0; round < WARMUP; round += 1) {
      for (const kind of kinds) await fetchOnce(kind.url);
    }
    collectGarbage();
    const rssBefore = process.memoryUsage().rss;
    const peakKept = resetPeakRss();
    for (let round = 0; round < FETCHES; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        resetPeakRss();
        const cpuBefore = process.cpuUsage();
        const stopGcTally = startGcTally();
        kind.times.push(await fetchOnce(kind.url));
        kind.gc.push(stopGcTally());
        const cpu = process.cpuUsage(cpuBefore);
        kind.cpu.push((cpu.user + cpu.system) / 1000);
        kind.peak = Math.max(kind.peak, peakRssBytes());
      }
    }
    collectGarbage();
    const rssAfter = process.memoryUsage().rss;

    const [route, plain, plainHere] = kinds as [FetchKind, FetchKind, FetchKind];
    console.log(
      `${FETCHES} fetches of a ${mib(FILE_BYTES)} file by each, from one page in headless Chromium, interleaved, after ${WARMUP} warm-up fetches each`,
    );
    for (const kind of kinds) {
      console.log(describe(kind.name, kind.times));
      console.log(
        `  shell process: CPU per fetch, all threads, median ${median(kind.cpu).toFixed(1)} ms; RSS peak ${mib(kind.peak - rssBefore)} over the start`,
      );
      console.log(`  shell process GC: ${describeGcTally(sumGcTallies(kind.gc), kind.gc.length)}`);
    }
    const ratio = (other: FetchKind) => (median(route.times) / median(other.times)).toFixed(2);
    report({
      name: "file route",
      compares: "file route / plain server in its own process, fetch time (median)",
      ratio: median(route.times) / median(plain.times),
      bound: 1.3,
    });
    report({
      name: "file route, memory",
      compares: "shell RSS growth during the route's fetches / 32 MiB",
      ratio: (route.peak - rssBefore) / (32 * 1048576),
      bound: 1,
    });
    console.log(
      `ratio of medians, file route / plain server in its own process: ${ratio(plain)} (target ≤ 1.3)`,
    );
    console.log(`ratio of medians, file route / plain server in the shell's process: ${ratio(plainHere)}`);
    console.log(
      `shell process RSS: ${mib(rssBefore)} before, ${mib(rssAfter)} after; growth during the file route's fetches ${mib(route.peak - rssBefore)}${peakKept ? "" : " (lifetime peak)"} (target under 32 MiB)`,
    );
  } finally {
    if (inProcess) {
      const closed = new Promise<void>((resolve) => inProcess?.close(() => resolve()));
      inProcess.closeAllConnections();
      await closed;
    }
    await baseline?.dispose();
    await shell?.dispose();
  }
}

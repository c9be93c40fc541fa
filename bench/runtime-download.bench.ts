// 512 MiB downloaded from a loopback HTTPS host by the runtime installers'
// retrying downloader (stall watch, range checks, progress per chunk,
// backpressured file writes), against the same request function's response
// body piped straight into a file. Both trust the host's certificate
// through the same connection agent, so the difference is the
// downloader's own cost. The host runs in a child process, so that the
// memory figures are the downloader's; the kinds alternate, in turns
// that swap which goes first, five timed downloads each after one warm-up:
// a 512 MiB download's time spreads by under a tenth, so five give the
// median.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { childProcessEnv } from "../main/runtime/child-process-env.js";
import type { DownloadFetch } from "../main/runtime/provisioning/download/download-attempt.js";
import { createRetryingDownloader } from "../main/runtime/provisioning/download/retrying-downloader.js";
import { makeLoopbackCertificate } from "../main/runtime/provisioning/download/test-support/loopback-https-host.js";
import { certificateTrustingFetch } from "../main/runtime/provisioning/download/trusting-fetch.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const FILE_BYTES = 512 * 1024 * 1024;
const WARMUP = 1;
const ROUNDS = 5;
const SERVER_SCRIPT = fileURLToPath(new URL("./test-support/https-bytes-server.ts", import.meta.url));
const readySchema = z.strictObject({ port: z.number().int().min(1).max(65_535) });

/**
 * Sorts a copy, so the caller's times keep their order. Five values give the one at index 2; an
 * even count gives the mean of the middle two.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Host {
  url: string;
  host: string;
  ca: string;
  dispose(): Promise<void>;
}

/**
 * Starts the host in a child process and waits for its first output line, a JSON object with the
 * port it listens on. The key and certificate are passed as file paths in `folder`, which
 * therefore has to exist first. On success the child keeps running and the caller must call
 * `dispose`.
 */
async function startHost(folder: string): Promise<Host> {
  const { key, cert } = await makeLoopbackCertificate();
  const keyPath = path.join(folder, "key.pem");
  const certPath = path.join(folder, "cert.pem");
  await writeFile(keyPath, key, { mode: 0o600 });
  await writeFile(certPath, cert);
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", SERVER_SCRIPT, keyPath, certPath, String(FILE_BYTES)],
    { env: childProcessEnv(), stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  try {
    // Without this a child that dies at startup might leave the caller with no clear reason. The
    // promise also rejects at the normal exit later, but `Promise.race` has already attached
    // handlers to it, so that is not an unhandled rejection.
    const exited = once(child, "exit").then(([code]) => {
      throw new Error(`the download host exited (${String(code)}) before it listened`);
    });
    const first = (async () => {
      for await (const line of lines) return readySchema.parse(JSON.parse(line)).port;
      throw new Error("the download host printed nothing");
    })();
    const port = await Promise.race([first, exited]);
    return {
      url: `https://127.0.0.1:${port}/pcb-toolchain/kicad-headless.tar.xz`,
      host: `127.0.0.1:${port}`,
      ca: cert,
      async dispose() {
        // A child that has already ended emits no second `exit`, so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) return;
        // The listener is in place before stdin closes, so the exit cannot be missed. Closing
        // stdin is the request to stop, and a child still running after 2 s is killed.
        const ended = once(child, "exit");
        child.stdin?.end();
        const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
        await ended;
        clearTimeout(timer);
      },
    };
  } catch (error) {
    // The caller gets no `Host` when the start fails and so could not stop the child itself.
    child.kill("SIGKILL");
    throw error;
  } finally {
    lines.close();
  }
}

interface Kind {
  name: string;
  download(destination: string): Promise<void>;
  times: number[];
  peak: number;
}

/** The response body piped straight into the file, through a file stream of the given buffer. */
function pipedKind(name: string, request: DownloadFetch, url: string, highWaterMark?: number): Kind {
  return {
    name,
    // `pipeline` settles once the file stream has finished, passes on an error from either side,
    // and holds the reading back while the file's buffer is full. The timed span thus covers the
    // whole write.
    download: async (destination) => {
      const response = await request(url, {});
      if (!response.ok || !response.body) throw new Error(`the host answered ${response.status}`);
      await pipeline(
        Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
        createWriteStream(destination, highWaterMark === undefined ? {} : { highWaterMark }),
      );
    },
    times: [],
    peak: 0,
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "bench-runtime-download-"));
  let host: Host | undefined;
  try {
    host = await startHost(folder);
    // A constant keeps the type without `undefined` inside the closures below, while `host` stays
    // outside the `try` for the cleanup.
    const served = host;
    const request = certificateTrustingFetch(served.ca);
    const downloader = createRetryingDownloader({ fetch: request, makerDownloadHost: served.host });
    let progressCalls = 0;
    const kinds: Kind[] = [
      {
        name: "retrying downloader",
        download: (destination) =>
          downloader(served.url, destination, () => {
            progressCalls += 1;
          }),
        times: [],
        peak: 0,
      },
      pipedKind("fetch piped to a file", request, served.url),
      pipedKind("fetch piped to a file with a 1 MiB write buffer", request, served.url, 1024 * 1024),
    ];
    const destination = path.join(folder, "download.bin");
    // The clock stops before the size check and the removal, so neither is timed. A short or
    // overlong file fails the benchmark instead of counting as a fast download, and removing it
    // lets the next download start without an existing file.
    const once_ = async (kind: Kind): Promise<number> => {
      const started = process.hrtime.bigint();
      await kind.download(destination);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const { size } = await stat(destination);
      if (size !== FILE_BYTES) throw new Error(`${kind.name} wrote ${size} bytes`);
      await rm(destination);
      return ms;
    };

    for (let round = 0; round < WARMUP; round += 1) for (const kind of kinds) await once_(kind);
    collectGarbage();
    // Read after the warm-up, so memory that the first connections and loaded code keep belongs to
    // the starting level and not to the growth.
    const rssBefore = process.memoryUsage().rss;
    const peakKept = resetPeakRss();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rounds 0, 2 and 4 run forwards, 1 and 3 backwards, so a slow drift of the machine does not
      // always fall on the same kind.
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const kind of order) {
        // Collecting and resetting before each download keeps one kind's peak from being charged
        // to the next. Where the reset has no effect, `peakKept` is false and the last line calls
        // the figure a lifetime peak.
        collectGarbage();
        resetPeakRss();
        kind.times.push(await once_(kind));
        kind.peak = Math.max(kind.peak, peakRssBytes());
      }
    }

    // Taken by position, so the order of `kinds` above must not change.
    const [retrying, piped, buffered] = kinds as [Kind, Kind, Kind];
    console.log(
      `${ROUNDS} downloads of ${mib(FILE_BYTES)} over HTTPS on 127.0.0.1 by each, interleaved, after ${WARMUP} warm-up download each`,
    );
    for (const kind of kinds) {
      // The rate uses decimal megabytes: 536,870,912 bytes in a median of 1000 ms print as 537
      // MB/s.
      const mid = median(kind.times);
      const sorted = [...kind.times].sort((a, b) => a - b);
      console.log(
        `  ${kind.name}: median ${mid.toFixed(0)} ms (${(FILE_BYTES / 1e6 / (mid / 1000)).toFixed(0)} MB/s), min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms; RSS peak ${mib(kind.peak - rssBefore)} over the start`,
      );
    }
    // The counter also ran during the warm-up, so it is divided by 6 downloads and not by 5.
    console.log(`  progress reports per download: ${Math.round(progressCalls / (ROUNDS + WARMUP))}`);
    // The bound applies to the pipe with the default buffer; the ratio to the 1 MiB pipe is
    // printed below but not reported.
    const ratio = median(retrying.times) / median(piped.times);
    report({
      name: "runtime download",
      compares: "retrying downloader / fetch piped to a file, 512 MiB (median)",
      ratio,
      bound: 1.15,
    });
    // `peak` is an absolute figure, so the starting level is taken off first: a growth of 48 MiB
    // gives 0.75.
    report({
      name: "runtime download, memory",
      compares: "RSS growth during the downloader's downloads / 64 MiB",
      ratio: (retrying.peak - rssBefore) / (64 * 1048576),
      bound: 1,
    });
    console.log(`  ratio of medians, downloader / piped fetch: ${ratio.toFixed(2)} (target ≤ 1.15)`);
    console.log(
      `  ratio of medians, downloader / piped fetch with the downloader's write buffer: ${(median(retrying.times) / median(buffered.times)).toFixed(2)} (the downloader's own cost)`,
    );
    console.log(
      `  RSS: ${mib(rssBefore)} before; growth during the downloader's downloads ${mib(retrying.peak - rssBefore)}${peakKept ? "" : " (lifetime peak)"} (target under 64 MiB)`,
    );
  } finally {
    // `host` is still undefined if the start failed. The child is stopped before the folder with
    // its key and certificate is removed.
    await host?.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}

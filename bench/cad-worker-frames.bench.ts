// Reading the CAD worker's reply frames: a child writes 2,000 frames of
// 64 KiB bodies and one of 256 MiB on descriptor 3, read by the worker
// client's frame reader (each body handed on whole); against it the same
// bytes from a bare pipe, counted as they come. Three interleaved rounds
// after a warm-up one, medians: a round of seconds varies by a few percent
// on either side. The reader's peak resident memory over the big frame is
// held against 1.5 times its body.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { FrameReader } from "../main/cad/workbench/worker/worker-protocol.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const SMALL_FRAMES = 2000;
const SMALL_BODY = 64 * 1024;
const LARGE_BODY = 256 * 1024 * 1024;
const ROUNDS = 3;

// Writes the frames to the descriptor named in argv, in big writes as a worker would.
const WRITER = String.raw`
import os, struct, sys
fd = int(sys.argv[1])
out = os.fdopen(fd, "wb", buffering=0)
tag = b"DROVI_CAD_WORKBENCH_V1\x00"
def frame(size):
    body = b'{"request_id":"r","ok":true,"value":"' + b"x" * (size - 40) + b'"}'
    body = body + b" " * (size - len(body))
    return tag + struct.pack(">I", size) + body
small = frame(${SMALL_BODY})
batch = small * 100
for _ in range(${SMALL_FRAMES} // 100):
    out.write(batch)
large = frame(${LARGE_BODY})
view = memoryview(large)
for start in range(0, len(large), 1 << 20):
    out.write(view[start:start + (1 << 20)])
out.close()
`;

const TOTAL_BYTES = SMALL_FRAMES * (27 + SMALL_BODY) + 27 + LARGE_BODY;

interface Round {
  ms: number;
  /** Peak resident growth while the large frame was read. */
  peakGrowth: number;
}

async function readRound(script: string, framed: boolean): Promise<Round> {
  collectGarbage();
  const child = spawn("python3", [script, framed ? "3" : "1"], {
    stdio: ["ignore", framed ? "ignore" : "pipe", "inherit", framed ? "pipe" : "ignore"],
  });
  const channel = (framed ? child.stdio[3] : child.stdout) as Readable;
  let bodies = 0;
  let bytes = 0;
  let smallSeen = 0;
  let base = 0;
  const reader = new FrameReader({
    diagnostics: () => undefined,
    frame: (body) => {
      bodies += 1;
      bytes += body.length;
      if (body.length === SMALL_BODY) smallSeen += 1;
    },
    invalidLength: (length) => {
      throw new Error(`invalid frame length ${length}`);
    },
  });
  const started = process.hrtime.bigint();
  channel.on("data", (chunk: Buffer) => {
    if (framed) {
      if (smallSeen === SMALL_FRAMES && base === 0) {
        resetPeakRss();
        base = peakRssBytes();
      }
      reader.push(chunk);
    } else {
      bytes += chunk.length;
    }
  });
  await once(channel, "end");
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const peak = framed ? peakRssBytes() : 0;
  await once(child, "close").catch(() => undefined);
  if (framed && (bodies !== SMALL_FRAMES + 1 || bytes !== SMALL_FRAMES * SMALL_BODY + LARGE_BODY)) {
    throw new Error(`the reader handed on ${bodies} bodies of ${bytes} bytes`);
  }
  if (!framed && bytes !== TOTAL_BYTES) throw new Error(`the pipe carried ${bytes} bytes`);
  return { ms, peakGrowth: Math.max(0, peak - base) };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "cad-frames-bench-"));
  const script = path.join(folder, "writer.py");
  writeFileSync(script, WRITER);
  try {
    await readRound(script, true);
    await readRound(script, false);
    const framed: Round[] = [];
    const bare: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      framed.push(await readRound(script, true));
      bare.push(await readRound(script, false));
    }
    const framedMs = median(framed.map((entry) => entry.ms));
    const bareMs = median(bare.map((entry) => entry.ms));
    const peak = Math.max(...framed.map((entry) => entry.peakGrowth));
    console.log(
      `${SMALL_FRAMES} frames of 64 KiB and one of 256 MiB (${mib(TOTAL_BYTES)}), median of ${ROUNDS} interleaved rounds`,
    );
    console.log(
      `  frame reader on descriptor 3: ${framedMs.toFixed(0)} ms; bare pipe: ${bareMs.toFixed(0)} ms`,
    );
    console.log(
      `  reader's peak resident growth over the 256 MiB frame: ${mib(peak)} (${(peak / LARGE_BODY).toFixed(2)} × the body)`,
    );
    report({
      name: "CAD worker frames",
      compares: "frame reader on descriptor 3 / bare pipe (median)",
      ratio: framedMs / bareMs,
      bound: 1.3,
    });
    report({
      name: "CAD worker frames, memory",
      compares: "reader's peak RSS growth / largest body",
      ratio: peak / LARGE_BODY,
      bound: 1.5,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

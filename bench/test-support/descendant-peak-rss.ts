/**
 * The peak resident memory of the processes this process started (through
 * any number of generations, bubblewrap's included), sampled from /proc
 * while a step runs: each process's own high-water mark (VmHWM), read
 * until it ends, the largest one kept. A process that lives shorter than
 * one sampling interval may be missed; on a system without /proc the
 * answer is 0.
 */
import * as fsp from "node:fs/promises";
import { descendantsOf, parentsByPid } from "./descendant-processes.js";

const SAMPLE_MS = 25;

async function highWaterBytes(pid: number): Promise<number> {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(await fsp.readFile(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Runs `step` and answers its result with the largest peak of any descendant seen meanwhile. */
export async function withDescendantPeakRss<T>(
  step: () => Promise<T>,
): Promise<{ result: T; peakBytes: number }> {
  const known = new Map<number, number>();
  let running = true;
  const sampler = (async () => {
    while (running) {
      const pids = descendantsOf(process.pid, await parentsByPid());
      await Promise.all(
        pids.map(async (pid) => known.set(pid, Math.max(known.get(pid) ?? 0, await highWaterBytes(pid)))),
      );
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    const result = await step();
    return { result, peakBytes: Math.max(0, ...known.values()) };
  } finally {
    running = false;
    await sampler;
  }
}

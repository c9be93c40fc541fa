/**
 * The peak resident memory of the processes this process started (through
 * any number of generations, bubblewrap's included), sampled from /proc
 * while a step runs: each process's own high-water mark (VmHWM), read
 * until it ends, the largest one kept; and the tree's peak, the largest
 * sum of the resident sizes (VmRSS) of this process and all its
 * descendants at one sample. A process that lives shorter than one
 * sampling interval may be missed; on a system without /proc the answers
 * are 0.
 */
import * as fsp from "node:fs/promises";
import { descendantPids } from "./descendant-processes.js";

const SAMPLE_MS = 25;

/** The process's high-water mark and present resident size, in bytes (0 once it has ended). */
async function residentBytes(pid: number): Promise<{ highWater: number; now: number }> {
  try {
    const status = await fsp.readFile(`/proc/${pid}/status`, "utf8");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)?.[1] ?? 0) * 1024;
    return { highWater: field("VmHWM"), now: field("VmRSS") };
  } catch {
    return { highWater: 0, now: 0 };
  }
}

/**
 * Runs `step` and answers its result with the largest peak of any
 * descendant seen meanwhile, and the largest resident size of the whole
 * tree (this process included) at one sample. The processes `besides`
 * names (work running beside the step) and those they start are not counted.
 */
export async function withDescendantPeakRss<T>(
  step: () => Promise<T>,
  besides: () => ReadonlySet<number> = () => new Set(),
): Promise<{ result: T; peakBytes: number; treePeakBytes: number }> {
  const known = new Map<number, number>();
  let treePeak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const pids = await descendantPids(process.pid, besides());
      const sizes = await Promise.all([process.pid, ...pids].map(residentBytes));
      let tree = 0;
      sizes.forEach(({ highWater, now }, index) => {
        tree += now;
        if (index > 0) {
          const pid = pids[index - 1] as number;
          known.set(pid, Math.max(known.get(pid) ?? 0, highWater));
        }
      });
      treePeak = Math.max(treePeak, tree);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    const result = await step();
    return { result, peakBytes: Math.max(0, ...known.values()), treePeakBytes: treePeak };
  } finally {
    running = false;
    await sampler;
  }
}

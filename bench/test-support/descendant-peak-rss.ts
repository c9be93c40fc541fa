/**
 * The peak resident memory of the processes this process started (through
 * any number of generations, bubblewrap's included), sampled from /proc
 * while a step runs: each process's own high-water mark (VmHWM), read
 * until it ends, the largest one kept. A process that lives shorter than
 * one sampling interval may be missed; on a system without /proc the
 * answer is 0.
 */
import * as fsp from "node:fs/promises";

const SAMPLE_MS = 25;

async function parentsByPid(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = await fsp.readdir("/proc");
  } catch {
    return parents;
  }
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const stat = await fsp.readFile(`/proc/${name}/stat`, "utf8");
          // The command name may hold spaces and parentheses: the fields after its last ")" follow.
          const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          parents.set(Number(name), parent);
        } catch {
          // Ended meanwhile.
        }
      }),
  );
  return parents;
}

function descendantsOf(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const found: number[] = [];
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    found.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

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

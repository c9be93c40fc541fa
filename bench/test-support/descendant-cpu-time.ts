/**
 * The processor time, user and system, that the processes this process
 * started have used so far, summed by kind: a Chromium process by its
 * `--type` switch ("gpu-process", "renderer", …; "browser" without one),
 * any other by its command name. Read from /proc at the clock-tick
 * resolution the kernel keeps it in (10 ms on Linux); a process that has
 * ended no longer counts, so take both readings while the processes of
 * interest live.
 */
import * as fsp from "node:fs/promises";
import { descendantPids } from "./descendant-processes.js";

const TICK_MS = 10;

async function kindAndTime(pid: number): Promise<{ kind: string; ms: number } | undefined> {
  try {
    const [stat, cmdline] = await Promise.all([
      fsp.readFile(`/proc/${pid}/stat`, "utf8"),
      fsp.readFile(`/proc/${pid}/cmdline`, "utf8"),
    ]);
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
    const ms = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    // Chromium's children rewrite their command line as one text with spaces.
    const args = cmdline.split(/[\0 ]/);
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    const chromium = args.some(
      (arg) => arg.startsWith("--user-data-dir=") || arg.startsWith("--remote-debugging"),
    );
    return { kind: type ?? (chromium ? "browser" : name), ms };
  } catch {
    return undefined;
  }
}

export async function descendantCpuMs(): Promise<Map<string, number>> {
  const byKind = new Map<string, number>();
  const pids = await descendantPids(process.pid);
  for (const entry of await Promise.all(pids.map(kindAndTime))) {
    if (entry) byKind.set(entry.kind, (byKind.get(entry.kind) ?? 0) + entry.ms);
  }
  return byKind;
}

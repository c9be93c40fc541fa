/**
 * Who holds a lock file, and whether that holder still runs. A holder is
 * named by its host, its process id and, where the system tells it, the
 * moment the process started (the boot and the start tick on Linux): a
 * process id that a later process reuses, or one from before a restart,
 * then no longer counts as the holder. A holder of another host is never
 * judged here; only the lock's age tells of it.
 */
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { z } from "zod";

export const LockHolder = z.object({
  token: z.string().min(1),
  host: z.string(),
  pid: z.number().int().positive(),
  /** Absent where the system does not tell a process's start. */
  started: z.string().min(1).optional(),
});
export type LockHolder = z.infer<typeof LockHolder>;

let bootId: string | null | undefined;

function readBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

interface ProcessState {
  /** The boot and the start tick of the process, when the system tells them. */
  started: string | undefined;
  zombie: boolean;
}

/** The state of a running process as /proc tells it; undefined where there is no /proc or no such process. */
function processState(pid: number): ProcessState | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // "<pid> (<command>) <state> …": the command may hold spaces and parentheses, so fields count from
  // the last closing one; the start tick is the 22nd field.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const tick = fields[19];
  const boot = readBootId();
  return {
    started: boot && tick && /^\d+$/.test(tick) ? `${boot}:${tick}` : undefined,
    zombie: fields[0] === "Z" || fields[0] === "X",
  };
}

let own: { pid: number; started: string | undefined } | undefined;

/** The record this process writes into a lock it takes. */
export function currentHolder(token: string): LockHolder {
  if (own?.pid !== process.pid) own = { pid: process.pid, started: processState(process.pid)?.started };
  return {
    token,
    host: hostname(),
    pid: process.pid,
    ...(own.started ? { started: own.started } : {}),
  };
}

/** Whether the process signal 0 reaches (a process that exists but is not ours to signal counts as running). */
function signalReaches(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** True only when the holder is known to run no more: its process is gone, or the id now names another one. */
export function holderIsGone(holder: LockHolder): boolean {
  if (holder.host !== hostname()) return false;
  if (holder.pid === process.pid) {
    const mine = currentHolder("self");
    return holder.started !== undefined && mine.started !== undefined && holder.started !== mine.started;
  }
  if (!signalReaches(holder.pid)) return true;
  const state = processState(holder.pid);
  if (state === undefined) return false;
  if (state.zombie) return true;
  return holder.started !== undefined && state.started !== undefined && holder.started !== state.started;
}

/**
 * Processes a child program left behind when it ended: its descendants
 * that outlived it and were handed to the system. They are told apart by
 * an environment variable the program was started with and its
 * descendants inherit (name and value), and by a parent that neither
 * carries that variable nor is this process. The process table is read
 * from /proc; where there is none, nothing is found.
 */
import * as fs from "node:fs";
import * as path from "node:path";

export interface EnvironmentMark {
  name: string;
  value: string;
}

export interface ProcessSweepOptions {
  /** The process table's folder; /proc by default. */
  procRoot?: string;
  /** This process: its children are never orphans. */
  selfPid?: number;
}

interface MarkedProcess {
  pid: number;
  ppid: number;
}

function carriesMark(environ: Buffer, mark: EnvironmentMark): boolean {
  // A whole entry only: another variable's value may end in the same text.
  const entry = Buffer.from(`\0${mark.name}=${mark.value}\0`);
  return Buffer.concat([Buffer.from([0]), environ, Buffer.from([0])]).includes(entry);
}

function parentOf(procRoot: string, pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), "stat"), "utf8");
    // The command name in brackets may hold spaces and brackets: the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) ? ppid : undefined;
  } catch {
    return undefined;
  }
}

function markedProcesses(mark: EnvironmentMark, procRoot: string): MarkedProcess[] {
  let names: string[];
  try {
    names = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: MarkedProcess[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let environ: Buffer;
    try {
      environ = fs.readFileSync(path.join(procRoot, name, "environ"));
    } catch {
      continue; // gone meanwhile, or another user's
    }
    if (!carriesMark(environ, mark)) continue;
    const ppid = parentOf(procRoot, pid);
    if (ppid !== undefined) found.push({ pid, ppid });
  }
  return found;
}

/** The marked processes whose parent is neither marked nor this process. */
export function orphanedProcesses(mark: EnvironmentMark, options: ProcessSweepOptions = {}): number[] {
  const procRoot = options.procRoot ?? "/proc";
  const selfPid = options.selfPid ?? process.pid;
  const marked = markedProcesses(mark, procRoot);
  const markedPids = new Set(marked.map((entry) => entry.pid));
  return marked
    .filter((entry) => entry.pid !== selfPid && entry.ppid !== selfPid && !markedPids.has(entry.ppid))
    .map((entry) => entry.pid);
}

/**
 * The marked programs this process started and that still run, those
 * working in the folder given only where one is: the programs whose
 * descendants may yet be left behind.
 */
export function markedChildren(
  mark: EnvironmentMark,
  options: ProcessSweepOptions & { cwd?: string } = {},
): number[] {
  const procRoot = options.procRoot ?? "/proc";
  const selfPid = options.selfPid ?? process.pid;
  return markedProcesses(mark, procRoot)
    .filter(
      (entry) =>
        entry.ppid === selfPid &&
        (options.cwd === undefined || workingFolderOf(procRoot, entry.pid) === options.cwd),
    )
    .map((entry) => entry.pid);
}

function workingFolderOf(procRoot: string, pid: number): string | undefined {
  try {
    return fs.readlinkSync(path.join(procRoot, String(pid), "cwd"));
  } catch {
    return undefined;
  }
}

/** Ends the orphans at once (SIGKILL: they have nothing left to finish); answers the pids signalled. */
export function endOrphanedProcesses(
  mark: EnvironmentMark,
  options: ProcessSweepOptions & { kill?: (pid: number, signal: NodeJS.Signals) => void } = {},
): number[] {
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const ended: number[] = [];
  for (const pid of orphanedProcesses(mark, options)) {
    try {
      kill(pid, "SIGKILL");
      ended.push(pid);
    } catch {
      // already gone
    }
  }
  return ended;
}

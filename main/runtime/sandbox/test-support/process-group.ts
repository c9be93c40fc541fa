/** What is left of a process group, read from /proc (zombies left to an init that never reaps them do not count). */
import { existsSync, readdirSync, readFileSync } from "node:fs";

export function liveProcessesInGroup(pgid: number): number[] {
  const live: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces, so read after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] !== "Z" && Number(fields[2]) === pgid) live.push(Number(entry));
  }
  return live;
}

/** Waits (polling, at most `limitMs`) until the group has no live process; answers what is left. */
export async function groupEnded(pgid: number, limitMs = 5000): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = liveProcessesInGroup(pgid);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits (polling, at most `limitMs`) until a file exists: the sign that a sandboxed command is really running. */
export async function fileAppears(file: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

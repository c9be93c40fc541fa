import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { endOrphanedProcesses, markedChildren, orphanedProcesses } from "./orphaned-processes.js";
import { isAlive } from "./test-support/process-alive.js";

const started: number[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended by the test
    }
  }
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** Runs a shell with the environment given, answering the pids it prints on its first lines. */
function shell(
  script: string,
  env: Record<string, string>,
  lines: number,
): Promise<{ child: ChildProcess; pids: number[] }> {
  const child = spawn("sh", ["-c", script], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const pids = text.split("\n").filter(Boolean).map(Number);
      if (pids.length >= lines) {
        started.push(...pids);
        resolve({ child, pids });
      }
    });
    child.on("error", reject);
  });
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("processes a marked program left behind", () => {
  it("finds and ends only the descendants that outlived it, never its live children", async () => {
    const mark = { name: "DROVI_TEST_MARK", value: randomUUID() };
    const env = { [mark.name]: mark.value };
    // A program that starts a command in a session of its own and ends at once: the command is handed on.
    const {
      child: ended,
      pids: [leftBehind = 0],
    } = await shell("setsid sleep 300 & echo $!", env, 1);
    await waitFor(() => ended.exitCode !== null);
    // A program still running, with a command of its own: neither is an orphan.
    const {
      child: running,
      pids: [runningChild = 0],
    } = await shell("sleep 300 & echo $!; wait", env, 1);
    // Another variable whose text ends the same way is not the mark.
    const {
      pids: [unmarked = 0],
    } = await shell("setsid sleep 300 & echo $!", { [`NOT_${mark.name}`]: mark.value }, 1);

    await waitFor(() => orphanedProcesses(mark).includes(leftBehind));
    expect(orphanedProcesses(mark)).toEqual([leftBehind]);
    // The program still running is the one whose descendants may yet be handed on.
    expect(markedChildren(mark)).toEqual([running.pid]);
    expect(markedChildren(mark, { cwd: fs.realpathSync(process.cwd()) })).toEqual([running.pid]);
    expect(markedChildren(mark, { cwd: "/no/such/folder" })).toEqual([]);

    expect(endOrphanedProcesses(mark)).toEqual([leftBehind]);
    await waitFor(() => !isAlive(leftBehind));
    expect(isAlive(runningChild)).toBe(true);
    expect(isAlive(unmarked)).toBe(true);
    expect(orphanedProcesses(mark)).toEqual([]);
  });

  it("finds nothing where there is no process table", () => {
    const mark = { name: "DROVI_TEST_MARK", value: "x" };
    expect(orphanedProcesses(mark, { procRoot: "/no/such/folder" })).toEqual([]);
    expect(markedChildren(mark, { procRoot: "/no/such/folder" })).toEqual([]);
  });
});

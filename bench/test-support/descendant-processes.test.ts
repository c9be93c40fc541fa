/*
 * Checks the search for descendants against real processes: a spawned shell starts a background
 * sleep and prints its pid, giving this process a child and a grandchild. Both are kept in module
 * variables so that the clean-up can end them after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { descendantPids, descendantsOf, parentsByPid } from "./descendant-processes.js";

let child: ChildProcess | undefined;
let grandchild: number | undefined;

afterEach(async () => {
  // Ended by its own pid, since killing the shell alone would leave the sleep running.
  if (grandchild !== undefined) process.kill(grandchild);
  grandchild = undefined;
  if (child?.exitCode === null) {
    child.kill();
    await once(child, "exit");
  }
});

describe("the processes this process started", () => {
  it("are found through every generation, as reading every process finds them", async () => {
    // A shell that starts a grandchild and tells its pid once it runs.
    child = spawn("/bin/sh", ["-c", "sleep 30 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
    const [line] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
    grandchild = Number(line.toString().trim());
    const found = await descendantPids(process.pid);
    expect(found).toEqual(expect.arrayContaining([child.pid, grandchild]));
    const scanned = descendantsOf(process.pid, await parentsByPid());
    // Sorted because the two searches visit the processes in different orders.
    expect([...found].sort()).toEqual([...scanned].sort());
  });

  it("leave out a process named beside them and everything it started", async () => {
    child = spawn("/bin/sh", ["-c", "sleep 30 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
    const [line] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
    grandchild = Number(line.toString().trim());
    const found = await descendantPids(process.pid, new Set([child.pid as number]));
    expect(found).not.toContain(child.pid);
    // Only the shell is named, but the search does not descend into a process it leaves out.
    expect(found).not.toContain(grandchild);
  });
});

import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { isAlive } from "../../../runtime/process-sweep/test-support/process-alive.js";
import {
  DISPOSE_EXIT_WAIT_MS,
  LEFT_BEHIND_POLL_MS,
  LEFT_BEHIND_SWEEP_DELAY_MS,
  LeftBehindSweeper,
} from "./claude-left-behind.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * A stand-in for the binary: a child working in the project folder, with
 * a command of its own that outlives it when it is killed.
 */
async function binary(
  projectPath: string,
  configDir: string,
): Promise<{ child: ChildProcess; command: number }> {
  const child = spawn("sh", ["-c", "sleep 300 & echo $!; wait"], {
    cwd: projectPath,
    env: { PATH: process.env.PATH ?? "", CLAUDE_CONFIG_DIR: configDir },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const command = await new Promise<number>((resolve) =>
    child.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  cleanups.push(() => {
    child.kill("SIGKILL");
    if (isAlive(command)) process.kill(command, "SIGKILL");
  });
  return { child, command };
}

function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "left-behind-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const projectPath = path.join(root, "project");
  fs.mkdirSync(projectPath);
  const configDir = path.join(root, "claude");
  const time = new ManualTime();
  const lines: string[] = [];
  const sweeper = new LeftBehindSweeper({
    time,
    projectPath,
    mark: () => ({ name: "CLAUDE_CONFIG_DIR", value: configDir }),
    log: (line) => lines.push(line),
  });
  return { projectPath, configDir, time, lines, sweeper };
}

async function killed(child: ChildProcess): Promise<void> {
  child.kill("SIGKILL");
  await waitFor(() => child.exitCode !== null || child.signalCode !== null);
}

describe("commands a binary leaves behind", () => {
  it("are ended when a binary still running at the first look is killed later", async () => {
    const { projectPath, configDir, time, lines, sweeper } = setUp();
    const { child, command } = await binary(projectPath, configDir);
    sweeper.afterConversation();
    time.advance(LEFT_BEHIND_SWEEP_DELAY_MS);
    // Still running: its command is its own, and the sweeper looks again.
    expect(isAlive(command)).toBe(true);
    expect(time.pendingTimers()).toBe(1);

    await killed(child);
    time.advance(LEFT_BEHIND_POLL_MS);
    await waitFor(() => !isAlive(command));
    expect(lines).toEqual([`ended 1 left-behind command(s): ${command}`]);
    // Nothing runs and nothing was left: no further look.
    time.advance(LEFT_BEHIND_POLL_MS);
    expect(time.pendingTimers()).toBe(0);
  });

  it("are waited for on dispose while a binary still ends, and a binary of another folder is not", async () => {
    const { projectPath, configDir, time, sweeper } = setUp();
    const { child, command } = await binary(projectPath, configDir);
    const other = await binary(os.tmpdir(), configDir);
    const started = time.now();
    let finished = false;
    const finishing = sweeper.finish().then(() => {
      finished = true;
    });
    await time.advanceAsync(500);
    expect(finished).toBe(false);

    await killed(child);
    while (!finished) await time.advanceAsync(100);
    await finishing;
    // Done once this folder's binary ended, not at the bound the other binary would hold it to.
    expect(time.now() - started).toBeLessThan(DISPOSE_EXIT_WAIT_MS);
    await waitFor(() => !isAlive(command));
    expect(isAlive(other.command)).toBe(true);
    // Once finished, a conversation's end arms nothing.
    sweeper.afterConversation();
    expect(time.pendingTimers()).toBe(0);
  });
});

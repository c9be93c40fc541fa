/*
 * Runs the slot tables together with the real launcher builder, on fake child processes, so that
 * enqueueing, sending and closing are tested as one path. Each test gets its own tables from
 * `setUp`, which keeps the process-wide ones out of play. Time is under the tests' control:
 * deferred pumps collect in an array until `runDeferred`, and idle timers run on a `ManualTime`.
 * The cases cover arrival order, launchers that cannot take a job, and idle workers that give up
 * their slots.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { buildSandboxRuntimeConfig } from "../sandbox-runtime-config.js";
import { type FakeChildProcess, fakeStarter } from "../test-support/fake-child-process.js";
import { buildWindowsSandboxSpawn } from "./windows-sandbox-launcher.js";
import { scheduleSandboxIdleExit, WindowsSandboxSlots } from "./windows-sandbox-slots.js";

function setUp() {
  const deferred: (() => void)[] = [];
  // Deferred pumps are captured instead of going to setImmediate, so a test decides when they run.
  const slots = new WindowsSandboxSlots({ defer: (step) => deferred.push(step) });
  const starter = fakeStarter();
  const launch = (name: string) =>
    buildWindowsSandboxSpawn(
      { profile: "cad", command: `C:\\runtime\\${name}.exe`, cwd: "C:\\work\\lamp", filesystem: {} },
      "argv",
      buildSandboxRuntimeConfig({ platform: "win32" }),
      {
        helperPaths: { helper: "C:\\helper.exe", runner: "C:\\runner.js" },
        executable: "C:\\Drovi\\Drovi.exe",
        processEnv: { SystemRoot: "C:\\Windows" },
        startProcess: starter.start,
        slots,
      },
    );
  const runDeferred = () => {
    // `splice(0)` empties the queue first, so a step queued during the run waits for the next
    // call.
    for (const step of deferred.splice(0)) step();
  };
  // Undefined means that the launcher is still waiting: its process exists, but no job was sent.
  const jobOf = (child: FakeChildProcess) => (child.sent[0] as { command: string } | undefined)?.command;
  return { slots, starter, launch, runDeferred, jobOf };
}

/**
 * Lets one turn of the event loop pass, so that a close event is handled before the checks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("Windows sandbox slots", () => {
  it("gives four launchers their jobs at once and the next ones as the first close, in order", async () => {
    const { starter, launch, jobOf } = setUp();
    for (const name of ["a", "b", "c", "d", "e", "f"]) launch(name);
    // The first four jobs go out synchronously inside `enqueue`, so nothing has to be awaited
    // here.
    expect(starter.children.map((child) => child.sent.length)).toEqual([1, 1, 1, 1, 0, 0]);
    // The second launcher ends first, which shows that the next job depends on a free slot and not
    // on which holder left.
    starter.children[1]?.finish(0);
    await settle();
    expect(starter.children.map(jobOf)).toEqual([
      "C:\\runtime\\a.exe",
      "C:\\runtime\\b.exe",
      "C:\\runtime\\c.exe",
      "C:\\runtime\\d.exe",
      "C:\\runtime\\e.exe",
      undefined,
    ]);
    starter.children[0]?.finish(0);
    await settle();
    expect(jobOf(starter.children[5] as FakeChildProcess)).toBe("C:\\runtime\\f.exe");
  });

  it("drops a launcher that lost its channel and kills one whose job could not be sent", async () => {
    const { starter, launch, slots } = setUp();
    for (const name of ["a", "b", "c", "d"]) launch(name);
    launch("lost");
    launch("broken");
    const [first] = starter.children;
    // Both launchers are spoiled while they still wait, so the fault is met when the pump reaches
    // them.
    (starter.children[4] as FakeChildProcess).disconnect();
    (starter.children[5] as FakeChildProcess).failSend = true;
    // One free slot is enough for both: the pump skips the disconnected launcher without using the
    // slot and goes on to the next.
    first?.finish(0);
    await settle();
    expect(starter.children[4]?.sent).toEqual([]);
    expect(slots.waitingCount).toBe(0);
    // Three of the first four plus the one whose send failed: it was killed but has not closed, so
    // it still counts.
    expect(slots.runningCount).toBe(4);
    expect(starter.children[5]?.killed).toHaveLength(1);
  });

  it.each([
    [1, 1],
    [2, 2],
  ])("releases exactly %s idle worker(s) for %s waiting command(s)", (waitingCommands, expected) => {
    const { launch, slots, runDeferred } = setUp();
    const time = new ManualTime();
    const workers = ["w1", "w2", "w3", "w4"].map(launch);
    const released: number[] = [];
    workers.forEach((worker, index) => {
      scheduleSandboxIdleExit(worker, 60_000, () => released.push(index), {
        platform: "win32",
        scheduler: time,
        slots,
      });
    });
    // Each launch pumps, finds all four slots taken and asks one idle worker to leave. The workers
    // do not close here, so the deferred pumps see as many releases as waiters and ask nobody
    // else.
    for (let index = 0; index < waitingCommands; index += 1) launch(`job${index}`);
    runDeferred();
    expect(released).toHaveLength(expected);
    expect(released).toEqual([0, 1].slice(0, expected));
    time.advance(60_000);
    // Workers 0 to 3 appear once each: a worker released early must not fire again when its 60
    // seconds are over.
    expect(released.sort()).toEqual([0, 1, 2, 3]);
  });

  it("withdraws the release when a worker gets work again", () => {
    const { launch, slots, runDeferred } = setUp();
    const time = new ManualTime();
    const workers = ["w1", "w2", "w3", "w4"].map(launch);
    let idled = 0;
    const cancels = workers.map((worker) =>
      scheduleSandboxIdleExit(worker, 60_000, () => (idled += 1), {
        platform: "win32",
        scheduler: time,
        slots,
      }),
    );
    // Withdrawn before the new launch, so its pump finds no worker to ask, although a launcher
    // waits.
    for (const cancel of cancels) cancel();
    launch("job");
    runDeferred();
    time.advance(120_000);
    // Twice the idle time has passed, so neither the timer nor the release path fired.
    expect(idled).toBe(0);
    expect(time.pendingTimers()).toBe(0);
  });
});

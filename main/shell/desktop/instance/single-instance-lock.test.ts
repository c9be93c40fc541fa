/*
 * Exercises the lock in two ways. The first group starts real child processes against one private
 * desktop folder and follows them through the events they report, so locking, hand-over and exit
 * cross process borders. The second group builds locks inside the test process with a hand-driven
 * clock, which makes the time-outs exact. Every test gets a fresh desktop, and children still
 * running afterwards are killed before it is removed.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import type { DiagnosticEntryInput } from "../../../storage/diagnostics/diagnostic-entry.js";
import { instanceLockPath, instanceSocketPath } from "./instance-paths.js";
import { MAX_SECOND_INSTANCE_LINE_BYTES } from "./second-instance-message.js";
import { SingleInstanceLock } from "./single-instance-lock.js";
import {
  isEvent,
  isLogOf,
  makePrivateDesktop,
  type PrivateDesktop,
  type RunningInstance,
  startInstance,
} from "./test-support/instance-runner.js";

const LINK = "drovi://open?listing=0f8fad5b-d9cb-469f-a165-70867728950e";

let desktop: PrivateDesktop;
/**
 * Every launch is entered here, so a test that fails halfway leaves no child behind.
 */
const running: RunningInstance[] = [];

function launch(options: Parameters<typeof startInstance>[1] = {}): RunningInstance {
  const instance = startInstance(desktop, options);
  running.push(instance);
  return instance;
}

/**
 * Waits for the exit, so a test can look at what is left on disk right after it.
 */
async function quit(instance: RunningInstance): Promise<void> {
  instance.send("quit");
  expect(await instance.exitCode).toBe(0);
}

/** Sends raw bytes to the running instance's socket and returns all it answers. */
function sendRaw(data: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(instanceSocketPath(desktop.userDataPath, desktop.env));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // The instance may destroy the connection while a long line is still being written. The
    // resulting EPIPE is expected, and the close that follows resolves with whatever answer
    // arrived.
    socket.on("error", (error) =>
      (error as NodeJS.ErrnoException).code === "EPIPE" ? undefined : reject(error),
    );
    socket.on("close", () => resolve(answer));
    socket.on("connect", () => socket.write(data));
  });
}

beforeEach(() => {
  desktop = makePrivateDesktop();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const instance of running.splice(0)) {
    // A child ended by a signal keeps a null exitCode and has a signalCode instead, so both must
    // be null for it to count as running.
    if (instance.child.exitCode === null && instance.child.signalCode === null)
      instance.child.kill("SIGKILL");
    await instance.exitCode;
  }
  desktop.cleanUp();
});

describe("single instance across processes", () => {
  it("hands a second launch's arguments and folder to the first, which goes on running", async () => {
    const first = launch();
    await first.waitFor(isEvent("locked"));
    const socket = instanceSocketPath(desktop.userDataPath, desktop.env);
    // The mask strips the file-type bits and leaves the permissions: owner read and write only.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

    const elsewhere = fs.mkdtempSync(path.join(desktop.root, "cwd-"));
    const second = launch({ args: [LINK], cwd: elsewhere });
    expect(await second.exitCode).toBe(0);
    // The exact list also shows that the second launch never reported holding the lock.
    expect(second.reports.map((report) => report.event)).toEqual(["handed-over"]);

    const arrived = await first.waitFor(isEvent("second-instance"));
    expect(arrived.argv).toContain(LINK);
    expect(arrived.cwd).toBe(elsewhere);

    await quit(first);
    expect(fs.existsSync(socket)).toBe(false);
    expect(fs.existsSync(instanceLockPath(desktop.userDataPath))).toBe(false);
  });

  it("takes over a lock left stale by a dead instance", async () => {
    // proper-lockfile represents a lock as a directory and judges its age by modification time, so
    // a directory dated 60 s back passes for one beyond the 10 s default.
    fs.mkdirSync(instanceLockPath(desktop.userDataPath), { recursive: true });
    const longAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(instanceLockPath(desktop.userDataPath), longAgo, longAgo);
    // A plain file at the socket's address would make listening fail; the new holder has to remove
    // it first.
    fs.writeFileSync(instanceSocketPath(desktop.userDataPath, desktop.env), "left over");

    const instance = launch();
    await instance.waitFor(isEvent("locked"));
    await quit(instance);
  });

  it("keeps retrying while the holder is dead, and takes the lock once it goes stale", async () => {
    const dead = launch();
    await dead.waitFor(isEvent("locked"));
    // SIGKILL gives the process no chance to release anything, so its lock and socket file stay
    // behind.
    dead.child.kill("SIGKILL");
    await dead.exitCode;

    const next = launch({ args: [LINK] });
    // The dead instance's lock is fresh and its socket refuses connections, so the
    // newcomer waits; ageing the lock lets its next attempt take it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(next.reports).toEqual([]);
    const longAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(instanceLockPath(desktop.userDataPath), longAgo, longAgo);
    await next.waitFor(isEvent("locked"));

    // A delivered hand-over proves that the new holder replaced the dead socket, not just the
    // lock.
    const third = launch({ args: [LINK] });
    expect(await third.exitCode).toBe(0);
    expect((await next.waitFor(isEvent("second-instance"))).argv).toContain(LINK);
    await quit(next);
  });

  it("drops a line that arrives before anyone listens", async () => {
    const first = launch({ env: { DROVI_TEST_LISTEN: "later" } });
    await first.waitFor(isEvent("locked"));
    const early = launch({ args: ["drovi://early"] });
    // The refused launch still exits with 0: a refusal is not retried, and the request ends
    // without the lock.
    expect(await early.exitCode).toBe(0);
    expect((await first.waitFor(isLogOf("second_instance_message_dropped"))).entry).toMatchObject({
      details: { reason: "no_listener" },
    });

    first.send("listen");
    await first.waitFor(isEvent("listening"));
    const late = launch({ args: ["drovi://late"] });
    expect(await late.exitCode).toBe(0);
    const arrived = await first.waitFor(isEvent("second-instance"));
    expect(arrived.argv).toContain("drovi://late");
    // The early line was not queued: the first arrival reported is the late one.
    expect(arrived.argv).not.toContain("drovi://early");
    await quit(first);
  });

  // In the first row the argument alone fills the whole limit, so the JSON around it pushes the
  // line over. The second fails to parse, and the third parses but has a string where an array of
  // arguments is required.
  it.each([
    [
      "a line over 64 KiB",
      `${JSON.stringify({ type: "second-instance", argv: ["x".repeat(MAX_SECOND_INSTANCE_LINE_BYTES)], cwd: "/" })}\n`,
      "too_long",
    ],
    ["a line that is not JSON", "{second-instance\n", "malformed"],
    [
      "a line of another shape",
      `${JSON.stringify({ type: "second-instance", argv: "x", cwd: "/" })}\n`,
      "malformed",
    ],
  ])("drops %s", async (_name, data, reason) => {
    const first = launch();
    await first.waitFor(isEvent("locked"));
    expect(await sendRaw(data)).toBe('{"ok":false}\n');
    expect((await first.waitFor(isLogOf("second_instance_message_dropped"))).entry).toMatchObject({
      details: { reason },
    });
    expect(first.reports.some(isEvent("second-instance"))).toBe(false);

    // One bad line must not stop the instance from serving the next launch.
    const next = launch({ args: [LINK] });
    expect(await next.exitCode).toBe(0);
    await first.waitFor(isEvent("second-instance"));
    await quit(first);
  });
});

describe("SingleInstanceLock in process", () => {
  it("closes a connection that sends no line within the time-out", async () => {
    const time = new ManualTime();
    const entries: DiagnosticEntryInput[] = [];
    const lock = new SingleInstanceLock({
      userDataPath: desktop.userDataPath,
      argv: [],
      cwd: "/",
      env: desktop.env,
      scheduler: time,
      log: { log: async (entry) => void entries.push(entry) },
    });
    lock.onSecondInstance(() => undefined);
    expect(await lock.requestSingleInstanceLock()).toBe(true);
    try {
      const answer = new Promise<string>((resolve) => {
        const socket = net.createConnection(instanceSocketPath(desktop.userDataPath, desktop.env));
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString();
        });
        socket.on("close", () => resolve(text));
        socket.on("connect", () => {
          // The default line time-out is 2,000 ms: at 1,999 nothing may be logged, and one more
          // millisecond ends the wait.
          time.advance(1_999);
          expect(entries).toEqual([]);
          time.advance(1);
        });
      });
      expect(await answer).toBe('{"ok":false}\n');
      expect(entries).toMatchObject([
        { event: "second_instance_message_dropped", details: { reason: "timed_out" } },
      ]);
    } finally {
      await lock.release();
    }
  });

  it("gives up after 12 s of refused hand-overs while the lock stays held", async () => {
    const holder = new SingleInstanceLock({
      userDataPath: desktop.userDataPath,
      argv: [],
      cwd: "/",
      env: desktop.env,
    });
    expect(await holder.requestSingleInstanceLock()).toBe(true);
    // The holder keeps its lock fresh but no longer answers on its socket.
    fs.rmSync(instanceSocketPath(desktop.userDataPath, desktop.env));
    // With the socket file gone, connecting fails with ENOENT, which counts as unreachable, the
    // one outcome that is retried. The newcomer's pauses run on this manual clock, so 12 s pass
    // without real waiting.
    const time = new ManualTime();
    const entries: DiagnosticEntryInput[] = [];
    const newcomer = new SingleInstanceLock({
      userDataPath: desktop.userDataPath,
      argv: [LINK],
      cwd: "/",
      env: desktop.env,
      scheduler: time,
      log: { log: async (entry) => void entries.push(entry) },
    });
    try {
      let settled = false;
      const outcome = newcomer.requestSingleInstanceLock().finally(() => {
        settled = true;
      });
      let pauses = 0;
      for (;;) {
        // Lock attempts and connections are real I/O, so the loop waits until the newcomer has
        // either finished or set its pause timer. Advancing sooner would count a pause that had
        // not begun.
        await vi.waitFor(() => expect(settled || time.pendingTimers() === 1).toBe(true));
        if (settled) break;
        time.advance(500);
        pauses += 1;
      }
      expect(await outcome).toBe(false);
      // 12,000 ms in pauses of 500 ms makes 24. The 25th attempt finds the limit reached and gives
      // up without another pause.
      expect(pauses).toBe(24);
      expect(entries).toMatchObject([
        { event: "second_instance_handover_failed", details: { reason: "unreachable" } },
      ]);
    } finally {
      // Disposing wakes a newcomer still pausing after a failed expectation and ends its loop;
      // releasing the holder first could let it take the lock.
      await newcomer.dispose();
      await holder.release();
    }
  });
});

/*
 * Checks the order in which the process ends, with each outside action replaced by a callback that
 * appends to one shared list of steps. The part of a quit after its listeners is asynchronous, so
 * the tests await whenFinished() before they compare the whole list.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle } from "./app-lifecycle.js";

function lifecycle(options: { failShutDown?: boolean } = {}) {
  const steps: string[] = [];
  const subject = new AppLifecycle({
    shutDown: async () => {
      steps.push("shut-down");
      if (options.failShutDown) throw new Error("browser stuck");
    },
    releaseLock: async () => {
      steps.push("release-lock");
    },
    spawnRelaunch: (args) => {
      steps.push(`relaunch ${args.join(" ")}`);
    },
    // Unlike the real exit this one returns, against its declared type, so the test process lives
    // on and whenFinished() can settle.
    exitProcess: (code): never => {
      steps.push(`exit ${code}`);
      return undefined as never;
    },
    defaultRelaunchArgs: ["--from-launch"],
  });
  return { subject, steps };
}

describe("AppLifecycle", () => {
  it("quits in order: before-quit, shut-down, lock, relaunch, exit 0", async () => {
    const { subject, steps } = lifecycle();
    subject.onBeforeQuit(() => steps.push("before-quit"));
    subject.relaunch();
    subject.quit();
    await subject.whenFinished();
    expect(steps).toEqual(["before-quit", "shut-down", "release-lock", "relaunch --from-launch", "exit 0"]);
  });

  it("a held-back quit does nothing until asked again, and a second quit under way is ignored", async () => {
    const { subject, steps } = lifecycle();
    let hold = true;
    subject.onBeforeQuit((event) => {
      steps.push("before-quit");
      if (hold) event.preventDefault();
    });
    subject.quit();
    expect(subject.isQuitting()).toBe(false);
    expect(steps).toEqual(["before-quit"]);
    hold = false;
    // The first of these two calls sets the quitting flag before it returns, so the second leaves
    // without asking the listeners: "before-quit" is recorded twice in the test, not three times.
    subject.quit();
    subject.quit();
    await subject.whenFinished();
    expect(steps).toEqual(["before-quit", "before-quit", "shut-down", "release-lock", "exit 0"]);
  });

  it("ends with the exit code a quit asked for, also when that quit was held back first", async () => {
    const { subject, steps } = lifecycle();
    let hold = true;
    subject.onBeforeQuit((event) => {
      if (hold) event.preventDefault();
    });
    // The code 1 is stored before the listeners are asked, so it survives the held-back quit, and
    // the later quit without a code does not reset it to 0.
    subject.quit({ exitCode: 1 });
    hold = false;
    subject.quit();
    await subject.whenFinished();
    expect(steps).toEqual(["shut-down", "release-lock", "exit 1"]);
  });

  it("still releases the lock and exits 0 when shutting down fails", async () => {
    const { subject, steps } = lifecycle({ failShutDown: true });
    subject.relaunch({ args: ["drovi://open?listing=x"] });
    subject.quit();
    await subject.whenFinished();
    expect(steps).toEqual(["shut-down", "release-lock", "relaunch drovi://open?listing=x", "exit 0"]);
  });

  it("reports the last window closing only while no quit is under way", async () => {
    const { subject } = lifecycle();
    let allClosed = 0;
    subject.onWindowAllClosed(() => {
      allClosed += 1;
    });
    subject.lastWindowClosed();
    subject.quit();
    // This call comes while the shutdown is still under way and must not reach the listener, so
    // the count stays at 1.
    subject.lastWindowClosed();
    await subject.whenFinished();
    expect(allClosed).toBe(1);
  });
});

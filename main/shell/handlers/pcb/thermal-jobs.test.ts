/*
 * Runs thermal jobs against a hand-made window and work that ends only when aborted, so a test
 * decides when a job stops. It covers the rule of one job per key, the abort on window close, and
 * cancelling by window and job id.
 */
import { describe, expect, it } from "vitest";
import { ThermalJobs } from "./thermal-jobs.js";

/** A window whose close the test triggers. */
function closableWindow(id: string) {
  const listeners = new Set<() => void>();
  return {
    id,
    onClosed(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      for (const listener of listeners) listener();
    },
    listening: () => listeners.size,
  };
}

/**
 * Never resolves: the promise settles only by the abort, so a missing abort shows as a test that
 * times out.
 */
const untilAborted = (signal: AbortSignal) =>
  new Promise<string>((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
  });

describe("thermal jobs", () => {
  it("aborts a window's job when the window closes and frees its key", async () => {
    const jobs = new ThermalJobs();
    const window = closableWindow("w1");
    const running = jobs.run(window, "job", untilAborted);
    await expect(jobs.run(window, "job", async () => "second")).rejects.toThrow(
      "This thermal job is already running.",
    );
    // The same job id from another window is another job.
    await expect(jobs.run(closableWindow("w2"), "job", async () => "other")).resolves.toBe("other");
    window.close();
    await expect(running).rejects.toThrow("aborted");
    // The job's cleanup has removed its close listener, so a finished job leaves nothing behind on
    // the window.
    expect(window.listening()).toBe(0);
    await expect(jobs.run(window, "job", async () => "again")).resolves.toBe("again");
  });

  it("cancels only the named job of the window; an unknown id is no error", async () => {
    const jobs = new ThermalJobs();
    const window = closableWindow("w1");
    const first = jobs.run(window, "a", untilAborted);
    // First a wrong job id, then a wrong window: both calls must pass without throwing before the
    // matching pair aborts the job.
    jobs.cancel("w1", "unknown");
    jobs.cancel("w2", "a");
    jobs.cancel("w1", "a");
    await expect(first).rejects.toThrow("aborted");
  });
});

/*
 * Runs CoverWorker against a real headless browser and a local page server, both prepared once and
 * shared. One test follows a page through loading, evaluation, the death of its renderer and
 * closing. The other kills the whole browser, checks that the next page starts a new one, then
 * uses a manual clock to watch the idle stop. Each test disposes its own worker even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTime, systemTime } from "../../../../common/clock.js";
import { CoverWorker } from "./cover-worker.js";
import { chromiumForTests, headlessEnv } from "./test-support/chromium-for-tests.js";
import { killRenderers } from "./test-support/kill-renderers.js";
import { type PageServers, startPageServers } from "./test-support/page-servers.js";
import { WaitingLogger } from "./test-support/waiting-logger.js";

let servers: PageServers;
let executablePath: string;

beforeAll(async () => {
  servers = await startPageServers();
  executablePath = await chromiumForTests();
});

afterAll(async () => {
  await servers?.close();
});

/**
 * Called from inside the tests, because servers and executablePath have no value until beforeAll
 * has run.
 */
function worker(time = systemTime as ManualTime | typeof systemTime): CoverWorker {
  return new CoverWorker({
    userDataPath: "/nonexistent",
    origin: servers.origin,
    log: new WaitingLogger(),
    time,
    packaged: false,
    env: headlessEnv(),
    executablePath,
  });
}

describe("the cover worker", () => {
  it("evaluates on a loaded cover page of the given size and reports it gone when its renderer dies", async () => {
    const cover = worker();
    try {
      const page = await cover.openAppPage({ page: "cover-render", width: 640, height: 480 });
      expect(await page.evaluate("renderCover({ width: innerWidth })", { awaitPromise: true })).toBe(
        "cover:640",
      );
      // The anchored pattern proves that the caller gets the bare message: evaluateInPage strips
      // the "Error: " prefix and the stack.
      await expect(page.evaluate("(() => { throw new Error('webgl_unavailable') })()")).rejects.toThrow(
        /^webgl_unavailable$/,
      );
      const gone = new Promise((resolve) => page.onGone(resolve));
      await killRenderers(cover.pid()!);
      expect(await gone).toBe("killed");
      // A gone page is not yet a closed one: evaluate already rejects, but isClosed() turns true
      // only through close().
      await expect(page.evaluate("1")).rejects.toThrow();
      await page.close();
      expect(page.isClosed()).toBe(true);
    } finally {
      await cover.dispose();
    }
  });

  it("reports its pages gone when the worker exits, and stops after a minute without pages", async () => {
    const time = new ManualTime();
    const cover = worker(time);
    try {
      const page = await cover.openAppPage({ page: "cover-render", width: 320, height: 200 });
      const gone = new Promise((resolve) => page.onGone(resolve));
      process.kill(-cover.pid()!, "SIGKILL");
      expect(await gone).toBe("crashed");
      // The worker is cleared before the pages are told, so it already reads as stopped when the
      // gone listener fires.
      expect(cover.isRunning()).toBe(false);

      const second = await cover.openAppPage({ page: "cover-render", width: 320, height: 200 });
      const pid = cover.pid();
      await second.close();
      // Closing the last page armed the 60,000 ms timer. After 59,000 ms the same process must
      // still be there; the next 1,000 ms reach the limit.
      await time.advanceAsync(59_000);
      expect(cover.pid()).toBe(pid);
      await time.advanceAsync(1_000);
      await waitForStop(cover);
      expect(cover.isRunning()).toBe(false);
    } finally {
      await cover.dispose();
    }
  });
});

/**
 * The idle timer starts the stop without awaiting it, and a real process takes real time to exit,
 * so this polls, yielding to the event loop between looks.
 */
async function waitForStop(cover: CoverWorker): Promise<void> {
  while (cover.isRunning()) await new Promise((resolve) => setImmediate(resolve));
}

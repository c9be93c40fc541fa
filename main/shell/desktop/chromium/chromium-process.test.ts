/*
 * Drives launchChromium through its two outcomes: a real browser that answers and is later killed
 * from outside, and a shell script that never answers. Both tests share one temporary directory,
 * which holds the profile, the script and its marker file. The first runs on the system clock; the
 * second uses a manual clock, so the launch time-out passes without a real wait.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTime, systemTime } from "../../../../common/clock.js";
import { commonFlags } from "./chromium-flags.js";
import { LAUNCH_TIMEOUT_MS, launchChromium } from "./chromium-process.js";
import { chromiumForTests } from "./test-support/chromium-for-tests.js";
import { writeProgram } from "./test-support/fake-programs.js";
import { WaitingLogger } from "./test-support/waiting-logger.js";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "drovi-chromium-process-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("launchChromium", () => {
  it("answers Browser.getVersion over the pipe and reports its exit when killed", async () => {
    const log = new WaitingLogger();
    const chromium = await launchChromium({
      executablePath: await chromiumForTests(),
      args: [
        ...commonFlags(path.join(dir, "profile"), { uid: process.getuid?.(), packaged: false, env: {} }),
        "--headless",
      ],
      env: { PATH: process.env.PATH },
      time: systemTime,
      log,
      instance: "test",
    });
    expect(chromium.product).toMatch(/^(Headless)?Chrome\/\d+/);
    const exit = new Promise((resolve) => chromium.onExit(resolve));
    // The negative pid addresses the whole process group, which exists because launchChromium
    // spawns the browser detached. Signalling it directly bypasses kill(), so requested stays
    // false and the exit is logged as unexpected.
    process.kill(-chromium.pid, "SIGKILL");
    expect(await exit).toEqual({ code: null, signal: "SIGKILL", requested: false });
    expect(chromium.hasExited()).toBe(true);
    await expect(chromium.browser.send("Browser.getVersion")).rejects.toMatchObject({
      code: "cdp_connection_closed",
    });
    expect(log.events("chromium_exited")).toHaveLength(1);
  });

  it("kills a program that never answers on the pipe and logs what it printed", async () => {
    const time = new ManualTime();
    const log = new WaitingLogger();
    const ready = path.join(dir, "silent-ready");
    // The script prints before it touches the marker, so once the marker exists the stderr text
    // has been written. With exec, sleep replaces the shell and keeps its pid.
    const silent = await writeProgram(
      dir,
      "silent-browser",
      `echo "starting up" >&2\ntouch ${ready}\nexec sleep 60`,
    );
    const launch = launchChromium({
      executablePath: silent,
      args: [],
      env: { PATH: process.env.PATH },
      time,
      log,
      instance: "test",
    });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(launch).rejects.toMatchObject({ code: "chromium_launch_failed" });
    // The launch timer is already set here, because launchChromium reaches awaitVersion without
    // awaiting anything. Advancing the clock before the marker appears could kill the script
    // before it has printed.
    while (!existsSync(ready)) await new Promise((resolve) => setImmediate(resolve));
    await time.advanceAsync(LAUNCH_TIMEOUT_MS);
    await failed;
    expect(log.events("chromium_launch_failed")[0]).toMatchObject({
      level: "error",
      details: { instance: "test", stderr: "starting up\n" },
    });
  });
});

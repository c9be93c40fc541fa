/*
 * Runs the locator against small programs written into a temporary folder, so the search order and
 * the `--version` check are tested with real child processes. Each test gets its own folder, which
 * also holds the user data. Most use the system clock; the timeout test moves a manual one by
 * hand.
 */
import { access, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime, systemTime } from "../../../../common/clock.js";
import { findChromium, shellSettingsPath, VERSION_TIMEOUT_MS } from "./chromium-locator.js";
import { writeProgram } from "./test-support/fake-programs.js";

let dir: string;
let userData: string;

const answering = (version: string) => `[ "$1" = "--version" ] && echo "${version}"`;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "drovi-chromium-locator-"));
  userData = path.join(dir, "user-data");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function setting(chromiumPath: string): Promise<void> {
  await mkdir(path.dirname(shellSettingsPath(userData)), { recursive: true });
  // The extra key shows that other settings in the file do not stop `chromiumPath` from being
  // read.
  await writeFile(shellSettingsPath(userData), JSON.stringify({ chromiumPath, other: true }));
}

describe("findChromium", () => {
  it("prefers the setting, then DROVI_CHROMIUM_PATH, then the program names on PATH in order", async () => {
    const bin = path.join(dir, "bin");
    await writeProgram(bin, "google-chrome", answering("Chrome 1"));
    const fromEnv = await writeProgram(path.join(dir, "env"), "browser", answering("Env 2"));
    const fromSetting = await writeProgram(path.join(dir, "set"), "browser", answering("Setting 3"));
    // The relative PATH entry is skipped, since only absolute directories are searched.
    const env = { PATH: `relative/bin${path.delimiter}${bin}`, DROVI_CHROMIUM_PATH: fromEnv };
    const find = () => findChromium({ userDataPath: userData, env, time: systemTime });

    expect(await find()).toEqual({ executablePath: fromEnv, version: "Env 2" });
    await setting(fromSetting);
    expect(await find()).toEqual({ executablePath: fromSetting, version: "Setting 3" });
    // A relative path in the setting is not a candidate, so the search falls through to the
    // environment variable.
    await setting("relative/browser");
    expect((await find())?.executablePath).toBe(fromEnv);
    // Both programs now sit in one directory; "chromium" wins because it comes before
    // "google-chrome" in the list of names.
    const chromium = await writeProgram(bin, "chromium", answering("Chromium 4"));
    expect(await findChromium({ userDataPath: userData, env: { PATH: bin }, time: systemTime })).toEqual({
      executablePath: chromium,
      version: "Chromium 4",
    });
  });

  it.each([
    ["fails", "exit 3"],
    ["prints nothing", "exit 0"],
  ])("skips a candidate that %s", async (_name, body) => {
    const bad = await writeProgram(path.join(dir, "bad"), "browser", body);
    const good = await writeProgram(path.join(dir, "bin"), "chromium-browser", answering("Good 1"));
    const found = await findChromium({
      userDataPath: userData,
      env: { PATH: path.dirname(good), DROVI_CHROMIUM_PATH: bad },
      time: systemTime,
    });
    expect(found?.executablePath).toBe(good);
  });

  it("gives up on a candidate that does not answer within five seconds", async () => {
    const time = new ManualTime();
    const ready = path.join(dir, "hung-ready");
    // The marker file tells the test that the program is running. With `exec`, sleep takes over
    // the shell's process, so the kill at the timeout ends it instead of leaving it behind.
    const hung = await writeProgram(path.join(dir, "hung"), "chromium", `: > ${ready}\nexec /bin/sleep 60`);
    const finding = findChromium({ userDataPath: userData, env: { PATH: path.dirname(hung) }, time });
    // Waits in real time, as the manual clock must not move before the timeout is set. The locator
    // sets it right after spawning, so the marker proves it is there.
    while (!(await exists(ready))) await new Promise((resolve) => setImmediate(resolve));
    // At 4999 ms the search must still be waiting; the one further millisecond below reaches 5000
    // and ends it with null.
    await time.advanceAsync(VERSION_TIMEOUT_MS - 1);
    let settled = false;
    void finding.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await time.advanceAsync(1);
    expect(await finding).toBeNull();
  });
});

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

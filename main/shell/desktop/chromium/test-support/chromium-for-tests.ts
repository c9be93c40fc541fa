/** The Chromium the tests drive: the one on PATH, headless. */
import { systemTime } from "../../../../../common/clock.js";
import { findChromium } from "../chromium-locator.js";

let found: Promise<string> | null = null;

export function chromiumForTests(): Promise<string> {
  found ??= findChromium({
    userDataPath: "/nonexistent",
    env: { PATH: process.env.PATH },
    time: systemTime,
  }).then((chromium) => {
    if (!chromium) throw new Error("These tests need Chromium on PATH");
    return chromium.executablePath;
  });
  return found;
}

/** The environment of a test instance: headless, nothing else of the test runner's. */
export function headlessEnv(): Record<string, string | undefined> {
  return { PATH: process.env.PATH, HOME: process.env.HOME, DROVI_SHELL_HEADLESS: "1" };
}

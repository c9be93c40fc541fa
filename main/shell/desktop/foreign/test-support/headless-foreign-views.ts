/** The shell's foreign pages over the tests' Chromium, headless, with partitions under a fresh key in the given folder. */
import { randomBytes } from "node:crypto";
import { systemTime } from "../../../../../common/clock.js";
import { chromiumForTests, headlessEnv } from "../../chromium/test-support/chromium-for-tests.js";
import { ForeignViews } from "../foreign-views.js";

export async function headlessForeignViews(userDataPath: string): Promise<ForeignViews> {
  const key = randomBytes(32);
  return new ForeignViews({
    userDataPath,
    executablePath: await chromiumForTests(),
    key: () => key,
    time: systemTime,
    log: { log: async () => undefined },
    env: headlessEnv(),
    packaged: false,
    hasDisplay: false,
    uid: process.getuid?.(),
  });
}

/*
 * Checks the flag lists built for the app instance and the two workers, as plain arrays with no
 * browser started. The cases vary the user id, the packaged state and the environment, which
 * together decide the sandbox, headless and debugging port flags.
 */
import { describe, expect, it } from "vitest";
import { appInstanceFlags, coverWorkerFlags, foreignWorkerFlags } from "./chromium-flags.js";

const boot = "http://127.0.0.1:24001/app/boot.html";
const app = (uid: number, packaged: boolean, env: Record<string, string> = {}) =>
  appInstanceFlags({ profileDir: "/p", bootUrl: boot, switches: { uid, packaged, env } });

describe("instance flags", () => {
  it("drives every instance over the pipe on its own profile", () => {
    for (const flags of [app(1000, true), coverWorkerFlags("/p", { uid: 1000, packaged: true, env: {} })]) {
      expect(flags).toEqual(
        expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/p", "--password-store=basic"]),
      );
      expect(flags).not.toContain("--no-sandbox");
    }
    expect(app(1000, true)).toEqual(
      expect.arrayContaining([`--app=${boot}`, "--class=Drovi", "--window-size=1440,960"]),
    );
  });

  // Each row gives a name, the built flags, those that must be there and those that must not. The
  // environment switches count only when unpackaged: the same two variables add both flags in the
  // second row and neither in the third. "9333 --x" fails the digits-only check, so no port flag
  // is added at all.
  it.each([
    ["root", app(0, true), ["--no-sandbox"], ["--headless", "--remote-debugging-port=9333"]],
    [
      "test switches, unpackaged",
      app(1000, false, { DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: "9333" }),
      ["--headless", "--remote-debugging-port=9333"],
      ["--no-sandbox"],
    ],
    [
      "test switches, packaged",
      app(1000, true, { DROVI_SHELL_HEADLESS: "1", DROVI_TEST_CDP_PORT: "9333" }),
      [],
      ["--headless", "--remote-debugging-port=9333"],
    ],
    [
      "a port that is not a number",
      app(1000, false, { DROVI_TEST_CDP_PORT: "9333 --x" }),
      [],
      ["--remote-debugging-port=9333 --x"],
    ],
  ])("%s", (_name, flags, present, absent) => {
    for (const flag of present) expect(flags).toContain(flag);
    for (const flag of absent) expect(flags).not.toContain(flag);
  });

  it("gives the software rasteriser to the cover worker only", () => {
    const switches = { uid: 1000, packaged: false, env: {} };
    expect(coverWorkerFlags("/c", switches)).toEqual(
      expect.arrayContaining([
        "--headless",
        "--enable-unsafe-swiftshader",
        "--disable-background-timer-throttling",
      ]),
    );
    // Only the cover worker's own list adds this flag; putting it in the shared worker flags would
    // break this check.
    expect(foreignWorkerFlags("/f", switches)).not.toContain("--enable-unsafe-swiftshader");
  });
});

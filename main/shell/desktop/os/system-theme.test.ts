import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemTime } from "../../../../common/clock.js";
import { CommandRunner } from "./command-runner.js";
import { parseColorScheme, SystemTheme } from "./system-theme.js";
import { makeStubTools, type StubTools } from "./test-support/stub-tools.js";

let stubs: StubTools;
let runner: CommandRunner;
let theme: SystemTheme;

beforeEach(() => {
  stubs = makeStubTools();
  runner = new CommandRunner({ env: stubs.env, scheduler: systemTime });
  theme = new SystemTheme({ runner });
});

afterEach(() => {
  theme.dispose();
  runner.dispose();
  stubs.cleanUp();
});

describe("parseColorScheme", () => {
  it.each([
    ["'prefer-dark'\n", "prefer-dark"],
    ["color-scheme: 'prefer-light'", "prefer-light"],
    ["'default'", "default"],
    ["'something-else'", undefined],
    ["No such schema", undefined],
  ])("%j gives %s", (line, scheme) => {
    expect(parseColorScheme(line)).toBe(scheme);
  });
});

describe("SystemTheme", () => {
  it("follows the desktop's colour scheme as the monitor reports changes", async () => {
    stubs.add(
      "gsettings",
      `case "$1" in
  get) printf "'prefer-dark'\\n" ;;
  monitor) read -r line < "$STUB_STATE/fifo"; printf "color-scheme: 'default'\\n"; read -r line < "$STUB_STATE/fifo" ;;
esac`,
    );
    // The monitor reports a change only when the test writes to this pipe.
    const fifo = path.join(stubs.env.STUB_STATE, "fifo");
    // The pipe must exist before `start`, because the stub monitor reads from it as soon as it
    // runs.
    execFileSync("/usr/bin/mkfifo", [fifo]);
    await theme.start();
    expect(theme.shouldUseDarkColors()).toBe(true);

    const updated = vi.fn();
    theme.onUpdated(updated);
    // This releases the stub's first read, so it prints its change line; its second read then
    // keeps the monitor from ending.
    fs.writeFileSync(fifo, "go\n");
    await vi.waitFor(() => expect(updated).toHaveBeenCalledTimes(1));
    expect(theme.shouldUseDarkColors()).toBe(false);
  });

  it("lets the app's own choice win over the desktop's", async () => {
    // For "monitor" the test fails and the stub exits without printing, so no desktop change can
    // add to the count below.
    stubs.add("gsettings", `[ "$1" = get ] && printf "'prefer-dark'\\n"`);
    await theme.start();
    const updated = vi.fn();
    theme.onUpdated(updated);
    theme.themeSource = "light";
    expect(theme.shouldUseDarkColors()).toBe(false);
    theme.themeSource = "dark";
    expect(theme.shouldUseDarkColors()).toBe(true);
    expect(updated).toHaveBeenCalledTimes(2);
  });

  // No stub is added, so the lookup in the private PATH fails and the initial light value stands.
  it("is light without gsettings", async () => {
    await theme.start();
    expect(theme.shouldUseDarkColors()).toBe(false);
  });
});

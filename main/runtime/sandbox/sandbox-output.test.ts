/*
 * Covers shell quoting, the output cap and exit codes. The quoting test runs a real bash, so it
 * needs `/bin/bash` on the host.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { appendCapped, cappedText, emptyCappedBuffer, exitCodeFromSignal } from "./sandbox-output.js";
import { shellCommandLine } from "./shell-command-line.js";

describe("shellCommandLine", () => {
  it("quotes every word so that bash sees exactly the words given", () => {
    const words = ["it's", "", "$HOME", "a b", "`x`", '"q"', "; rm -rf /", "\\n"];
    // printf repeats its format for each argument and ends each with a NUL, which no argument can
    // contain, so splitting on NUL recovers the words exactly; `slice` drops the piece after the
    // last one.
    const line = shellCommandLine("printf", ["%s\\0", ...words]);
    expect(line.startsWith("'printf' '%s\\0' ")).toBe(true);
    const output = execFileSync("/bin/bash", ["-c", line], { env: {} });
    expect(output.toString("utf8").split("\0").slice(0, -1)).toEqual(words);
  });
});

describe("appendCapped", () => {
  it("keeps the bytes up to the cap and reports the overflow", () => {
    const buffer = emptyCappedBuffer();
    expect(appendCapped(buffer, Buffer.from("ab"), 4)).toBe(true);
    // Two bytes of room remain, but `c€` takes four (1 + 3). The `c` and the first byte of `€` are
    // kept, and that lone byte decodes to U+FFFD.
    expect(appendCapped(buffer, Buffer.from("c€"), 4)).toBe(false);
    expect(buffer.bytes).toBe(4);
    expect(cappedText(buffer)).toBe("abc\uFFFD");
  });
});

describe("exitCodeFromSignal", () => {
  // SIGTERM is 15, so 128 + 15 = 143; an unknown signal name falls back to 1.
  it.each([
    [3, null, 3],
    [null, "SIGTERM", 143],
    [null, "SIGKILL", 137],
    [null, "SIGNOPE", 1],
    [null, null, 1],
  ] as const)("code %s and signal %s give %s", (code, signal, expected) => {
    expect(exitCodeFromSignal(code, signal as NodeJS.Signals | null)).toBe(expected);
  });
});

/*
 * Runs the resolver partly against real shells, with a temporary HOME and small scripts standing
 * in for the login shell, and partly against a stub runner that records what it is asked. Each
 * test creates its own resolver because the first answer is cached inside it; sharing one would
 * let an earlier test decide a later result. The temporary folder is made once, filled with a
 * profile and scripts, and removed after the last test.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunCommand } from "../command-runner/command-runner.js";
import { createLoginShellPathResolver, DEFAULT_LOGIN_SHELL, loginShellOf } from "./login-shell-path.js";

let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "login-shell-"));
  // A login sh reads the profile in HOME; the fixture folder shows the shell's PATH came back.
  await writeFile(
    path.join(home, ".profile"),
    'PATH="/opt/fixture-tools:$PATH"; export PATH\necho "welcome"\n',
  );
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The script ignores the "-lc" arguments it receives, so its body alone decides output and exit
 * code. It needs the execute bit because the resolver starts it directly as a program.
 */
async function fixtureShell(name: string, body: string): Promise<string> {
  const file = path.join(home, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe("createLoginShellPathResolver", () => {
  it("answers the login shell's PATH (after a profile's greeting) and keeps the first answer whatever later fallbacks say", async () => {
    const resolve = createLoginShellPathResolver({
      env: { SHELL: "/bin/sh", HOME: home, PATH: "/usr/bin:/bin" },
    });
    // The shell prints "welcome" and then the PATH, and the resolver keeps the last line. Just the
    // first folder is compared, since system-wide profiles may change the rest before this profile
    // runs.
    const first = await resolve({ fallback: "/first" });
    expect(first?.split(":")[0]).toBe("/opt/fixture-tools");
    await expect(resolve({ fallback: "/second" })).resolves.toBe(first);
  });

  // The failing script prints a usable folder but exits with 3, so the exit code alone must reject
  // it. The chatty one exits with 0, but "hello" contains no slash.
  it.each([
    ["a program that does not exist", async () => path.join(home, "no-such-shell")],
    ["a shell that fails", () => fixtureShell("failing", 'printf %s "/usr/bin"; exit 3')],
    ["a shell that prints no folder", () => fixtureShell("chatty", "printf %s 'hello'")],
  ])("falls back on %s and keeps the fallback", async (_name, makeShell) => {
    const resolve = createLoginShellPathResolver({ env: { SHELL: await makeShell(), PATH: "/process/bin" } });
    await expect(resolve({ fallback: " /given/bin " })).resolves.toBe("/given/bin");
    // Without the cached answer this call would give "/process/bin", so it shows that a fallback
    // is kept like a real answer.
    await expect(resolve()).resolves.toBe("/given/bin");
  });

  it("uses the process PATH when no fallback is given", async () => {
    const shell = await fixtureShell("silent", "exit 0");
    const resolve = createLoginShellPathResolver({ env: { SHELL: shell, PATH: "/process/bin" } });
    await expect(resolve()).resolves.toBe("/process/bin");
  });

  it("runs nothing on Windows", async () => {
    const calls: string[] = [];
    const runCommand: RunCommand = async (command) => {
      calls.push(command);
      return { exitCode: 0, stdout: "/elsewhere", stderr: "" };
    };
    // On win32 the resolver settles on the fallback before it picks a runner, so the stub's
    // "/elsewhere" must not appear.
    const resolve = createLoginShellPathResolver({ env: { PATH: "C:\\Windows" }, platform: "win32" });
    await expect(resolve({ runCommand })).resolves.toBe("C:\\Windows");
    expect(calls).toEqual([]);
  });

  it("asks the shell with -lc and its time limit", async () => {
    const calls: { command: string; args: readonly string[]; timeoutMs?: number }[] = [];
    const runCommand: RunCommand = async (command, args, options) => {
      calls.push({ command, args, timeoutMs: options?.timeoutMs });
      return { exitCode: 0, stdout: "  /a:/b\n", stderr: "" };
    };
    // There is no PATH here and no fallback, so "/a:/b" can come from the shell's output alone,
    // trimmed of its spaces and newline.
    const resolve = createLoginShellPathResolver({ env: { SHELL: "/bin/bash" } });
    await expect(resolve({ runCommand })).resolves.toBe("/a:/b");
    expect(calls).toEqual([{ command: "/bin/bash", args: ["-lc", 'printf %s "$PATH"'], timeoutMs: 4000 }]);
  });
});

describe("loginShellOf", () => {
  // A blank SHELL counts as unset. The account lookup is injected so that the result does not
  // depend on the machine's user database.
  it.each([
    [{ SHELL: " /bin/bash " }, "/usr/bin/fish", "/bin/bash"],
    [{ SHELL: "" }, "/usr/bin/fish", "/usr/bin/fish"],
    [{}, undefined, DEFAULT_LOGIN_SHELL],
  ])("picks SHELL, else the account's, else /bin/sh (%j, %s)", (env, account, expected) => {
    expect(loginShellOf(env, () => account)).toBe(expected);
  });
});

/*
 * Exercises the executable finder against real files in folders made afresh for each test. Most
 * cases build a finder through `finderWith`, which replaces the login shell with a fixed answer,
 * so the search order can be set exactly; the last case runs a real shell script instead. Together
 * they pin the order: a custom path alone if given, else the login-shell PATH, or the process PATH
 * when the shell gives none, and then `~/.local/bin`.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLoginShellPathResolver } from "../../runtime/tool-discovery/index.js";
import { createExecutableFinder, expandHome, isExecutable } from "./executable-finder.js";
import { type CliFixture, makeCliFixture } from "./test-support/cli-fixture.js";

let fixture: CliFixture;
beforeEach(() => {
  fixture = makeCliFixture();
});
// Runs after failed tests as well, so one case's programs can't be found by the next.
afterEach(() => fixture.cleanUp());

/** A finder whose login shell answers the given folders (nothing: the shell gives no PATH). */
function finderWith(loginFolders: string[] | undefined, processFolders: string[] = []) {
  return createExecutableFinder({
    env: fixture.env(processFolders),
    // Undefined folders give undefined, meaning the shell had no answer, while an empty array
    // gives the empty string.
    loginShellPath: async () => loginFolders?.join(":"),
  });
}

describe("expandHome", () => {
  // Surrounding blanks are trimmed and only a leading "~" that stands alone or before a slash or
  // backslash is replaced. "~other/agy" names another user's home and stays as it is, and the
  // remaining separators are not converted.
  it.each([
    ["~", "/h"],
    ["  ~/bin/agy ", "/h/bin/agy"],
    ["~\\bin\\agy.exe", "/h\\bin\\agy.exe"],
    ["~other/agy", "~other/agy"],
    [" /opt/agy ", "/opt/agy"],
  ])("%j gives %j", (input, expanded) => {
    expect(expandHome(input, "/h")).toBe(expanded);
  });
});

describe("isExecutable", () => {
  // The platform is an argument, so the Windows rule can be checked on any system. The same plain
  // file fails as "linux" and passes as "win32"; a folder or a missing path fails even there.
  it("needs the execute permission except on Windows, and a file either way", () => {
    const plain = fixture.writePlainFile(fixture.folder("bin"), "agy");
    const folder = fixture.folder("a-folder");
    expect(isExecutable(plain, "linux")).toBe(false);
    expect(isExecutable(plain, "win32")).toBe(true);
    expect(isExecutable(folder, "win32")).toBe(false);
    expect(isExecutable(path.join(folder, "missing"), "win32")).toBe(false);
  });
});

describe("finding the programs", () => {
  it("expands a custom path from the home folder", async () => {
    const agy = fixture.installAgy(path.join(fixture.home, "tools"));
    expect(await finderWith([]).findAntigravityCli("~/tools/agy")).toBe(agy);
  });

  // A wrong custom path has to surface as not found, even though a working `agy` is on the PATH,
  // or the user would run a different program from the one they chose. A path of blanks counts as
  // none and does lead to the search.
  it("never replaces a custom path that fails by a search", async () => {
    const bin = fixture.folder("bin");
    fixture.installAgy(bin);
    const plain = fixture.writePlainFile(fixture.folder("other"), "agy");
    const finder = finderWith([bin]);
    expect(await finder.findAntigravityCli(plain)).toBeUndefined();
    expect(await finder.findAntigravityCli("/nowhere/agy")).toBeUndefined();
    expect(await finder.findAntigravityCli("   ")).toBe(path.join(bin, "agy"));
  });

  // The first folder holds an `agy` without execute permission, so stopping at the first matching
  // name would give the wrong answer.
  it("searches the login-shell PATH in order, skipping what is not executable", async () => {
    const first = fixture.folder("first");
    const second = fixture.folder("second");
    fixture.writePlainFile(first, "agy");
    const agy = fixture.installAgy(second);
    expect(await finderWith([first, second]).findAntigravityCli()).toBe(agy);
  });

  it("falls back to the process PATH when the login shell gives none", async () => {
    const bin = fixture.folder("process-bin");
    const agy = fixture.installAgy(bin);
    expect(await finderWith(undefined, [bin]).findAntigravityCli()).toBe(agy);
  });

  // The older name sits in the earlier folder, so a search going folder by folder would pick it.
  // Only once the current name is removed from the whole PATH does the older one win.
  it("looks each adapter name up on the whole PATH before trying the older name", async () => {
    const early = fixture.folder("early");
    const late = fixture.folder("late");
    fixture.installAgy(early, "claude-code-acp");
    const current = fixture.installAgy(late, "claude-agent-acp");
    expect(await finderWith([early, late]).findClaudeAgentAcp()).toBe(current);
    fs.rmSync(current);
    expect(await finderWith([early, late]).findClaudeAgentAcp()).toBe(path.join(early, "claude-code-acp"));
  });

  // The PATH holds just an empty folder, so both programs can come only from the home folder; the
  // adapter is found there under its older name too.
  it("tries ~/.local/bin after the PATH", async () => {
    const agy = fixture.installAgy(path.join(fixture.home, ".local", "bin"));
    const acp = fixture.installAgy(path.join(fixture.home, ".local", "bin"), "claude-code-acp");
    const finder = finderWith([fixture.folder("empty")]);
    expect(await finder.findAntigravityCli()).toBe(agy);
    expect(await finder.findClaudeAgentAcp()).toBe(acp);
  });

  it("takes the PATH that the user's login shell prints", async () => {
    const bin = fixture.folder("login-bin");
    const agy = fixture.installAgy(bin);
    const shell = path.join(fixture.folder("shells"), "login-shell");
    // The script prints a greeting line before the folder, as a login profile might, and the
    // resolver must keep the greeting out of the PATH. It needs mode 755 because it is run as a
    // program.
    fs.writeFileSync(shell, `#!/bin/sh\nprintf 'Welcome\\n%s' '${bin}'\n`, { mode: 0o755 });
    const env = fixture.env([fixture.folder("empty")], { SHELL: shell });
    const finder = createExecutableFinder({ env, loginShellPath: createLoginShellPathResolver({ env }) });
    // The process PATH names only an empty folder, so this result can't have come from the
    // fallback.
    expect(await finder.searchPath()).toBe(bin);
    expect(await finder.findAntigravityCli()).toBe(agy);
  });
});

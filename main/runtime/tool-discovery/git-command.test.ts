/*
 * Pins down which git is chosen on each platform and the environment that goes with it. Most cases
 * pass a platform, a resources folder and a PATH text and compare the returned paths, so foreign
 * layouts can be checked on one host. The last case starts the chosen git for real.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createCommandRunner } from "../command-runner/command-runner.js";
import { resolveGitCommand } from "./git-command.js";
import { createFixtureFileSystem, type FixtureFileSystem } from "./test-support/fixture-file-system.js";

let fixture: FixtureFileSystem | undefined;
afterEach(() => {
  // Not every test creates a fixture, hence the optional call; clearing the variable keeps a later
  // test from removing the same one again.
  fixture?.remove();
  fixture = undefined;
});

describe("resolveGitCommand", () => {
  it("on Linux uses the shipped git when its resources hold one", () => {
    fixture = createFixtureFileSystem();
    fixture.file("/opt/drovi/resources/git/bin/git");
    // The shipped folder stands second in this PATH, followed by a blank entry. The expected PATH
    // has it once, at the front, and the blank is gone.
    const git = resolveGitCommand("/usr/bin:/opt/drovi/resources/git/bin: :/bin", {
      platform: "linux",
      resourcesPath: "/opt/drovi/resources",
      exists: fixture.exists,
    });
    expect(git).toEqual({
      root: "/opt/drovi/resources/git",
      gitCommand: "/opt/drovi/resources/git/bin/git",
      env: {
        PATH: "/opt/drovi/resources/git/bin:/usr/bin:/bin",
        GIT_EXEC_PATH: "/opt/drovi/resources/git/libexec/git-core",
        GIT_TEMPLATE_DIR: "/opt/drovi/resources/git/share/git-core/templates",
        GIT_CONFIG_SYSTEM: "/opt/drovi/resources/git/gitconfig",
      },
    });
  });

  it("on Linux without a shipped git uses the distribution's, never one on PATH", () => {
    // A private bin folder leads this PATH, yet /usr/bin/git is expected and /usr/bin moves to the
    // front.
    const git = resolveGitCommand("/home/m/bin:/usr/bin", {
      platform: "linux",
      resourcesPath: undefined,
      cwd: "/src",
    });
    // Without a resources folder the root is built from cwd, and the system config path still
    // points below it, while the exec path and templates are the distribution's.
    expect(git).toEqual({
      root: "/src/dev/output/package-resources/git",
      gitCommand: "/usr/bin/git",
      env: {
        PATH: "/usr/bin:/home/m/bin",
        GIT_EXEC_PATH: "/usr/lib/git-core",
        GIT_TEMPLATE_DIR: "/usr/share/git-core/templates",
        GIT_CONFIG_SYSTEM: "/src/dev/output/package-resources/git/gitconfig",
      },
    });
  });

  it.each([
    [
      "darwin",
      "/Applications/Drovi.app/Contents/Resources",
      "/usr/bin",
      {
        gitCommand: "/Applications/Drovi.app/Contents/Resources/git/bin/git",
        env: { PATH: "/Applications/Drovi.app/Contents/Resources/git/bin:/usr/bin" },
      },
    ],
    [
      "win32",
      "C:\\Drovi\\resources",
      "C:\\Windows;;C:\\Drovi\\resources\\git\\usr\\bin",
      {
        gitCommand: "C:\\Drovi\\resources\\git\\ucrt64\\bin\\git.exe",
        env: {
          PATH: "C:\\Drovi\\resources\\git\\ucrt64\\bin;C:\\Drovi\\resources\\git\\usr\\bin;C:\\Windows",
          GIT_EXEC_PATH: "C:\\Drovi\\resources\\git\\ucrt64\\libexec\\git-core",
          GIT_CONFIG_SYSTEM: "C:\\Drovi\\resources\\git\\gitconfig",
        },
      },
    ],
  ] as const)("on %s uses the shipped git's layout", (platform, resourcesPath, pathValue, expected) => {
    // The existence test refuses everything, and the shipped git is still expected: on these two
    // platforms the answer must not depend on finding the file. On Windows two git folders lead
    // PATH, and the one already listed is moved up, not repeated.
    expect(resolveGitCommand(pathValue, { platform, resourcesPath, exists: () => false })).toMatchObject(
      expected,
    );
  });

  it("gives a git that runs on this machine", async () => {
    // Uses the defaults for the current host, so this result depends on the machine and needs a
    // git there.
    const git = resolveGitCommand(process.env.PATH);
    const result = await createCommandRunner({ inheritEnv: true })(git.gitCommand, ["--version"], {
      env: git.env,
    });
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(/^git version \d/);
  });
});

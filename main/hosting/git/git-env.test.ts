/*
 * Checks how the search path and the environment for git are put together, using a lookup that
 * records the path it receives and starts no program. The first test pins the path per platform,
 * the second which source wins when several set the same variable.
 */
import { describe, expect, it } from "vitest";
import type { GitCommand } from "../../runtime/tool-discovery/git-command.js";
import { resolveGitEnv } from "./git-env.js";

function recordingGit(seen: (string | undefined)[]): (pathValue: string | undefined) => GitCommand {
  return (pathValue) => {
    seen.push(pathValue);
    return {
      root: "/r/git",
      gitCommand: "/r/git/bin/git",
      env: {
        PATH: `/r/git/bin:${pathValue}`,
        GIT_EXEC_PATH: "/x",
        GIT_TEMPLATE_DIR: "/t",
        GIT_CONFIG_SYSTEM: "/c",
      },
    };
  };
}

describe("resolveGitEnv", () => {
  it.each([
    ["linux", {}, "/process/bin:/opt/homebrew/bin:/usr/local/bin"],
    ["darwin", { PATH: "/extra/bin" }, "/extra/bin:/opt/homebrew/bin:/usr/local/bin"],
    ["win32", {}, "/process/bin"],
  ] as const)("on %s searches %j's PATH and the package folders", (platform, extra, expected) => {
    const seen: (string | undefined)[] = [];
    resolveGitEnv(extra, { platform, processEnv: { PATH: "/process/bin" }, resolveGit: recordingGit(seen) });
    // A list of one entry also proves that the lookup ran exactly once. In the darwin row the
    // extra PATH replaces "/process/bin" instead of joining it.
    expect(seen).toEqual([expected]);
  });

  it("lays the extra variables over the process's and git's over both", () => {
    const { gitCommand, env } = resolveGitEnv(
      { GIT_EXEC_PATH: "/mine", HOME: "/h2", GIT_AUTHOR_NAME: "Ada" },
      { platform: "linux", processEnv: { HOME: "/h1", LANG: "C" }, resolveGit: recordingGit([]) },
    );
    expect(gitCommand).toBe("/r/git/bin/git");
    // GIT_EXEC_PATH ends as "/x", not "/mine", because git's own variables are spread last.
    expect(env).toMatchObject({ HOME: "/h2", LANG: "C", GIT_AUTHOR_NAME: "Ada", GIT_EXEC_PATH: "/x" });
  });
});

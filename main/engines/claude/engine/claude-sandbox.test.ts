/*
 * Checks which folders the sandbox settings open and close, whether they confine reads at all, and
 * which home folders count. The first suite works on real folders under one temporary root, where
 * the home is a symbolic link to a folder on a pretend disk, so that a path and the place it leads
 * to differ. The suite on home folders passes both environments and the account's home as
 * arguments and touches no disk.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { claudeSandboxConfinesReads, claudeSandboxFilesystem, claudeUserHomes } from "./claude-sandbox.js";

/**
 * Resolved at once, because a temporary folder that is itself a link would give every path below a
 * second spelling and break the exact lists expected.
 */
const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "claude-sandbox-")));
const realHome = path.join(root, "disk", "home");
const home = path.join(root, "home");
const project = path.join(realHome, "work", "lamp");
const granted = path.join(root, "granted");
const configDir = path.join(realHome, ".config", "drovi", "claude");
for (const folder of [project, granted, configDir]) mkdirSync(folder, { recursive: true });
// The home as the user's environment names it is a link to where it lies.
symlinkSync(realHome, home);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the sandbox's filesystem settings", () => {
  it("close the home folders to reads and open the project, the granted folders and the runtime home, by both spellings", () => {
    const linkedProject = path.join(home, "work", "lamp");
    const filesystem = claudeSandboxFilesystem({
      projectPath: linkedProject,
      directories: [granted],
      configDir: path.join(home, ".config", "drovi", "claude"),
      homes: [home, "/account/home"],
      platform: "linux",
    });
    // Order counts here: each path as given comes first, then where it leads. The granted folder
    // appears once, since its two forms are the same.
    expect(filesystem).toEqual({
      allowWrite: [realpathSync(os.tmpdir())],
      denyRead: [home, realHome, "/account/home"],
      allowRead: [linkedProject, project, granted, path.join(home, ".config", "drovi", "claude"), configDir],
    });
  });

  // One root among the homes is enough to give up confinement, even beside an ordinary home. The
  // empty list needs its own case, since a check of every home would hold for none.
  it.each<[string, readonly string[], NodeJS.Platform]>([
    ["a platform whose sandbox cannot reopen folders", [home], "win32"],
    ["a home that is the filesystem root", ["/", home], "linux"],
    ["no home at all", [], "darwin"],
  ])("keep only the write grant for %s, and commands are not confined", (_name, homes, platform) => {
    expect(claudeSandboxConfinesReads(homes, platform)).toBe(false);
    expect(
      claudeSandboxFilesystem({ projectPath: project, directories: [], configDir, homes, platform }),
    ).toEqual({ allowWrite: [realpathSync(os.tmpdir())] });
  });

  it("confine commands on Linux and macOS", () => {
    expect(claudeSandboxConfinesReads([home], "linux")).toBe(true);
    expect(claudeSandboxConfinesReads([home], "darwin")).toBe(true);
  });
});

describe("the home folders of the binary's commands", () => {
  it.each<[string, Record<string, string | undefined>, Record<string, string | undefined>, string[]]>([
    [
      "the shell's HOME and the account's",
      { HOME: "/private/home" },
      { HOME: "/app/home" },
      ["/private/home", "/acct"],
    ],
    ["the application's HOME when the shell sets none", {}, { HOME: "/app/home" }, ["/app/home", "/acct"]],
    ["the account's once when they agree", { HOME: "/acct/" }, {}, ["/acct"]],
    ["the account's alone without any HOME", {}, {}, ["/acct"]],
  ])("are %s", (_name, shellEnv, appEnv, expected) => {
    // The shell's HOME wins over the application's, and the account's home follows. In the third
    // case "/acct/" resolves to "/acct" and merges with it.
    expect(claudeUserHomes({ env: shellEnv }, appEnv, "/acct")).toEqual(expected);
  });
});

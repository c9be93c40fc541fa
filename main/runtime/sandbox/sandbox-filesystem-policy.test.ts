/*
 * Runs the policy builder for Linux, macOS and Windows by passing the platform in. The POSIX cases
 * need a real temporary tree with a symbolic link, made before the tests and removed after them,
 * because the policy holds resolved paths. The Windows cases use path text and a fixed environment
 * instead.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildSandboxFilesystemPolicy,
  INVALID_WINDOWS_PATH_MESSAGE,
  ROOT_READ_MESSAGE,
} from "./sandbox-filesystem-policy.js";

let root: string;
beforeAll(async () => {
  // The system's temporary folder can itself be a link, as on macOS; without `realpath` the
  // expected paths would differ from the resolved ones in the policy.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "sandbox-policy-")));
  await mkdir(path.join(root, "project", "sources"), { recursive: true });
  await symlink(path.join(root, "project"), path.join(root, "project-link"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const home = "/home/someone";

describe("buildSandboxFilesystemPolicy outside Windows", () => {
  it("reads the system roots, the working folder and the grants; writes only the write grants", () => {
    const cwd = path.join(root, "project");
    // The read grant goes through the link, so it must come out as `project/sources`. The write
    // grant names a folder that doesn't exist, and its path must still be kept.
    const policy = buildSandboxFilesystemPolicy(
      cwd,
      {
        readOnlyPaths: [path.join(root, "project-link", "sources")],
        readWritePaths: [path.join(root, "out", "new")],
      },
      { platform: "linux", homeDir: home, gitRoot: "/opt/drovi/git" },
    );
    expect(policy.denyRead).toEqual(["/"]);
    expect(policy.allowRead).toEqual(
      expect.arrayContaining(["/usr", "/etc/ssl", "/opt/drovi/git", cwd, path.join(cwd, "sources")]),
    );
    expect(policy.allowRead).toContain(path.join(root, "out", "new"));
    expect(policy.allowWrite).toEqual([path.join(root, "out", "new")]);
    // The policy lists where a link leads, not the link itself; this expects a host whose /bin is
    // a link into /usr.
    expect(policy.allowRead).not.toContain("/bin");
  });

  it("keeps the macOS lists on macOS", () => {
    const policy = buildSandboxFilesystemPolicy(root, {}, { platform: "darwin", homeDir: home });
    expect(policy.allowRead).toEqual(
      expect.arrayContaining(["/Library", "/System", "/var", "/private/var/tmp"]),
    );
    // With no grants, only the extra macOS paths remain, in their written form: `/var/tmp` stays
    // although `/var` is a link there.
    expect(policy.allowWrite).toEqual(["/var/tmp", "/private/var/tmp"]);
  });

  it("always denies writing to the agent tools' folders", () => {
    const policy = buildSandboxFilesystemPolicy(
      root,
      { denyWritePaths: [path.join(root, "project")] },
      {
        platform: "linux",
        homeDir: home,
      },
    );
    // Order counts here: the fixed folders come first, two of them built from `homeDir`, then the
    // caller's own.
    expect(policy.denyWrite).toEqual([
      "/tmp/claude",
      "/private/tmp/claude",
      `${home}/.npm/_logs`,
      `${home}/.claude/debug`,
      path.join(root, "project"),
    ]);
  });

  // A write grant is also a read root, so the read rule answers first.
  it.each([
    ["a read grant", "/tmp", { readOnlyPaths: ["/"] }],
    ["a write grant", "/tmp", { readWritePaths: ["/usr/.."] }],
    ["the working folder", "/", {}],
  ])("refuses the filesystem root as %s", (_what, cwd, grants) => {
    // `/usr/..` resolves to `/`, so it is refused like a plain root grant. In the first two cases
    // `/tmp` is a harmless working folder, which leaves the grant as the cause.
    expect(() => buildSandboxFilesystemPolicy(cwd, grants, { platform: "linux" })).toThrow(
      expect.objectContaining({
        code: "sandbox_policy_invalid",
        message: ROOT_READ_MESSAGE,
        name: "SandboxRuntimeError",
      }),
    );
  });
});

describe("buildSandboxFilesystemPolicy on Windows", () => {
  const env = {
    USERPROFILE: "C:\\Users\\me",
    APPDATA: "C:\\Users\\me\\AppData\\Roaming",
    LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
    ProgramFiles: "C:\\Program Files",
    ProgramData: "C:\\ProgramData",
    SystemRoot: "C:\\Windows",
  };
  const build = (cwd: string, readOnlyPaths: string[] = []) =>
    buildSandboxFilesystemPolicy(cwd, { readOnlyPaths }, { platform: "win32", env });

  // The project lies below USERPROFILE and still passes: an entry is refused when it equals or
  // contains a profile root, not when it sits inside one.
  it("accepts a project folder inside the profile and adds no system paths", () => {
    expect(build("C:\\Users\\me\\Projects\\lamp", ["D:\\tools\\python"])).toEqual({
      allowRead: ["C:\\Users\\me\\Projects\\lamp", "D:\\tools\\python"],
      allowWrite: [],
      denyRead: [],
      denyWrite: [],
    });
  });

  it.each([
    ["the user's profile", "c:\\users\\ME"],
    ["the folder of all profiles", "C:\\Users"],
    ["a drive's root", "D:\\"],
    ["the Windows folder", "C:\\Windows"],
    ["a path inside the Windows folder", "C:\\Windows\\System32\\drivers"],
    ["a path with a wildcard", "C:\\work\\*.step"],
    ["a path with a question mark", "C:\\work\\a?"],
    ["a path without a drive", "\\\\server\\share\\x"],
  ])("refuses %s", (_what, grant) => {
    expect(() => build("C:\\Users\\me\\Projects\\lamp", [grant])).toThrow(
      expect.objectContaining({ code: "sandbox_policy_invalid", message: INVALID_WINDOWS_PATH_MESSAGE }),
    );
  });
});

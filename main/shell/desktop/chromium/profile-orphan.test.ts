import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemTime } from "../../../../common/clock.js";
import { stopProfileOrphan } from "./profile-orphan.js";

let dir: string;
let profile: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "drovi-chromium-orphan-"));
  profile = path.join(dir, "profile");
});

afterEach(async () => {
  // splice empties the shared list, so the next test starts with none; killing a child that has
  // already exited does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** A long-running process whose command line names a profile, as a browser's does. */
function holder(profileArg: string): Promise<ChildProcess> {
  // The interval keeps the process alive, and "--" ends Node's own options, so the switch is
  // passed through as an ordinary argument instead of being rejected.
  const child = spawn(
    process.execPath,
    ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${profileArg}`],
    {
      stdio: "ignore",
    },
  );
  children.push(child);
  return new Promise((resolve) => child.once("spawn", () => resolve(child)));
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
}

describe("stopProfileOrphan", () => {
  it("stops the process its lock names when that process holds this very profile", async () => {
    const child = await holder(profile);
    await mkdir(profile);
    // The information is in the link's text, host name then pid; a symbolic link can be made
    // although its target does not exist.
    await symlink(`somehost-${child.pid}`, path.join(profile, "SingletonLock"));
    // Listening starts before the stop, because "exit" fires once and may come before
    // stopProfileOrphan resolves.
    const gone = exited(child);
    expect(await stopProfileOrphan(profile, systemTime)).toBe(child.pid);
    expect(await gone).toBe("SIGTERM");
  });

  // The path ending in "-other" begins with the real profile path, so a mere prefix comparison
  // would wrongly match it.
  it.each([
    ["another profile", (p: string) => `${p}-other`],
    ["no profile switch", () => ""],
  ])("leaves alone a process with %s", async (_name, arg) => {
    const child = await holder(arg(profile));
    await mkdir(profile);
    await symlink(`somehost-${child.pid}`, path.join(profile, "SingletonLock"));
    expect(await stopProfileOrphan(profile, systemTime)).toBeNull();
    // Both fields stay null while a child runs: exitCode is set by a normal exit, signalCode by a
    // signal.
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it("does nothing without a lock", async () => {
    expect(await stopProfileOrphan(profile, systemTime)).toBeNull();
  });
});

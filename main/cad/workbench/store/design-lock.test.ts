/*
 * Takes the lock against real lock files and real processes: each test puts a lock in a fresh
 * temporary folder, through another live process or by writing its text by hand, then makes a
 * single attempt on it. A refusal is matched by code, message and retryable flag, a takeover by
 * the value the body returns. The folder and lock path are set before each test, so the helper
 * that reads the lock works only inside one.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESIGN_LOCKED_MESSAGE, withDesignLock } from "./design-lock.js";
import { currentHolder } from "./lock-holder.js";
import { holdDesignLockElsewhere } from "./test-support/design-lock-process.js";

let folder: string;
let lockPath: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "design-lock-"));
  lockPath = path.join(folder, "gear.lock");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** One attempt only: what a lock gives at once. */
const once = { retries: 0 };
const holderPid = () => JSON.parse(readFileSync(lockPath, "utf8")).pid;
const locked = { code: "design_locked", message: DESIGN_LOCKED_MESSAGE, retryable: true };

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only after the child has exited, so the printed pid belongs to a finished
  // process.
  const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(ended.stdout.toString());
}

describe("the design lock", () => {
  it("is refused while another process holds it, and taken over at once when that process was killed", async () => {
    const other = await holdDesignLockElsewhere(lockPath);
    try {
      await expect(withDesignLock(lockPath, async () => "mine", once)).rejects.toMatchObject(locked);
      expect(holderPid()).toBe(other.pid);
    } finally {
      await other.kill();
    }
    // The killed holder released nothing; its lock is taken over on the first try.
    expect(holderPid()).toBe(other.pid);
    // The body reads the file while the lock is held, so the result shows whose pid it names then.
    await expect(withDesignLock(lockPath, async () => holderPid(), once)).resolves.toBe(process.pid);
    expect(existsSync(lockPath)).toBe(false);
  });

  // Records are built by functions so that child processes start when a row runs, not when the
  // table is read.
  it.each<[string, () => Record<string, unknown>, "taken" | "refused"]>([
    ["a holder whose process ended", () => ({ ...currentHolder("t"), pid: endedPid() }), "taken"],
    [
      "a holder whose process id now names another process",
      () => ({ ...currentHolder("t"), pid: process.ppid, started: "another-boot:1" }),
      "taken",
    ],
    ["this process, which still runs", () => currentHolder("t"), "refused"],
    [
      "a holder on another host, which cannot be asked",
      () => ({ ...currentHolder("t"), host: `not-${hostname()}`, pid: endedPid() }),
      "refused",
    ],
  ])("with a lock naming %s: %s", async (_, record, expected) => {
    writeFileSync(lockPath, JSON.stringify(record()));
    const taking = withDesignLock(lockPath, async () => "mine", once);
    if (expected === "taken") await expect(taking).resolves.toBe("mine");
    else await expect(taking).rejects.toMatchObject(locked);
  });

  it("counts a lock not refreshed in time as abandoned whoever it names, and an unreadable fresh one as held", async () => {
    // Empty text names no holder, so age alone decides: just written it is refused, and 60 s old
    // against a 30 s limit it is taken.
    writeFileSync(lockPath, "");
    await expect(withDesignLock(lockPath, async () => "mine", once)).rejects.toMatchObject(locked);
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockPath, old, old);
    await expect(withDesignLock(lockPath, async () => "mine", { ...once, staleMs: 30_000 })).resolves.toBe(
      "mine",
    );
  });
});

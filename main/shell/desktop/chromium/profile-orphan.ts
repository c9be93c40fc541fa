/**
 * A Chromium left running by an earlier launch keeps its profile locked,
 * and a new one started on that profile would only hand our address to it
 * and quit. Its `SingletonLock` names it ("<host>-<pid>"); the process is
 * stopped only when its own command line shows that very profile.
 */
import { readFile, readlink } from "node:fs/promises";
import * as path from "node:path";
import type { Scheduler } from "../../../../common/clock.js";

export const ORPHAN_STOP_GRACE_MS = 3_000;
const POLL_MS = 100;

/** The pid a profile's lock names, or null when there is no lock or it is not of this form. */
export async function profileLockPid(profileDir: string): Promise<number | null> {
  let target: string;
  try {
    target = await readlink(path.join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const match = /-(\d+)$/.exec(target);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
}

/** Whether a live process was started with `--user-data-dir=<profileDir>`. */
export async function processUsesProfile(pid: number, profileDir: string): Promise<boolean> {
  let raw: string;
  try {
    raw = await readFile(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return false;
  }
  const wanted = `--user-data-dir=${path.resolve(profileDir)}`;
  return raw.split("\0").some((arg) => arg === wanted);
}

/**
 * Stops the orphan holding `profileDir`, if any: SIGTERM, then SIGKILL after
 * a grace period. Resolves with the stopped pid, or null when there was none.
 */
export async function stopProfileOrphan(profileDir: string, scheduler: Scheduler): Promise<number | null> {
  const pid = await profileLockPid(profileDir);
  if (pid === null || pid === process.pid) return null;
  if (!(await processUsesProfile(pid, profileDir))) return null;
  signal(pid, "SIGTERM");
  const gone = await waitUntilGone(pid, profileDir, scheduler, ORPHAN_STOP_GRACE_MS);
  if (!gone) {
    signal(pid, "SIGKILL");
    await waitUntilGone(pid, profileDir, scheduler, ORPHAN_STOP_GRACE_MS);
  }
  return pid;
}

function signal(pid: number, name: NodeJS.Signals): void {
  // Our own launches lead their process group; take the helpers with them.
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, name);
      return;
    } catch {
      // not a group leader, or already gone
    }
  }
}

function waitUntilGone(
  pid: number,
  profileDir: string,
  scheduler: Scheduler,
  limitMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    let waited = 0;
    const check = async (): Promise<void> => {
      if (!(await processUsesProfile(pid, profileDir))) {
        resolve(true);
        return;
      }
      if (waited >= limitMs) {
        resolve(false);
        return;
      }
      waited += POLL_MS;
      scheduler.setTimeout(() => void check(), POLL_MS);
    };
    void check();
  });
}

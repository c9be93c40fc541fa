/**
 * The lock of one design across processes: a lock file per design naming
 * its holder (`LockHolder`), created whole with one hard link so that it is
 * never seen empty. The holder refreshes its time every 10 s; a lock not
 * refreshed for 30 s counts as abandoned, and so does, at once, a lock
 * whose holder process runs no more. A busy lock is tried 80 times, 25 ms
 * apart.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import {
  currentHolder,
  holderIsGone,
  type LockHolder,
  LockHolder as LockHolderRecord,
} from "./lock-holder.js";
import { CadWorkbenchStoreError } from "./store-errors.js";

export const DESIGN_LOCK_STALE_MS = 30_000;
export const DESIGN_LOCK_REFRESH_MS = 10_000;
export const DESIGN_LOCK_RETRIES = 80;
export const DESIGN_LOCK_RETRY_MS = 25;
export const DESIGN_LOCKED_MESSAGE = "CAD design is busy with another transaction.";

export interface DesignLockTiming {
  staleMs?: number;
  refreshMs?: number;
  retries?: number;
  retryMs?: number;
}

/** Runs the body while holding the lock kept at `lockPath`; releases it whatever the body does. */
export async function withDesignLock<T>(
  lockPath: string,
  body: () => Promise<T>,
  timing: DesignLockTiming = {},
): Promise<T> {
  const release = await acquire(lockPath, timing);
  try {
    return await body();
  } finally {
    await release().catch(() => undefined);
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

async function acquire(lockPath: string, timing: DesignLockTiming): Promise<() => Promise<void>> {
  const retries = timing.retries ?? DESIGN_LOCK_RETRIES;
  const retryMs = timing.retryMs ?? DESIGN_LOCK_RETRY_MS;
  const staleMs = timing.staleMs ?? DESIGN_LOCK_STALE_MS;
  const holder = currentHolder(randomUUID());
  const text = `${JSON.stringify(holder)}\n`;
  const written = `${lockPath}.${holder.token}.tmp`;
  await fsp.writeFile(written, text, { flag: "wx", mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fsp.link(written, lockPath);
        return held(lockPath, holder.token, timing.refreshMs ?? DESIGN_LOCK_REFRESH_MS);
      } catch (error) {
        if (!isCode(error, "EEXIST")) throw error;
      }
      // A lock taken over, or gone meanwhile, is tried again at once (once more than the retries at most).
      if ((await takeOverAbandoned(lockPath, staleMs)) && attempt <= retries) continue;
      if (attempt >= retries) throw new CadWorkbenchStoreError("design_locked", DESIGN_LOCKED_MESSAGE, true);
      await delay(retryMs);
    }
  } finally {
    await fsp.rm(written, { force: true });
  }
}

interface LockEntry {
  dev: number;
  ino: number;
  mtimeMs: number;
  /** The file's text; undefined for an entry that is no readable file (a lock folder of an older version). */
  text: string | undefined;
}

async function readEntry(file: string): Promise<LockEntry | undefined> {
  let stat: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    stat = await fsp.lstat(file);
  } catch (error) {
    if (isCode(error, "ENOENT")) return undefined;
    throw error;
  }
  const text = stat.isFile() ? await fsp.readFile(file, "utf8").catch(() => undefined) : undefined;
  return { dev: stat.dev, ino: stat.ino, mtimeMs: stat.mtimeMs, text };
}

function holderOf(text: string | undefined): LockHolder | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed = LockHolderRecord.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

const sameEntry = (left: LockEntry, right: LockEntry) =>
  left.dev === right.dev && left.ino === right.ino && left.text === right.text;

/**
 * Removes the lock when its holder runs no more or it was not refreshed in
 * time; true when the lock is free to be tried again at once. The lock is
 * moved aside first and removed only when what moved is what was judged: a
 * lock that another process took meanwhile is put back.
 */
async function takeOverAbandoned(lockPath: string, staleMs: number): Promise<boolean> {
  const judged = await readEntry(lockPath);
  if (judged === undefined) return true;
  const holder = holderOf(judged.text);
  const abandoned = (holder !== undefined && holderIsGone(holder)) || Date.now() - judged.mtimeMs > staleMs;
  if (!abandoned) return false;
  const aside = `${lockPath}.${randomUUID()}.abandoned`;
  try {
    await fsp.rename(lockPath, aside);
  } catch (error) {
    if (isCode(error, "ENOENT")) return true;
    throw error;
  }
  const moved = await readEntry(aside);
  if (moved !== undefined && !sameEntry(moved, judged)) {
    await fsp.link(aside, lockPath).catch(() => undefined);
    await fsp.rm(aside, { recursive: true, force: true }).catch(() => undefined);
    return false;
  }
  await fsp.rm(aside, { recursive: true, force: true });
  return true;
}

/** Whether the lock file still names this holder. */
async function stillOurs(lockPath: string, token: string): Promise<boolean> {
  const entry = await readEntry(lockPath).catch(() => undefined);
  return holderOf(entry?.text)?.token === token;
}

/** Keeps the lock fresh while it is ours; the returned release stops that and removes it. */
function held(lockPath: string, token: string, refreshMs: number): () => Promise<void> {
  const refresh = setInterval(() => {
    void (async () => {
      // A lock lost to a takeover is no longer touched; the next commit's revision check notices it.
      if (!(await stillOurs(lockPath, token))) {
        clearInterval(refresh);
        return;
      }
      const now = new Date();
      await fsp.utimes(lockPath, now, now).catch(() => undefined);
    })();
  }, refreshMs);
  refresh.unref();
  return async () => {
    clearInterval(refresh);
    if (await stillOurs(lockPath, token)) await fsp.rm(lockPath, { force: true });
  };
}

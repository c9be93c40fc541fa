/**
 * The lock of one design across processes: a lock file per design that the
 * holder refreshes every 10 s and that counts as abandoned after 30 s
 * without a refresh; a busy lock is tried 80 times, 25 ms apart.
 */
import path from "node:path";
import lockfile from "proper-lockfile";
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

/** Runs the body while holding the lock of `folder`, kept at `lockPath`; releases it whatever the body does. */
export async function withFolderLock<T>(
  folder: string,
  lockPath: string,
  body: () => Promise<T>,
  timing: DesignLockTiming = {},
): Promise<T> {
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(path.resolve(folder), {
      lockfilePath: lockPath,
      realpath: false,
      stale: timing.staleMs ?? DESIGN_LOCK_STALE_MS,
      update: timing.refreshMs ?? DESIGN_LOCK_REFRESH_MS,
      retries: {
        retries: timing.retries ?? DESIGN_LOCK_RETRIES,
        factor: 1,
        minTimeout: timing.retryMs ?? DESIGN_LOCK_RETRY_MS,
        maxTimeout: timing.retryMs ?? DESIGN_LOCK_RETRY_MS,
      },
      // A lock lost to a takeover is noticed by the next commit's revision check.
      onCompromised: () => undefined,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOCKED") {
      throw new CadWorkbenchStoreError("design_locked", DESIGN_LOCKED_MESSAGE, true);
    }
    throw error;
  }
  try {
    return await body();
  } finally {
    await release().catch(() => undefined);
  }
}

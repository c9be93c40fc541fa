/**
 * A process of its own that takes a design's lock and keeps it until it is
 * killed: another application instance in the middle of a transaction.
 * Prints "held" once the lock is taken.
 */
import { withDesignLock } from "../design-lock.js";

const lockPath = process.argv[2];
if (!lockPath) throw new Error("usage: hold-design-lock <lock path>");
await withDesignLock(lockPath, async () => {
  process.stdout.write("held\n");
  await new Promise(() => setInterval(() => undefined, 1_000));
});

/**
 * Runs `hold-design-lock.ts` in a child process, so that a design's lock
 * is held by another process that a test can then kill.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./hold-design-lock.ts", import.meta.url));

export interface LockHoldingProcess {
  pid: number;
  /** SIGKILL, as a crash ends a transaction: nothing is released. Resolves once the process is gone. */
  kill(): Promise<void>;
}

export async function holdDesignLockElsewhere(lockPath: string): Promise<LockHoldingProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", SCRIPT, lockPath], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  try {
    const [chunk] = (await Promise.race([
      once(child.stdout as NodeJS.ReadableStream, "data"),
      exited.then(() => {
        throw new Error("the lock holder ended before it held the lock");
      }),
    ])) as [Buffer];
    if (!String(chunk).includes("held")) throw new Error(`the lock holder said: ${String(chunk)}`);
  } catch (error) {
    await kill();
    throw error;
  }
  return { pid: child.pid as number, kill };
}

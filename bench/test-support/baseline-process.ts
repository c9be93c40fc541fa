/**
 * Starts the yardstick server (loopback-baseline-server.ts) as a child
 * process and ends it on `dispose`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";

const SERVER_SCRIPT = fileURLToPath(new URL("./loopback-baseline-server.ts", import.meta.url));
const readySchema = z.strictObject({ port: z.number().int().min(1).max(65_535) });
const STOP_GRACE_MS = 2_000;

export interface BaselineProcess {
  /** "http://127.0.0.1:<port>/file": the file, streamed by a plain server. */
  readonly fileUrl: string;
  /** "ws://127.0.0.1:<port>/echo": a raw binary echo. */
  readonly echoUrl: string;
  dispose(): Promise<void>;
}

/**
 * Resolves with the port in the child's first stdout line, and rejects if the child exits, prints
 * nothing or prints anything but `{"port": n}`.
 */
async function readyPort(child: ChildProcess): Promise<number> {
  const lines = createInterface({ input: child.stdout! });
  // This promise can only reject. `once` also rejects on the child's "error" event, so a failed
  // spawn ends the wait too. The race below keeps it handled when the child exits later, during
  // `dispose`.
  const exited = once(child, "exit").then(([code]) => {
    throw new Error(`the baseline server exited (${String(code)}) before it listened`);
  });
  try {
    const first = (async () => {
      for await (const line of lines) return readySchema.parse(JSON.parse(line)).port;
      throw new Error("the baseline server printed nothing");
    })();
    return await Promise.race([first, exited]);
  } finally {
    lines.close();
  }
}

export async function startBaselineProcess(options: {
  filePath: string;
  allowedOrigin: string;
}): Promise<BaselineProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", SERVER_SCRIPT, options.filePath, options.allowedOrigin],
    { env: childProcessEnv(), stdio: ["pipe", "pipe", "inherit"] },
  );
  let port: number;
  try {
    port = await readyPort(child);
  } catch (error) {
    // A child that printed a bad line may still be running, and the caller gets no handle to end
    // it.
    child.kill("SIGKILL");
    throw error;
  }
  return {
    fileUrl: `http://127.0.0.1:${port}/file`,
    echoUrl: `ws://127.0.0.1:${port}/echo`,
    async dispose() {
      // An ended child emits no second "exit", so waiting for one would hang; this also lets
      // `dispose` be called again.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      child.stdin?.end();
      // Closing stdin gives the child 2,000 ms to end by itself before it is killed; either way
      // `exited` settles.
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

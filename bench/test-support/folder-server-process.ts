/**
 * Starts folder-server.ts as a child process and ends it on `dispose`.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { childProcessEnv } from "../../main/runtime/child-process-env.js";

const SERVER_SCRIPT = fileURLToPath(new URL("./folder-server.ts", import.meta.url));
const readySchema = z.strictObject({ port: z.number().int().min(1).max(65_535) });

export interface FolderServerProcess {
  /** "http://127.0.0.1:<port>": the folder's files under their paths. */
  readonly url: string;
  dispose(): Promise<void>;
}

export async function startFolderServerProcess(folder: string): Promise<FolderServerProcess> {
  // Standard input is a pipe because the server ends when it closes, which is how `dispose` stops
  // it.
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_SCRIPT, folder], {
    env: childProcessEnv(),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  let port: number;
  try {
    // This also rejects on the exit that `dispose` causes; the race below has attached a handler
    // by then, so it does not become an unhandled rejection.
    const exited = once(child, "exit").then(([code]) => {
      throw new Error(`the folder server exited (${String(code)}) before it listened`);
    });
    const first = (async () => {
      for await (const line of lines) return readySchema.parse(JSON.parse(line)).port;
      throw new Error("the folder server printed nothing");
    })();
    port = await Promise.race([first, exited]);
  } catch (error) {
    // After an unreadable first line the server may still be running, so it is killed before the
    // error is passed on.
    child.kill("SIGKILL");
    throw error;
  } finally {
    lines.close();
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async dispose() {
      // Once the server has ended, its exit event has passed and waiting for it would never
      // finish.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      child.stdin.end();
      await exited;
    },
  };
}

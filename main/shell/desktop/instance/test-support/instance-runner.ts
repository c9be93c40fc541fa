/**
 * Starts the instance script of this folder as real node processes, each
 * with a private home, configuration, data and runtime folder, and collects
 * what they report.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SCRIPT = fileURLToPath(new URL("./instance-process.ts", import.meta.url));
/**
 * An absolute file URL, because node resolves a bare "tsx" given to --import from the child's
 * working folder, which is by default a temporary folder without node_modules.
 */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface PrivateDesktop {
  root: string;
  env: Record<string, string>;
  userDataPath: string;
  cleanUp(): void;
}

export function makePrivateDesktop(): PrivateDesktop {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-instance-"));
  const folder = (name: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  };
  // Spawned children get these variables in place of the tests' own environment. Only PATH is
  // carried over, so the XDG folders of the real desktop can't reach an instance.
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: folder("home"),
    XDG_CONFIG_HOME: folder("config"),
    XDG_DATA_HOME: folder("data"),
    XDG_RUNTIME_DIR: folder("runtime"),
  };
  return {
    root,
    env,
    userDataPath: path.join(env.XDG_CONFIG_HOME, "Drovi"),
    // Stops no process; instances still running have to be ended by the test.
    cleanUp: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export type Report = { event: string } & Record<string, unknown>;

export interface RunningInstance {
  readonly child: ChildProcess;
  readonly reports: Report[];
  /** Resolves with the first report (already received or to come) that matches. */
  waitFor(match: (report: Report) => boolean): Promise<Report>;
  send(line: string): void;
  /**
   * Resolves with null when a signal ended the process, and never rejects.
   */
  readonly exitCode: Promise<number | null>;
}

/**
 * Extra args follow the script, so they show up in the child's process.argv, which it passes to
 * its lock. Two instances started with the same desktop share one user data folder and so compete
 * for the same lock.
 */
export function startInstance(
  desktop: PrivateDesktop,
  options: { args?: string[]; cwd?: string; env?: Record<string, string> } = {},
): RunningInstance {
  const child = spawn(process.execPath, ["--import", TSX_LOADER, SCRIPT, ...(options.args ?? [])], {
    cwd: options.cwd ?? desktop.root,
    env: { ...desktop.env, ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const reports: Report[] = [];
  const waiters: Array<{
    match: (report: Report) => boolean;
    resolve: (report: Report) => void;
    reject: (error: Error) => void;
  }> = [];
  // Held back and printed only when the process ends with a code other than 0 or by a signal.
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Holds the unfinished tail of a line between chunks: '{"event":"lo' followed by 'cked"}\n'
  // gives one report, and a chunk with two newlines gives two.
  let pending = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    let newline = pending.indexOf("\n");
    while (newline !== -1) {
      const report = JSON.parse(pending.slice(0, newline)) as Report;
      pending = pending.slice(newline + 1);
      reports.push(report);
      // Walks a copy, since removing a waiter from the list being walked would skip the next one.
      // One report can settle several waiters.
      for (const waiter of [...waiters]) {
        if (!waiter.match(report)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(report);
      }
      newline = pending.indexOf("\n");
    }
  });
  const exitCode = new Promise<number | null>((resolve) => {
    child.on("exit", (code, signal) => {
      if (code !== 0 && stderr) process.stderr.write(stderr);
      // Without this rejection a test waiting for a report that can no longer come would hang
      // until its timeout.
      for (const waiter of waiters.splice(0)) {
        waiter.reject(new Error(`the instance exited (${code ?? signal}) after ${JSON.stringify(reports)}`));
      }
      resolve(code);
    });
  });
  return {
    child,
    reports,
    exitCode,
    send: (line) => child.stdin?.write(`${line}\n`),
    waitFor(match) {
      // Reports are not used up: a second wait for the same event gets the first match again.
      // Looking here before the exit check also lets a report be found after the process has
      // ended.
      const found = reports.find(match);
      if (found) return Promise.resolve(found);
      if (child.exitCode !== null || child.signalCode !== null) {
        return Promise.reject(new Error(`the instance has exited after ${JSON.stringify(reports)}`));
      }
      return new Promise((resolve, reject) => waiters.push({ match, resolve, reject }));
    },
  };
}

export const isEvent =
  (event: string) =>
  (report: Report): boolean =>
    report.event === event;

/**
 * A log entry is nested, as in { event: "log", entry: { event: "x" } }, so isEvent("x") would not
 * match it.
 */
export const isLogOf =
  (event: string) =>
  (report: Report): boolean =>
    report.event === "log" && (report.entry as { event?: string }).event === event;

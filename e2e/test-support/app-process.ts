/**
 * The real main process, started as the start script starts it, with a
 * private home, configuration, data and runtime folder, so that its user
 * data, instance lock and desktop entry are the test's own. Every process
 * started here is ended by `stopAll`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { stableShellPort } from "../../main/shell/desktop/server/shell-port.js";
import { defaultUserDataPath } from "../../main/storage/layout/user-data-layout.js";

export const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const MAIN_ENTRY = path.join(REPOSITORY_ROOT, "main", "index.ts");

/** The private folders of one user of the application. */
export interface AppUser {
  root: string;
  env: Record<string, string>;
  userDataPath: string;
  /** The port of the shell's origin for this user's data. */
  port: number;
}

const userRoots = new Set<string>();

/** The first port the system hands out to sockets that ask for any port. */
function firstPassingPort(): number {
  try {
    const [low] = fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    const port = Number(low);
    return Number.isInteger(port) && port > 0 ? port : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A private user whose stable shell port lies below the ports the system
 * hands out, so that no socket another test opens meanwhile takes it (the
 * application would then move to another port, and the test would look
 * for its window at the wrong address).
 */
export function makeAppUser(extraEnv: Record<string, string> = {}): AppUser {
  const below = firstPassingPort();
  for (let attempt = 0; ; attempt += 1) {
    const user = makeAppUserOnce(extraEnv);
    if (user.port < below || attempt >= 40) return user;
    userRoots.delete(user.root);
    fs.rmSync(user.root, { recursive: true, force: true });
  }
}

function makeAppUserOnce(extraEnv: Record<string, string>): AppUser {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-e2e-"));
  userRoots.add(root);
  const folder = (name: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  };
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: folder("home"),
    XDG_CONFIG_HOME: folder("config"),
    XDG_DATA_HOME: folder("data"),
    XDG_RUNTIME_DIR: folder("runtime"),
    // The launch provisions no CAD runtime: without a base Python the install fails at once,
    // before anything is fetched or started. A test that wants one names a Python here.
    DROVI_CAD_BASE_PYTHON: path.join(root, "no-python", "python3.11"),
    ...extraEnv,
  };
  const userDataPath = defaultUserDataPath(env, env.HOME!);
  return { root, env, userDataPath, port: stableShellPort(userDataPath) };
}

export interface AppProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or 128 + signal) once the process has ended. */
  readonly exited: Promise<number>;
}

const running = new Set<ChildProcess>();

export function startApp(user: AppUser, args: string[] = [], env: Record<string, string> = {}): AppProcess {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN_ENTRY, ...args], {
    cwd: REPOSITORY_ROOT,
    env: { ...user.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number>((resolve) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      resolve(code ?? 128 + (signal ? (os.constants.signals[signal] ?? 0) : 0));
    });
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Ends every process still running (SIGTERM, then SIGKILL), then removes the users' folders. */
export async function stopAll(): Promise<void> {
  await stopProcesses();
  for (const root of userRoots) fs.rmSync(root, { recursive: true, force: true });
  userRoots.clear();
}

async function stopProcesses(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
          child.once("exit", () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill("SIGTERM");
        }),
    ),
  );
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether a loopback port can be bound now; answers the bound port (the system's pick for 0). */
function bindable(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(undefined));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

/** Ports handed to processes started by the tests lie here: below the shell's stable ports. */
const QUIET_PORTS = { first: 10_000, end: 20_000 };

/**
 * A port free now for a process the test starts, which binds it seconds
 * later (the application's browser): taken from below the ports the
 * system hands out, so that no socket another test opens meanwhile gets it.
 */
export async function freePort(): Promise<number> {
  const end = Math.min(QUIET_PORTS.end, firstPassingPort());
  for (let attempt = 0; end - QUIET_PORTS.first > 100 && attempt < 50; attempt += 1) {
    const port = QUIET_PORTS.first + Math.floor(Math.random() * (end - QUIET_PORTS.first));
    if ((await bindable(port)) === port) return port;
  }
  const any = await bindable(0);
  if (any === undefined) throw new Error("no free loopback port");
  return any;
}

/** Whether something accepts connections on a loopback port. */
export function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Attaches to the app's browser over its test debugging port, once it is up. */
export async function connectToApp(cdpPort: number): Promise<Browser> {
  return waitFor("the app's browser", async () => {
    if (!(await portIsOpen(cdpPort))) return null;
    // The browser runs on this machine: picked files are handed over by path, not as
    // buffers through the debugging protocol.
    return chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { isLocal: true }).catch(() => null);
  });
}

/** The Chromium of this machine, for opening a printed address the way a user would. */
export function systemChromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

export function launchOptions() {
  return {
    executablePath: systemChromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  };
}

/** A PATH folder holding only node and git, so no Chromium can be found. */
export function pathWithoutChromium(user: AppUser): string {
  const bin = path.join(user.root, "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(process.execPath, path.join(bin, "node"));
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const git = path.join(dir, "git");
    if (fs.existsSync(git)) {
      fs.symlinkSync(git, path.join(bin, "git"));
      break;
    }
  }
  return bin;
}

/** The address a launch in a printing mode wrote, once it has. */
export function printedAddress(app: AppProcess): string | undefined {
  const matches = [...app.stdout().matchAll(/^Open Drovi: (\S+)$/gm)];
  return matches.at(-1)?.[1];
}

/** The events of the application's diagnostics log, in order. */
export function loggedEvents(user: AppUser): Array<{ event: string; details?: Record<string, unknown> }> {
  const folder = path.join(user.userDataPath, "logs");
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(folder, name), "utf8").split("\n"))
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { event: string; details?: Record<string, unknown> });
}

export function countLogged(user: AppUser, event: string): number {
  return loggedEvents(user).filter((entry) => entry.event === event).length;
}

/** The process id of the app's browser (not one of its helpers). */
export function appBrowserPid(cdpPort: number): number | undefined {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const commandLine = (() => {
      try {
        return fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      } catch {
        return [];
      }
    })();
    if (
      commandLine.includes(`--remote-debugging-port=${cdpPort}`) &&
      !commandLine.some((arg) => arg.startsWith("--type="))
    )
      return Number(name);
  }
  return undefined;
}

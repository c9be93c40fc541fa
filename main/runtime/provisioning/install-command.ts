/**
 * How the CAD runtime installer runs its commands (tar, the base Python,
 * pip): with a closed input and a fixed environment that keeps the user's
 * and the system's pip configuration out, each output line handed on as
 * progress, the last 64 KiB kept for the failure message, and a time limit.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { type Scheduler, systemTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";

/** 30 minutes for any one installer command. */
export const INSTALL_COMMAND_TIMEOUT_MS = 1_800_000;
const KEPT_OUTPUT_CHARACTERS = 65_536;

type Env = Readonly<Record<string, string | undefined>>;

/** Variables passed through so that installation works behind a proxy or a company certificate authority. */
const PASSED_VARIABLES = [
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
  "SSL_CERT_FILE",
  "REQUESTS_CA_BUNDLE",
  // The bundle file Python's HTTP library also reads when REQUESTS_CA_BUNDLE is unset.
  "CURL_CA_BUNDLE",
] as const;

export interface InstallerEnvInput {
  /** The installation's candidate folder, its home. */
  candidate: string;
  /** The interpreter the commands run (its folder goes first on PATH). */
  python: string;
  /** The private temporary folder. */
  scratch: string;
  /** The process environment the pass-through variables come from (default: this process's). */
  processEnv?: Env;
}

export function buildInstallerEnv(input: InstallerEnvInput): Record<string, string> {
  const processEnv = input.processEnv ?? process.env;
  const env: Record<string, string> = {
    PATH: [path.dirname(input.python), "/usr/bin", "/bin"].join(":"),
    HOME: input.candidate,
    TMPDIR: input.scratch,
    PYTHONNOUSERSITE: "1",
    PYTHONDONTWRITEBYTECODE: "1",
    PIP_CONFIG_FILE: "/dev/null",
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
  };
  for (const name of PASSED_VARIABLES) {
    const value = processEnv[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export interface PipProgress {
  message: string;
  pct: number;
}

/** What one line of pip's output tells the user, or none. */
export function describePipProgress(line: string): PipProgress | undefined {
  const text = line.replace(/\s+/g, " ").trim().slice(0, 240);
  if (text.startsWith("Successfully installed")) {
    return { message: "Installed verified CAD packages from PyPI.", pct: 85 };
  }
  if (text.startsWith("Installing collected packages")) {
    return { message: "Installing verified CAD packages…", pct: 72 };
  }
  if (/^(Collecting|Using cached|Downloading)/.test(text)) return { message: text, pct: 48 };
  return undefined;
}

export interface InstallCommandOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  scheduler?: Scheduler;
  /** Kills the command when it fires. */
  signal?: AbortSignal;
}

export type InstallCommandRunner = (
  command: string,
  args: readonly string[],
  options: InstallCommandOptions,
  onLine?: (line: string) => void,
) => Promise<void>;

export const runInstallCommand: InstallCommandRunner = (command, args, options, onLine) => {
  const scheduler = options.scheduler ?? systemTime;
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      ...(options.env === undefined ? {} : { env: options.env }),
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
    });
    let kept = "";
    // One handler for both outputs, each with its own unfinished line.
    const pending = { stdout: "", stderr: "" };
    const receive = (stream: keyof typeof pending) => (chunk: string) => {
      kept = (kept + chunk).slice(-KEPT_OUTPUT_CHARACTERS);
      const lines = (pending[stream] + chunk).replace(/\r\n?/g, "\n").split("\n");
      pending[stream] = lines.pop() ?? "";
      for (const line of lines) {
        const trimmed = line.trim();
        if (trimmed !== "") onLine?.(trimmed);
      }
    };
    child.stdout.setEncoding("utf8").on("data", receive("stdout"));
    child.stderr.setEncoding("utf8").on("data", receive("stderr"));
    const kill = () => {
      try {
        if (child.pid !== undefined)
          process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = scheduler.setTimeout(kill, options.timeoutMs ?? INSTALL_COMMAND_TIMEOUT_MS);
    options.signal?.addEventListener("abort", kill, { once: true });
    if (options.signal?.aborted) kill();
    const settle = () => {
      timer.cancel();
      options.signal?.removeEventListener("abort", kill);
    };
    child.once("error", (error) => {
      settle();
      reject(error);
    });
    child.once("close", (code, signal) => {
      settle();
      for (const rest of [pending.stdout.trim(), pending.stderr.trim()]) {
        if (rest !== "") onLine?.(rest);
      }
      if (code === 0) {
        resolve();
        return;
      }
      const ending = code ?? signal ?? "unknown";
      const output = kept.trim() || "no output";
      reject(
        new CodedError("install_command_failed", `${command} failed (${ending}): ${output}`, {
          details: { exitCode: code },
        }),
      );
    });
  });
};

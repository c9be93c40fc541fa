/**
 * One Codex app-server process for one project and one model provider:
 * started when a client is first asked for, its home prepared before each
 * start, retried when a start fails, forgotten when it dies, and stopped on
 * request and at disposal.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { systemTime, type TimeSource } from "../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { resolveSkillsDir } from "../../../hosting/skills/index.js";
import { childProcessEnv } from "../../../runtime/child-process-env.js";
import {
  type CodexModelProvider,
  type CodexRuntimeOptions,
  PROVIDER_ENV_PREFIX,
  type PreparedCodexHome,
  prepareCodexHome,
  resolveCodexHome,
} from "../home/index.js";
import { codexAppServerArgs, resolveCodexBinary } from "./codex-binary.js";
import { CodexRpcClient } from "./codex-rpc-client.js";
import type { InitializeParams } from "./protocol.js";

export const CODEX_START_ATTEMPTS = 4;
const RETRY_PAUSE_MS = 500;
const KILL_GRACE_MS = 3_000;

export type CodexStopReason =
  | "codex_runtime_stopped"
  | "codex_runtime_disposed"
  | "codex_provider_changed"
  | "codex_skills_updated"
  | "codex_idle_timeout"
  | "codex_runtime_change";

export interface CodexAppServerRuntimeOptions extends CodexRuntimeOptions {
  /** The Codex program; defaults to the installed build's or the development tree's copy. */
  binaryPath?: string;
  /** Pauses between attempts and the kill grace; defaults to real timers that keep nothing alive. */
  time?: TimeSource;
}

interface RunningProcess {
  child: ChildProcessWithoutNullStreams;
  client: CodexRpcClient;
  codexHome: string;
  skillsSource?: string;
  providers: CodexModelProvider[];
  providerEnv: Record<string, string>;
}

type ClientListener = (client: CodexRpcClient) => void;

function sameProvider(a: CodexModelProvider | undefined, b: CodexModelProvider | undefined): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.name === b.name && a.baseUrl === b.baseUrl && a.envKey === b.envKey;
}

export class CodexAppServerRuntime {
  private options: CodexAppServerRuntimeOptions;
  private running: RunningProcess | undefined;
  private starting: Promise<CodexRpcClient> | undefined;
  private stopping: Promise<void> | undefined;
  private disposed = false;
  private readonly listeners = new Set<ClientListener>();
  private readonly time: TimeSource;

  constructor(options: CodexAppServerRuntimeOptions) {
    this.options = { ...options };
    this.time = options.time ?? systemTime;
  }

  /** Merges fields over the options; the next start uses them, a running process is not touched. */
  configure(partial: Partial<CodexRuntimeOptions>): void {
    this.options = { ...this.options, ...partial };
  }

  /** The running process's id, for diagnostics. */
  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  get codexHome(): string {
    return this.running?.codexHome ?? resolveCodexHome(this.options);
  }

  /** True when the running process serves a provider whose settings or key have changed since its start. */
  get outdated(): boolean {
    const running = this.running;
    if (!running) return false;
    const id = this.options.modelProvider;
    const current = (this.options.providers ?? []).find((provider) => provider.id === id);
    const atStart = running.providers.find((provider) => provider.id === id);
    if (!sameProvider(current, atStart)) return true;
    if (!current) return false;
    return this.options.providerEnv?.[current.envKey] !== running.providerEnv[current.envKey];
  }

  /** True when the process copied its skills from a folder that is no longer the application's. */
  get skillsOutdated(): boolean {
    const running = this.running;
    if (!running || this.options.syncSkills === false) return false;
    try {
      const resolve = this.options.resolveSkillsDir ?? resolveSkillsDir;
      return resolve({ resourcesPath: this.options.resourcesPath }) !== running.skillsSource;
    } catch {
      return false;
    }
  }

  /** Adds a listener told of every newly initialised client; answers its remover. */
  onClient(listener: ClientListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The running process's client, starting a process when none runs. */
  async client(): Promise<CodexRpcClient> {
    if (this.stopping) await this.stopping;
    if (this.disposed) throw new CodedError("codex_runtime_disposed");
    if (this.running) return this.running.client;
    if (!this.starting) {
      const start = this.start();
      this.starting = start;
      start.then(
        () => this.clearStarting(start),
        () => this.clearStarting(start),
      );
    }
    return this.starting;
  }

  stop(reason: CodexStopReason | string = "codex_runtime_stopped"): Promise<void> {
    if (this.stopping && !this.running) return this.stopping;
    const running = this.running;
    this.running = undefined;
    if (!running) return Promise.resolve();
    const earlier = this.stopping;
    const stop = (async () => {
      running.client.fail(new CodedError(reason));
      await this.waitForExit(running.child);
      if (earlier) await earlier;
    })();
    this.stopping = stop;
    const clear = () => {
      if (this.stopping === stop) this.stopping = undefined;
    };
    stop.then(clear, clear);
    return stop;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop("codex_runtime_disposed");
  }

  private clearStarting(start: Promise<CodexRpcClient>): void {
    if (this.starting === start) this.starting = undefined;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private async start(): Promise<CodexRpcClient> {
    const options = this.options;
    const home = await prepareCodexHome(options);
    const binary = options.binaryPath ?? resolveCodexBinary(options);
    if (!existsSync(binary)) throw new CodedError("codex_binary_missing", `codex_binary_missing: ${binary}`);
    this.log(
      `starting ${binary} (CODEX_HOME=${home.codexHome}, auth=${home.auth}, skills=${home.skills.length})`,
    );
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.spawnOnce(binary, home, options);
      } catch (error) {
        this.log(`app-server did not start, attempt ${attempt}: ${errorMessageOf(error)}`);
        if (attempt >= CODEX_START_ATTEMPTS) throw error;
      }
      await new Promise<void>((resolve) => this.time.setTimeout(resolve, RETRY_PAUSE_MS));
      if (this.disposed) throw new CodedError("codex_runtime_disposed");
    }
  }

  /**
   * The child's environment. Each app-server gets only the key of the
   * provider it serves, so a process can never hand out another
   * provider's key (also none inherited from the application's own
   * environment); its home's shell policy keeps that one key from the
   * agent's commands.
   */
  private childEnv(options: CodexAppServerRuntimeOptions, codexHome: string): Record<string, string> {
    const env = childProcessEnv(options.env ?? process.env);
    for (const name of Object.keys(env)) {
      if (name.toUpperCase().startsWith(PROVIDER_ENV_PREFIX)) delete env[name];
    }
    const served = (options.providers ?? []).find((provider) => provider.id === options.modelProvider);
    const key = served ? options.providerEnv?.[served.envKey] : undefined;
    if (served && key !== undefined) env[served.envKey] = key;
    Object.assign(env, options.shellEnv ?? {});
    env.CODEX_HOME = codexHome;
    return env;
  }

  private async spawnOnce(
    binary: string,
    home: PreparedCodexHome,
    options: CodexAppServerRuntimeOptions,
  ): Promise<CodexRpcClient> {
    const child = spawn(binary, codexAppServerArgs(options.projectPath, options.modelProvider), {
      cwd: path.resolve(options.projectPath),
      env: this.childEnv(options, home.codexHome),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const client = new CodexRpcClient({ input: child.stdin, output: child.stdout, log: options.log });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => this.log(`stderr ${chunk.trimEnd()}`));
    const gone = (detail: string) => {
      client.fail(new CodedError("codex_app_server_exited", `codex_app_server_exited: ${detail}`));
      if (this.running?.child === child) {
        this.running = undefined;
        this.log(`app-server gone (${detail}); the next request starts a new one`);
      }
    };
    child.on("exit", (code, signal) => gone(`code=${code ?? ""} signal=${signal ?? ""}`));
    child.on("error", (error) => gone(error.message));
    const initialize: InitializeParams = {
      clientInfo: { name: "drovi", title: "Drovi", version: options.appVersion || "0.0.0" },
      capabilities: { experimentalApi: true },
    };
    try {
      await client.request("initialize", initialize);
    } catch (error) {
      child.kill("SIGTERM");
      throw error;
    }
    const running: RunningProcess = {
      child,
      client,
      codexHome: home.codexHome,
      providers: [...(options.providers ?? [])],
      providerEnv: { ...(options.providerEnv ?? {}) },
    };
    if (home.skillsSource !== undefined) running.skillsSource = home.skillsSource;
    this.running = running;
    if (this.disposed) {
      // Disposed while starting: the process must not outlive the runtime.
      await this.stop("codex_runtime_disposed");
      throw new CodedError("codex_runtime_disposed");
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(client);
      } catch (error) {
        this.log(`client listener failed: ${errorMessageOf(error)}`);
      }
    }
    return client;
  }

  /** Ends the process: the terminate signal, then the kill signal after the grace time. */
  private waitForExit(child: ChildProcessWithoutNullStreams): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.time.setTimeout(() => {
        child.kill("SIGKILL");
        resolve();
      }, KILL_GRACE_MS);
      child.once("exit", () => {
        timer.cancel();
        resolve();
      });
      child.kill("SIGTERM");
    });
  }
}

/**
 * How the two kinds of CAD worker are started under the "cad" sandbox
 * profile: the runtime they need, the paths they may read and write, and
 * their environment (the result channel named, browsers never fetched).
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import {
  type CadSandboxCommandOptions,
  type CadSandboxSpawnRequest,
  spawnCadSandboxedCommand,
} from "../../../runtime/sandbox-commands/cad-sandbox-commands.js";
import {
  type CadPythonRuntime,
  resolveCadPythonRuntime,
} from "../../../runtime/tool-discovery/cad-python-runtime.js";
import { cadRuntimeUnavailableMessage } from "../../../runtime/tool-discovery/cad-runtime-config.js";
import { CAD_BOOTSTRAP_SCRIPT } from "../../../runtime/tool-discovery/cad-scripts.js";
import { cadWorkbenchCachePath } from "../../../storage/layout/project-layout.js";

export const UNSUPPORTED_PLATFORM = "cad_workbench_unsupported_platform";
/** Linux takes the same road as macOS: a result pipe on descriptor 3 and process-group kills. */
const SUPPORTED_PLATFORMS: readonly NodeJS.Platform[] = ["darwin", "linux", "win32"];

export type SpawnWorker = (request: CadSandboxSpawnRequest) => Promise<ChildProcess>;

export interface WorkerLaunchOptions {
  /** The CAD runtime in force (default: the configured one, read anew at every start). */
  runtime?: () => CadPythonRuntime;
  platform?: NodeJS.Platform;
  /** Starts a sandboxed worker (default: the "cad" profile of the active sandbox). */
  spawn?: SpawnWorker;
  /** The sandbox the default spawn uses. */
  sandbox?: CadSandboxCommandOptions["sandbox"];
}

export interface ReadyRuntime {
  runtime: CadPythonRuntime;
  bootstrap: string;
}

export class WorkerLauncher {
  readonly platform: NodeJS.Platform;
  private readonly runtimeOf: () => CadPythonRuntime;
  private readonly spawnWith: SpawnWorker | undefined;
  private readonly sandbox: CadSandboxCommandOptions["sandbox"];

  constructor(options: WorkerLaunchOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.runtimeOf = options.runtime ?? (() => resolveCadPythonRuntime());
    this.spawnWith = options.spawn;
    this.sandbox = options.sandbox;
  }

  /** The runtime and its bootstrap script; fails with the runtime-unavailable text when either is missing. */
  readyRuntime(): ReadyRuntime {
    const runtime = this.runtimeOf();
    const bootstrap = path.join(runtime.scriptsPath, CAD_BOOTSTRAP_SCRIPT);
    if (runtime.runtimeSource === "unavailable" || !existsSync(bootstrap)) {
      throw new Error(cadRuntimeUnavailableMessage());
    }
    return { runtime, bootstrap };
  }

  checkPlatform(): void {
    if (!SUPPORTED_PLATFORMS.includes(this.platform)) throw new Error(UNSUPPORTED_PLATFORM);
  }

  get resultFd(): string {
    return this.platform === "win32" ? "1" : "3";
  }

  environment(ready: ReadyRuntime, extra: Record<string, string | undefined>): Record<string, string> {
    const env: Record<string, string> = {
      PYTHONPATH: ready.runtime.renderHelperPythonPath,
      DROVI_CAD_WORKBENCH_RESULT_FD: this.resultFd,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
      PLAYWRIGHT_BROWSERS_PATH: "0",
    };
    for (const [name, value] of Object.entries(extra)) if (value !== undefined) env[name] = value;
    return env;
  }

  spawn(
    ready: ReadyRuntime,
    request: Omit<CadSandboxSpawnRequest, "command" | "extraPipeCount">,
  ): Promise<ChildProcess> {
    const full: CadSandboxSpawnRequest = {
      ...request,
      command: ready.runtime.localPython,
      ...(this.platform === "win32" ? {} : { extraPipeCount: 1 }),
    };
    if (this.spawnWith) return this.spawnWith(full);
    return spawnCadSandboxedCommand(full, {
      scriptsPath: () => ready.runtime.scriptsPath,
      platform: this.platform,
      ...(this.sandbox ? { sandbox: this.sandbox } : {}),
    });
  }
}

export function supervisorSandboxPath(projectRoot: string): string {
  return path.join(cadWorkbenchCachePath(projectRoot), "supervisor-sandbox");
}

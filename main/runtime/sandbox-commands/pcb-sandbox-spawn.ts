/**
 * Long-lived PCB programs (the push-and-shove router) started under the
 * "pcb" profile of the project's sandbox: the program's own installation
 * and the folders its variables name are readable, its working folder
 * inside the project is the only readable and writable project place, and
 * it sees only the variables its caller passes, with the working folder as
 * its home and temporary folder.
 */
import type { ChildProcess } from "node:child_process";
import { checkedSandboxPath } from "../sandbox/sandbox-path-checks.js";
import { realPathOfNearestAncestorAsync } from "../sandbox/sandbox-paths.js";
import type { CommandSandbox } from "../sandbox/sandbox-types.js";
import { stopSandboxedChild } from "../sandbox/stop-sandboxed-child.js";
import { resolveCadPythonRuntime } from "../tool-discovery/cad-python-runtime.js";
import {
  resolveSandboxCommand,
  SANDBOX_COMMAND_SEARCH_FOLDERS,
  sandboxPythonPathGrants,
  toolInstallPrefix,
} from "./sandbox-command-paths.js";

export interface PcbSpawnRequest {
  /** The working folder; it must lie inside the project. */
  cwd: string;
  env?: Readonly<Record<string, string>>;
}

/** A started program and the way to end it with everything it started. */
export interface PcbSpawnedProgram {
  child: ChildProcess;
  kill(): void;
}

export type PcbSandboxSpawn = (
  executable: string,
  args: readonly string[],
  request: PcbSpawnRequest,
) => Promise<PcbSpawnedProgram>;

export interface PcbSandboxSpawnerOptions {
  sandbox: CommandSandbox;
  projectPath: string;
  platform?: NodeJS.Platform;
  installedPackagesDir?: string;
  commandSearchFolders?: readonly string[];
}

export function createPcbSandboxSpawner(options: PcbSandboxSpawnerOptions): PcbSandboxSpawn {
  const platform = options.platform ?? process.platform;
  return async (executableName, args, request) => {
    const project = await realPathOfNearestAncestorAsync(options.projectPath);
    const executable = resolveSandboxCommand(
      executableName,
      options.commandSearchFolders ?? SANDBOX_COMMAND_SEARCH_FOLDERS,
    );
    const cwd = await checkedSandboxPath(request.cwd, "working folder", {
      root: project,
      requireInside: true,
    });
    const env: Record<string, string> = { ...(request.env ?? {}), HOME: cwd, TMPDIR: cwd };
    const readOnlyPaths = [
      toolInstallPrefix(executable),
      ...sandboxPythonPathGrants(request.env ?? {}, {
        platform,
        installedPackagesDir: options.installedPackagesDir ?? resolveCadPythonRuntime().pythonPackagesPath,
      }),
    ];
    const child = await options.sandbox.spawnArgv({
      profile: "pcb",
      command: executable,
      args,
      cwd,
      env,
      filesystem: { readOnlyPaths: [...new Set(readOnlyPaths)], readWritePaths: [cwd] },
    });
    return { child, kill: () => stopSandboxedChild(child, "SIGKILL", { platform, evenIfExited: true }) };
  };
}

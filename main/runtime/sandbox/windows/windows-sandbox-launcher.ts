/**
 * On Windows a sandboxed command is not wrapped in place: a small launcher
 * (the application's own executable running the runner script) receives one
 * job over its message channel once a slot is free, runs the command
 * through the sandbox helper, relays its output and exits with its code.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn } from "node:child_process";
import * as path from "node:path";
import { childProcessEnv } from "../../child-process-env.js";
import { buildSandboxBaseEnv } from "../sandbox-env.js";
import { buildSandboxFilesystemPolicy, type SandboxFilesystemPolicy } from "../sandbox-filesystem-policy.js";
import type { SandboxRuntimeConfig } from "../sandbox-runtime-config.js";
import type { SandboxCommandRequest } from "../sandbox-types.js";
import type { WindowsSandboxHelperPaths } from "./windows-sandbox-helper.js";
import { type WindowsSandboxSlots, windowsSandboxSlots } from "./windows-sandbox-slots.js";

export const ABSOLUTE_EXECUTABLE_REQUIRED = "Windows sandbox requires an absolute executable path";

/** An argument-vector request runs `command` with `args`; a shell request runs its command line in PowerShell. */
export type WindowsSandboxForm = "argv" | "shell";

/**
 * The one message a launcher receives. `env` is meant for the command; the launcher process itself
 * is started with a separate set of variables.
 */
export interface WindowsSandboxJob {
  config: SandboxRuntimeConfig & { filesystem: SandboxFilesystemPolicy; gitConfigAccess: false };
  cwd: string;
  command: string;
  args: string[];
  env: Record<string, string>;
}

export type LauncherStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface WindowsSandboxLauncherOptions {
  helperPaths: WindowsSandboxHelperPaths;
  /** The application's own executable (default: this process's). */
  executable?: string;
  /** The variable that puts the executable in its script-host mode. */
  scriptHostSwitch?: readonly [name: string, value: string];
  /** The application's environment (default: this process's). */
  processEnv?: Readonly<Record<string, string | undefined>>;
  startProcess?: LauncherStarter;
  slots?: WindowsSandboxSlots;
}

export const DEFAULT_SCRIPT_HOST_SWITCH = ["DROVI_RUN_AS_SCRIPT_HOST", "1"] as const;
const PASSED_APPLICATION_VARIABLES = ["USERPROFILE", "LOCALAPPDATA", "APPDATA", "TEMP", "TMP"];

/**
 * Starts the launcher process at once but hands over its job when a slot comes free, so the caller
 * may hold a child whose command is still waiting. A path that is not absolute throws before any
 * process is started.
 */
export function buildWindowsSandboxSpawn(
  request: SandboxCommandRequest,
  form: WindowsSandboxForm,
  config: SandboxRuntimeConfig,
  options: WindowsSandboxLauncherOptions,
): ChildProcess {
  const processEnv = options.processEnv ?? process.env;
  // `||` rather than `??`, so an empty SystemRoot also falls back to the default folder.
  const windowsFolder = processEnv.SystemRoot || "C:\\Windows";
  const command =
    form === "argv"
      ? request.command
      : path.win32.join(windowsFolder, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // The shell form ignores `request.args`: the whole command line travels as the one value after
  // -Command.
  const args =
    form === "argv"
      ? [...(request.args ?? [])]
      : ["-NoProfile", "-NonInteractive", "-Command", request.command];
  // `isAbsolute` alone also accepts a path without a drive, such as `\tools\a.exe`, whose meaning
  // depends on the current drive. The pattern demands a drive letter with a separator, or a
  // leading double backslash.
  if (!path.win32.isAbsolute(command) || !/^[A-Za-z]:[\\/]|^\\\\/.test(command)) {
    throw new Error(ABSOLUTE_EXECUTABLE_REQUIRED);
  }
  // The program must be able to read its own folder: `C:\runtime\a.exe` adds `C:\runtime`. The
  // lists are copied, so the caller's request stays unchanged.
  const filesystem =
    form === "argv"
      ? {
          ...request.filesystem,
          readOnlyPaths: [...(request.filesystem.readOnlyPaths ?? []), path.win32.dirname(command)],
        }
      : request.filesystem;
  const policy = buildSandboxFilesystemPolicy(request.cwd, filesystem, {
    platform: "win32",
    env: processEnv,
  });
  const env = buildSandboxBaseEnv(request.env, { platform: "win32", processEnv });

  const executable = options.executable ?? process.execPath;
  const [switchName, switchValue] = options.scriptHostSwitch ?? DEFAULT_SCRIPT_HOST_SWITCH;
  // The system variables come from the command's sandbox environment, while the user folders added
  // below come from the application's.
  const launcherEnv: Record<string, string | undefined> = {
    SystemRoot: env.SystemRoot,
    PATH: env.PATH,
    PATHEXT: env.PATHEXT,
    [switchName]: switchValue,
  };
  for (const name of PASSED_APPLICATION_VARIABLES) launcherEnv[name] = processEnv[name];
  const startProcess: LauncherStarter =
    options.startProcess ?? ((file, argv, spawnOptions) => spawn(file, argv, spawnOptions));
  // The fourth stdio entry opens the message channel. Without it there would be no `send`, and the
  // slot tables would see `connected` as false and drop the launcher.
  const launcher = startProcess(executable, [options.helperPaths.runner], {
    cwd: path.win32.dirname(executable),
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe", "ipc"],
    env: childProcessEnv(launcherEnv),
  });

  // The overrides stand after the spread, so the resolved policy and the closed git access win
  // over whatever `config` holds.
  const job: WindowsSandboxJob = {
    config: {
      ...config,
      filesystem: policy,
      gitConfigAccess: false,
      windows: { helper: options.helperPaths.helper },
    },
    cwd: request.cwd,
    command,
    args,
    env,
  };
  const slots = options.slots ?? windowsSandboxSlots;
  // Both codes stay null as long as the process has not ended.
  const killUnlessExited = () => {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill();
  };
  // Registered before `enqueue`, which may send the job immediately. The slot is held until close,
  // so a launcher killed below gives it back by this route too.
  launcher.once("close", () => slots.remove(launcher));
  slots.enqueue(launcher, () => {
    try {
      // A failed send can show up in this callback or as a throw; both end in the same kill, or
      // the launcher would sit on its slot without a job.
      launcher.send(job, (error) => {
        if (error) killUnlessExited();
      });
    } catch {
      killUnlessExited();
    }
  });
  return launcher;
}

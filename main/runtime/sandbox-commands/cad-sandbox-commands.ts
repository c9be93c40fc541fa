/**
 * The entry points through which the CAD side starts its programs under the
 * "cad" profile of the project's sandbox: one-shot commands (model imports,
 * jobs) and the long-lived CAD workers, each with a private home and only
 * the folders its caller names writable.
 */
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { activeSandbox } from "../sandbox/active-sandbox.js";
import { checkedSandboxPath } from "../sandbox/sandbox-path-checks.js";
import {
  type CommandSandbox,
  type SandboxCommandResult,
  type SandboxedChild,
  SandboxRuntimeError,
} from "../sandbox/sandbox-types.js";
import { resolveCadPythonRuntime } from "../tool-discovery/cad-python-runtime.js";
import { buildCadSandboxEnv, type CadSandboxEnvOptions, resolveSandboxEnvPaths } from "./cad-sandbox-env.js";
import { workspaceRootOf } from "./workspace-root.js";

/** 32 MiB of captured output per CAD run. */
export const CAD_COMMAND_MAX_OUTPUT_BYTES = 33_554_432;
export const CAD_SANDBOX_UNAVAILABLE_MESSAGE = "sandbox_unavailable: CAD process isolation is not configured";

type Env = Readonly<Record<string, string | undefined>>;

export interface CadSandboxRequest {
  command: string;
  args?: readonly string[];
  cwd: string;
  /** A private folder; when given, the only writable place besides the caller's grants. */
  scratchDir?: string;
  /** Whether the workspace around `cwd` is readable (default true). */
  includeWorkspaceRead?: boolean;
  readOnlyPaths?: readonly string[];
  readWritePaths?: readonly string[];
  env?: Env;
  stdin?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface CadSandboxSpawnRequest {
  command: string;
  args?: readonly string[];
  cwd: string;
  readWritePaths: readonly string[];
  readOnlyPaths?: readonly string[];
  scratchDir?: string;
  env?: Env;
  signal?: AbortSignal;
  /** Extra pipes after the standard three; the worker's result pipe is descriptor 3. */
  extraPipeCount?: number;
}

export interface CadSandboxCommandOptions {
  /** The sandbox in force (default: the most recently registered active one). */
  sandbox?: () => CommandSandbox | undefined;
  /** The CAD runtime's scripts folder (default: the configured runtime's). */
  scriptsPath?: () => string;
  platform?: NodeJS.Platform;
  /** The application's environment (default: this process's). */
  appEnv?: Env;
  cleanPythonPath?: CadSandboxEnvOptions["cleanPythonPath"];
}

interface ResolvedCadCommand {
  sandbox: CommandSandbox;
  platform: NodeJS.Platform;
  scriptsPath: string;
  command: string;
  args: string[];
  cwd: string;
  scratchDir: string | undefined;
  env: Record<string, string> | undefined;
  readOnlyPaths: string[];
  readWritePaths: string[] | undefined;
  runtimeRoot: string | undefined;
  /** The Python installation a virtual environment at the runtime root was made from. */
  baseInstall: string | undefined;
}

export async function runCadSandboxedCommand(
  request: CadSandboxRequest,
  options: CadSandboxCommandOptions = {},
): Promise<SandboxCommandResult> {
  const resolved = await resolveCadCommand(request, options);
  const { platform, cwd } = resolved;
  const scratchDir = resolved.scratchDir ?? cwd;
  const workspaceRoot =
    platform !== "win32" && request.includeWorkspaceRead !== false ? workspaceRootOf(cwd) : undefined;
  const writable = resolved.readWritePaths ?? (request.scratchDir === undefined ? [cwd] : []);
  return resolved.sandbox.runArgv({
    profile: "cad",
    command: resolved.command,
    args: resolved.args,
    cwd,
    filesystem: {
      readOnlyPaths: present([
        workspaceRoot,
        resolved.scriptsPath,
        resolved.runtimeRoot,
        resolved.baseInstall,
        ...resolved.readOnlyPaths,
      ]),
      readWritePaths: unique([...writable, scratchDir]),
    },
    env: await buildCadSandboxEnv(
      scratchDir,
      resolved.env,
      options.appEnv ?? process.env,
      envOptions(options),
    ),
    ...(request.stdin === undefined ? {} : { stdin: request.stdin }),
    ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
    ...(request.signal === undefined ? {} : { signal: request.signal }),
    maxOutputBytes: CAD_COMMAND_MAX_OUTPUT_BYTES,
  });
}

export async function spawnCadSandboxedCommand(
  request: CadSandboxSpawnRequest,
  options: CadSandboxCommandOptions = {},
): Promise<SandboxedChild> {
  const resolved = await resolveCadCommand(request, options);
  const writable = unique([...(resolved.readWritePaths ?? []), ...present([resolved.scratchDir])]);
  const envRoot = resolved.scratchDir ?? writable[0] ?? resolved.cwd;
  return resolved.sandbox.spawnArgv({
    profile: "cad",
    command: resolved.command,
    args: resolved.args,
    cwd: resolved.cwd,
    filesystem: {
      readOnlyPaths: present([
        resolved.scriptsPath,
        resolved.runtimeRoot,
        resolved.baseInstall,
        ...resolved.readOnlyPaths,
      ]),
      readWritePaths: writable,
    },
    env: await buildCadSandboxEnv(envRoot, resolved.env, options.appEnv ?? process.env, envOptions(options)),
    ...(request.signal === undefined ? {} : { signal: request.signal }),
    ...(request.extraPipeCount === undefined ? {} : { extraPipeCount: request.extraPipeCount }),
  });
}

/** The sandbox, the scripts folder and every path of the request by its checked real location. */
async function resolveCadCommand(
  request: CadSandboxRequest | CadSandboxSpawnRequest,
  options: CadSandboxCommandOptions,
): Promise<ResolvedCadCommand> {
  const sandbox = (options.sandbox ?? activeSandbox)();
  if (!sandbox) throw new SandboxRuntimeError("sandbox_unavailable", CAD_SANDBOX_UNAVAILABLE_MESSAGE);
  const platform = options.platform ?? process.platform;
  const syntax = platform === "win32" ? path.win32 : path.posix;
  const scriptsPath = (options.scriptsPath ?? (() => resolveCadPythonRuntime().scriptsPath))();
  // Checked as given, before anything is created: a path given inside a
  // project must not lead out of it through a link.
  const real = (value: string, label: string) => checkedSandboxPath(value, label, { platform });
  const realAll = (values: readonly string[] | undefined, label: string) =>
    Promise.all((values ?? []).map((value) => real(value, label)));
  const absoluteCommand = syntax.isAbsolute(request.command);

  const [command, cwd, scratchDir, args, env, readOnlyPaths, readWritePaths] = await Promise.all([
    absoluteCommand ? real(request.command, "program") : Promise.resolve(request.command),
    real(request.cwd, "working folder"),
    request.scratchDir === undefined
      ? Promise.resolve(undefined)
      : real(request.scratchDir, "scratch folder"),
    Promise.all(
      (request.args ?? []).map((arg) =>
        syntax.isAbsolute(arg) ? real(arg, "argument") : Promise.resolve(arg),
      ),
    ),
    resolveSandboxEnvPaths(request.env, { platform }),
    realAll(request.readOnlyPaths, "read grant"),
    request.readWritePaths === undefined
      ? Promise.resolve(undefined)
      : realAll(request.readWritePaths, "write grant"),
  ]);
  // The Python installation holding the interpreter: its folder on Windows, above its bin folder elsewhere.
  const runtimeRoot = absoluteCommand
    ? platform === "win32"
      ? syntax.dirname(command)
      : syntax.dirname(syntax.dirname(command))
    : undefined;
  return {
    sandbox,
    platform,
    scriptsPath,
    command,
    args,
    cwd,
    scratchDir,
    env,
    readOnlyPaths,
    readWritePaths,
    runtimeRoot,
    baseInstall:
      runtimeRoot === undefined || platform === "win32" ? undefined : await venvBaseInstall(runtimeRoot),
  };
}

/**
 * A virtual environment's base installation: the folder above the `home`
 * its pyvenv.cfg names (the base interpreter's bin folder), whose standard
 * library and shared library the environment's Python loads; none for a
 * Python that is not a virtual environment.
 */
export async function venvBaseInstall(runtimeRoot: string): Promise<string | undefined> {
  let config: string;
  try {
    config = await readFile(path.join(runtimeRoot, "pyvenv.cfg"), "utf8");
  } catch {
    return undefined;
  }
  const home = /^\s*home\s*=\s*(.+?)\s*$/m.exec(config)?.[1];
  if (!home || !path.isAbsolute(home)) return undefined;
  return realpath(path.dirname(home)).catch(() => undefined);
}

function envOptions(options: CadSandboxCommandOptions): CadSandboxEnvOptions {
  return {
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.cleanPythonPath === undefined ? {} : { cleanPythonPath: options.cleanPythonPath }),
  };
}

function present(values: ReadonlyArray<string | undefined>): string[] {
  return values.filter((value): value is string => value !== undefined && value !== "");
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

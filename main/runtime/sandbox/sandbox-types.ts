/**
 * The shapes shared by everything that runs external programs confined: the
 * request and result of one sandboxed command, the health answer, the one
 * error class of the sandbox and the service interface the CAD, PCB and PDF
 * command functions call.
 */
import type { ChildProcess } from "node:child_process";
import { CodedError } from "../../../common/errors.js";

/** Names the calling family; the runner applies no policy of its own per profile. */
export type SandboxProfile = "cad" | "pcb" | "pdf";

/** The paths one command is granted or denied on top of the fixed system roots. */
export interface SandboxFilesystemGrants {
  readOnlyPaths?: readonly string[];
  readWritePaths?: readonly string[];
  denyReadPaths?: readonly string[];
  denyWritePaths?: readonly string[];
}

/** One request record for `runArgv`, `runShell` and `spawnArgv`. */
export interface SandboxCommandRequest {
  profile: SandboxProfile;
  /** An executable (absolute or a bare name) for the argument-vector forms; a whole command line for `runShell`. */
  command: string;
  /** Argument strings (argument-vector forms only). */
  args?: readonly string[];
  /** Absolute working folder; always readable. */
  cwd: string;
  /** Laid over the base environment; credential names are dropped whatever their case. */
  env?: Readonly<Record<string, string>>;
  /** Required, may be empty. */
  filesystem: SandboxFilesystemGrants;
  /** Written to the child's input, which is then closed (runs only). */
  stdin?: string;
  /** Default `SANDBOX_DEFAULT_TIMEOUT_MS`; only an absent value takes it (0 times out at once). */
  timeoutMs?: number;
  /** Cap in bytes on the captured output, default `SANDBOX_DEFAULT_MAX_OUTPUT_BYTES`. */
  maxOutputBytes?: number;
  signal?: AbortSignal;
  /** Spawns only: extra pipes after the three standard ones (descriptors 3, 4, …). Ignored on Windows. */
  extraPipeCount?: number;
}

export interface SandboxCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  /** From just before the child starts to its end. */
  runtimeMs: number;
  timedOut: boolean;
  cancelled: boolean;
}

export interface SandboxHealth {
  available: boolean;
  platform: NodeJS.Platform;
  errors: string[];
  warnings: string[];
}

export const SANDBOX_DEFAULT_TIMEOUT_MS = 30_000;
/** Decimal, not 1 MiB. */
export const SANDBOX_DEFAULT_MAX_OUTPUT_BYTES = 1_000_000;

export type SandboxRuntimeErrorCode =
  "sandbox_unavailable" | "sandbox_spawn_failed" | "sandbox_policy_invalid";

export class SandboxRuntimeError extends CodedError {
  declare readonly code: SandboxRuntimeErrorCode;

  constructor(code: SandboxRuntimeErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = "SandboxRuntimeError";
  }
}

/** A child started by `spawnArgv`: the caller owns its pipes (descriptor 3 and on are in `stdio`). */
export type SandboxedChild = ChildProcess;

/** Told of every child a service starts and sees end; an observer that throws is ignored. */
export interface SandboxChildProcessObserver {
  started?(pid: number): void;
  exited?(pid: number): void;
}

export interface CommandSandbox {
  health(): Promise<SandboxHealth>;
  runArgv(request: SandboxCommandRequest): Promise<SandboxCommandResult>;
  runShell(request: SandboxCommandRequest): Promise<SandboxCommandResult>;
  spawnArgv(request: SandboxCommandRequest): Promise<SandboxedChild>;
  /** Ends every child; the last live service also resets the runtime. */
  dispose(): Promise<void>;
}

/** Pushes a service on the process-wide stack of active sandboxes; the returned function removes it once. */
export type RegisterActiveSandbox = (sandbox: CommandSandbox) => () => void;
/** The most recently registered service still registered, or undefined. */
export type GetActiveSandbox = () => CommandSandbox | undefined;

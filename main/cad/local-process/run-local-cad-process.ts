/**
 * One command of the CAD runtime (its Python with the CAD packages) as a
 * sandboxed child with a time-out and cancellation. Nothing is started for
 * an empty command, the runtime-unavailable marker or an aborted signal; a
 * non-zero exit, a time-out or a cancellation is reported, not thrown, so
 * each caller words its own failure.
 */
import {
  type CadSandboxCommandOptions,
  runCadSandboxedCommand,
} from "../../runtime/sandbox-commands/cad-sandbox-commands.js";
import {
  CAD_RUNTIME_UNAVAILABLE,
  cadRuntimeUnavailableMessage,
} from "../../runtime/tool-discovery/cad-runtime-config.js";

export const DEFAULT_LOCAL_CAD_TIMEOUT_MS = 1_800_000;
export const DEFAULT_LOCAL_CAD_TIMEOUT_MESSAGE = "Local CAD process exceeded";

export interface LocalCadProcessRequest {
  /** The program first, then its arguments. */
  command: readonly string[];
  jobDir: string;
  env: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  timeoutMessage?: string;
  signal?: AbortSignal;
  scratchDir?: string;
  readOnlyPaths?: readonly string[];
  readWritePaths?: readonly string[];
}

export interface LocalCadProcessResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  runtimeMs: number;
}

export async function runLocalCadProcess(
  request: LocalCadProcessRequest,
  options: CadSandboxCommandOptions = {},
): Promise<LocalCadProcessResult> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_LOCAL_CAD_TIMEOUT_MS;
  const timeoutMessage = request.timeoutMessage ?? DEFAULT_LOCAL_CAD_TIMEOUT_MESSAGE;
  const [program, ...args] = request.command;
  if (program === undefined || program === "") throw new Error("CAD command is required");
  if (program === CAD_RUNTIME_UNAVAILABLE) {
    throw new Error(`managed_cad_runtime_unavailable: ${cadRuntimeUnavailableMessage()}`);
  }
  if (request.signal?.aborted) throw new Error("cad_job_cancelled");
  const result = await runCadSandboxedCommand(
    {
      command: program,
      args,
      cwd: request.jobDir,
      env: request.env,
      timeoutMs,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(request.scratchDir === undefined ? {} : { scratchDir: request.scratchDir }),
      ...(request.readOnlyPaths === undefined ? {} : { readOnlyPaths: request.readOnlyPaths }),
      ...(request.readWritePaths === undefined ? {} : { readWritePaths: request.readWritePaths }),
    },
    options,
  );
  return {
    exitCode: result.exitCode,
    stdout: result.stdout,
    stderr: result.timedOut
      ? `${result.stderr}\nTimeoutError: ${timeoutMessage} ${timeoutMs}ms`
      : result.stderr,
    runtimeMs: result.runtimeMs,
  };
}

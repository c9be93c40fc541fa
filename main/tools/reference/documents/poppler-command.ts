/**
 * Running one Poppler tool under the sandbox's "pdf" profile: readable are
 * the tool's installation and the files its arguments name, writable only
 * a render folder when one is given. A non-zero exit fails with Poppler's
 * own complaint, or "pdf_command_failed:<exit code>" when it said nothing.
 */
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import type { PdfToolPaths } from "../../../runtime/provisioning/pdf-runtime.js";
import { outputCapNote } from "../../../runtime/sandbox/sandbox-output.js";
import { checkedSandboxPath } from "../../../runtime/sandbox/sandbox-path-checks.js";
import type { CommandSandbox } from "../../../runtime/sandbox/sandbox-types.js";
import { toolRootPrefix } from "../../../runtime/sandbox-commands/pdf-sandbox-runner.js";

/**
 * Runs from `createPopplerRunner` carry exit code 0, because it throws on any other; a different
 * `PopplerRunner` may still report a failure here.
 */
export interface PopplerResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** A command and its arguments in, the finished run out. */
export type PopplerRunner = (command: string, args: readonly string[]) => Promise<PopplerResult>;

export const INGESTION_TIMEOUT_MS = 30_000;
/**
 * 32 MiB, as 32 × 1024 × 1024.
 */
export const INGESTION_MAX_OUTPUT_BYTES = 33_554_432;

export interface PopplerRunnerOptions {
  /**
   * Typed `unknown` because the runner tests it for a `runArgv` function at each run.
   */
  sandbox: unknown;
  runtimePaths?: Partial<PdfToolPaths> | undefined;
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal | undefined;
  /** The only folder the command may write (renders). */
  writableFolder?: string;
}

function isSandbox(value: unknown): value is CommandSandbox {
  return typeof (value as CommandSandbox | undefined)?.runArgv === "function";
}

/**
 * Keeps the limits and the sandbox for all later runs, but checks paths afresh for each command.
 * The result of a run is judged in a fixed order: time-out, output cap, then any other non-zero
 * exit.
 */
export function createPopplerRunner(options: PopplerRunnerOptions): PopplerRunner {
  return async (command, args) => {
    if (!isSandbox(options.sandbox))
      throw new CodedError(
        "sandbox_unavailable",
        "sandbox_unavailable: PDF tools need the sandboxed command runner",
      );
    // Absolute arguments are taken as files and replaced by their checked paths. Flags and "-"
    // pass unchanged, and so would a relative path, which therefore gets no read access below;
    // callers must name files absolutely.
    const resolvedArgs = await Promise.all(
      args.map((arg) => (path.isAbsolute(arg) ? checkedSandboxPath(arg, "argument") : arg)),
    );
    const executable = path.isAbsolute(command) ? await checkedSandboxPath(command, "command") : command;
    // `toolRootPrefix` takes a complete runtime resolution, so one is put together here from
    // whatever tool paths were given.
    const root = toolRootPrefix(
      {
        ready: true,
        source: "system",
        missing: [],
        paths: { pdfinfo: "", pdftotext: "", pdftoppm: "", ...options.runtimePaths },
      },
      executable,
    );
    // A bare command name adds no installation root. The writable folder is left out when it is
    // itself an argument, so it is not listed as read-only and writable at once.
    const readOnlyPaths = [
      ...(path.isAbsolute(executable) ? [root] : []),
      ...resolvedArgs.filter((arg) => path.isAbsolute(arg) && arg !== options.writableFolder),
    ];
    const result = await options.sandbox.runArgv({
      profile: "pdf",
      command: executable,
      args: resolvedArgs,
      cwd: path.isAbsolute(executable) ? path.dirname(executable) : "/",
      filesystem: {
        readOnlyPaths,
        readWritePaths: options.writableFolder ? [options.writableFolder] : [],
      },
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // Tested before the exit code, since a run stopped for time may also end non-zero and would
    // then be reported with a less useful message.
    if (result.timedOut)
      throw new CodedError("pdf_command_failed", `pdf_command_failed:timed_out_after_${options.timeoutMs}ms`);
    // The cap shows itself as a note in stderr. It has to be recognized before the general case,
    // which would pass that raw stderr on as the message.
    if (result.exitCode !== 0 && result.stderr.includes(outputCapNote(options.maxOutputBytes)))
      throw new CodedError(
        "pdf_command_failed",
        `pdf_command_failed:output_over_${options.maxOutputBytes}_bytes`,
      );
    if (result.exitCode !== 0) {
      throw new CodedError(
        "pdf_command_failed",
        result.stderr.trim() || `pdf_command_failed:${result.exitCode}`,
      );
    }
    return { exitCode: 0, stdout: result.stdout, stderr: result.stderr };
  };
}

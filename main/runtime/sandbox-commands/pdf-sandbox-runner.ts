/**
 * The command function through which the PDF side runs Poppler's tools:
 * under the "pdf" profile of the project's sandbox, able to read the tools'
 * installation and the files named in its arguments, and to write nothing.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import { CodedError } from "../../../common/errors.js";
import { isWithin } from "../../storage/attachments/project-containment.js";
import type { PdfRuntimeResolution } from "../provisioning/pdf-runtime.js";
import { checkedSandboxPath } from "../sandbox/sandbox-path-checks.js";
import type { CommandSandbox } from "../sandbox/sandbox-types.js";

export const PDF_COMMAND_TIMEOUT_MS = 30_000;
/** 20 MiB of captured output per PDF run. */
export const PDF_COMMAND_MAX_OUTPUT_BYTES = 20_971_520;

export interface PdfCommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type PdfSandboxCommand = (executable: string, args: readonly string[]) => Promise<PdfCommandResult>;

const SHARED_PREFIXES = ["/opt/homebrew", "/usr/local"];

/** The real path, or the resolved path when it has none (yet). */
function realPathOrResolve(candidate: string): string {
  try {
    return realpathSync.native(candidate);
  } catch {
    return path.resolve(candidate);
  }
}

/** The folder a tool's installation occupies: the runtime's own root, a shared prefix, else the tool's folder. */
export function toolRootPrefix(runtime: PdfRuntimeResolution, executable: string): string {
  const declared = runtime.paths?.root;
  if (declared) return declared;
  return SHARED_PREFIXES.find((prefix) => isWithin(prefix, executable)) ?? path.dirname(executable);
}

export function createPdfSandboxRunner(
  sandbox: CommandSandbox,
  resolveRuntime: () => PdfRuntimeResolution,
): PdfSandboxCommand {
  return async (executable, args) => {
    const runtime = resolveRuntime();
    if (!runtime.ready || !runtime.paths) {
      throw new CodedError("pdf_runtime_not_ready", `pdf_runtime_not_ready: ${runtime.missing.join(", ")}`);
    }
    // Each file is granted by where it leads, so a file given inside a
    // project is checked as given first: a link planted there must not make
    // a file elsewhere in the home readable.
    const command = realPathOrResolve(executable);
    const resolvedArgs = await Promise.all(
      args.map((arg) => (path.isAbsolute(arg) ? checkedSandboxPath(arg, "argument") : arg)),
    );
    const result = await sandbox.runArgv({
      profile: "pdf",
      command,
      args: resolvedArgs,
      cwd: path.dirname(command),
      filesystem: {
        readOnlyPaths: [
          toolRootPrefix(runtime, command),
          ...resolvedArgs.filter((arg) => path.isAbsolute(arg)),
        ],
        readWritePaths: [],
      },
      timeoutMs: PDF_COMMAND_TIMEOUT_MS,
      maxOutputBytes: PDF_COMMAND_MAX_OUTPUT_BYTES,
    });
    if (result.exitCode !== 0) {
      const detail = result.stderr.trim() || `exit ${result.exitCode}`;
      throw new CodedError("poppler_failed", `poppler_failed: ${executable}: ${detail}`);
    }
    return { exitCode: result.exitCode, stdout: result.stdout, stderr: result.stderr };
  };
}

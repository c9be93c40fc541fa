/**
 * Compiles a CAD runtime's Python modules to bytecode once, when it is
 * installed. Its workers run with bytecode writing off in a folder they
 * cannot write, so without this every worker start compiles build123d, OCP
 * and the rest from source again. pip itself installs with --no-compile
 * (its hash-pinned step stays as it is); the compile writes only below the
 * runtime's own library folder, with the runtime's own interpreter.
 */
import { availableParallelism } from "node:os";
import path from "node:path";
import type { InstallCommandOptions, InstallCommandRunner } from "./install-command.js";

/** The folder compiled: the runtime's library folder (its packages, and its standard library when it has one). */
export function runtimeLibraryFolder(root: string, archiveRootDir: string): string {
  return path.join(root, archiveRootDir, "lib");
}

/** The compile's arguments for the interpreter: isolated, quiet, one worker per core the process may use. */
export function bytecodeCompileArguments(folder: string, workers = availableParallelism()): string[] {
  return ["-I", "-m", "compileall", "-q", "-j", String(Math.max(1, workers)), folder];
}

export interface CompileRuntimeBytecodeInput {
  /** The runtime's own interpreter. */
  interpreter: string;
  /** The runtime's folder (the installation's candidate while it is built). */
  root: string;
  archiveRootDir: string;
  runCommand: InstallCommandRunner;
  options?: InstallCommandOptions;
  workers?: number;
}

/**
 * Compiles every module below the runtime's library folder; fails when the
 * compile does not finish. compileall ends with exit code 1 when some
 * source does not compile (templates and test data that packages ship as
 * .py files): the rest was compiled, which is all a worker start needs.
 */
export async function compileRuntimeBytecode(input: CompileRuntimeBytecodeInput): Promise<void> {
  const folder = runtimeLibraryFolder(input.root, input.archiveRootDir);
  try {
    await input.runCommand(input.interpreter, bytecodeCompileArguments(folder, input.workers), {
      cwd: input.root,
      ...input.options,
    });
  } catch (error) {
    if ((error as { details?: { exitCode?: unknown } }).details?.exitCode !== 1) throw error;
  }
}

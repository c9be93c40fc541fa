/**
 * The runner of a project's external PCB tools (KiCad's command-line tool
 * and Python, the routing tools, the routers). It keeps no tool state: each
 * call finds the tool anew, so a toolchain installed or repaired while the
 * project is open is used by the next command, and hands the command to the
 * project's command runner.
 */
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type { ComputeLeaseGovernor } from "../../cad/preview-scheduling/compute-governor-registry.js";
import type { PcbSandboxCommand } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { type ExistsTest, pathExists } from "../../runtime/tool-discovery/file-probes.js";
import { discoverKicad } from "../../runtime/tool-discovery/kicad-discovery.js";

export interface PcbRuntimeOptions {
  /** The command runner: the project's sandboxed one, or a plain one for a health check. */
  runCommand: PcbSandboxCommand;
  computeResources?: ComputeLeaseGovernor;
  /** The environment of every tool lookup (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  exists?: ExistsTest;
  now?: Clock;
  /** The working folder of the health check (default: the process's). */
  cwd?: string;
  kicadCommand?: string;
  kicadPythonCommand?: string;
  kicadPnsCommand?: string;
  freeroutingCommand?: string;
  routingToolsRoot?: string;
  routingToolsPythonCommand?: string;
}

export interface HealthCheckResult {
  ok: boolean;
  /** The kicad-cli that was run. */
  command: string;
  cliArgs: string[];
  errors: string[];
}

export const PCB_HEALTH_CHECK_ARGS: readonly string[] = ["--version"];
export const PCB_HEALTH_CHECK_TIMEOUT_MS = 15_000;
export const SANDBOX_UNAVAILABLE = "sandbox_unavailable";

export class PcbRuntime {
  readonly projectPath: string;
  readonly options: PcbRuntimeOptions;

  constructor(projectPath: string, options: PcbRuntimeOptions) {
    if (typeof options?.runCommand !== "function") {
      throw new CodedError(
        SANDBOX_UNAVAILABLE,
        `${SANDBOX_UNAVAILABLE}: PCB design requires a sandboxed command runner`,
      );
    }
    this.projectPath = projectPath;
    this.options = options;
  }

  get exists(): ExistsTest {
    return this.options.exists ?? pathExists;
  }

  nowIso(): string {
    return new Date((this.options.now ?? systemTime).now()).toISOString();
  }

  resolveKiCadCommand(): string {
    return discoverKicad({
      ...(this.options.kicadCommand !== undefined && { kicadCommand: this.options.kicadCommand }),
      ...(this.options.env !== undefined && { env: this.options.env }),
      exists: this.exists,
    }).kicadCommand;
  }

  /** Whether kicad-cli answers "--version"; never fails. */
  async healthCheck(): Promise<HealthCheckResult> {
    const command = this.resolveKiCadCommand();
    let result: { exitCode: number; stdout: string; stderr: string };
    try {
      result = await this.options.runCommand(command, PCB_HEALTH_CHECK_ARGS, {
        cwd: this.options.cwd ?? process.cwd(),
        timeoutMs: PCB_HEALTH_CHECK_TIMEOUT_MS,
      });
    } catch (error) {
      result = { exitCode: 1, stdout: "", stderr: errorMessageOf(error) };
    }
    const errors =
      result.exitCode === 0
        ? []
        : [result.stderr.trim() || result.stdout.trim() || "kicad-cli health check failed"];
    return { ok: errors.length === 0, command, cliArgs: [...PCB_HEALTH_CHECK_ARGS], errors };
  }
}

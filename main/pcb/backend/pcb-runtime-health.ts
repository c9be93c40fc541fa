/**
 * The PCB runtime's part of the runtime health check: a short-lived backend
 * over a throwaway folder, with a plain command runner, asked whether
 * kicad-cli answers. It never fails, and the folder is removed afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { errorMessageOf } from "../../../common/errors.js";
import { createCommandRunner } from "../../runtime/command-runner/command-runner.js";
import type { PcbSandboxCommand } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { PcbBackend } from "../runs/pcb-backend.js";
import { type HealthCheckResult, PCB_HEALTH_CHECK_ARGS } from "../runtime/pcb-runtime.js";

export const PCB_HEALTH_FOLDER_PREFIX = "drovi-pcb-health-";
export const PCB_HEALTH_TIMEOUT_LABEL = "pcb_health_timeout";

export interface PcbRuntimeHealthOptions {
  /** Where the throwaway folder is made (default: the system's temporary folder). */
  tmpRoot?: string;
  /** The environment of the KiCad lookup (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: a plain runner that inherits the process environment. */
  runCommand?: PcbSandboxCommand;
}

export async function checkPcbRuntimeHealth(
  options: PcbRuntimeHealthOptions = {},
): Promise<HealthCheckResult> {
  let folder: string | undefined;
  try {
    folder = await mkdtemp(path.join(options.tmpRoot ?? tmpdir(), PCB_HEALTH_FOLDER_PREFIX));
    const runCommand =
      options.runCommand ?? createCommandRunner({ timeoutLabel: PCB_HEALTH_TIMEOUT_LABEL, inheritEnv: true });
    const backend = new PcbBackend(folder, {
      runCommand,
      cwd: folder,
      ...(options.env !== undefined && { env: options.env }),
    });
    return await backend.healthCheck();
  } catch (error) {
    return {
      ok: false,
      command: "kicad-cli",
      cliArgs: [...PCB_HEALTH_CHECK_ARGS],
      errors: [errorMessageOf(error)],
    };
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

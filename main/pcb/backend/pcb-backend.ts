/**
 * A project's facade of PCB operations, in front of its PCB runtime. The
 * project's services build one per open project with the project's
 * sandboxed PCB runner; the runtime health check builds a short-lived one.
 */
import { type HealthCheckResult, PcbRuntime, type PcbRuntimeOptions } from "../runtime/pcb-runtime.js";

export class PcbBackend {
  readonly runtime: PcbRuntime;

  /** Fails with "sandbox_unavailable" without a command runner. */
  constructor(projectPath: string, options: PcbRuntimeOptions) {
    this.runtime = new PcbRuntime(projectPath, options);
  }

  healthCheck(): Promise<HealthCheckResult> {
    return this.runtime.healthCheck();
  }
}

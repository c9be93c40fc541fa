/** A sandbox runtime that records what the command sandbox asks of it and wraps nothing. */
import type {
  SandboxDependencyReport,
  SandboxRuntime,
  SandboxWrappedCommand,
  SandboxWrapRequest,
  WindowsSandboxUserStatus,
} from "../sandbox-runtime.js";
import { SANDBOX_RUNTIME_TMPDIR_ENV } from "../sandbox-runtime.js";
import type { SandboxRuntimeConfig } from "../sandbox-runtime-config.js";

/**
 * The methods read the mutable fields at call time, so a test can change an outcome between two
 * calls.
 */
export interface FakeSandboxRuntime extends SandboxRuntime {
  readonly calls: string[];
  readonly wraps: { request: SandboxWrapRequest; tmpdir: string | undefined }[];
  readonly configs: SandboxRuntimeConfig[];
  report: SandboxDependencyReport;
  supported: boolean;
  windowsStatus: WindowsSandboxUserStatus;
  egressFailure: Error | undefined;
  /**
   * Counts down per attempt: with 1, the first initialize rejects and the second succeeds.
   */
  initializeFailures: number;
  /** Holds each wrap until released, to show that wraps are serialised. */
  wrapGate: Promise<void> | undefined;
}

export function createFakeSandboxRuntime(processEnv: Record<string, string | undefined>): FakeSandboxRuntime {
  // Methods reach their state through this variable rather than "this", so they also work when
  // detached from the object.
  const runtime: FakeSandboxRuntime = {
    calls: [],
    wraps: [],
    configs: [],
    report: { errors: [], warnings: [] },
    supported: true,
    windowsStatus: { provisioned: true, credentialPresent: true },
    egressFailure: undefined,
    initializeFailures: 0,
    wrapGate: undefined,
    isSupportedPlatform: () => runtime.supported,
    async checkDependencies() {
      runtime.calls.push("checkDependencies");
      return runtime.report;
    },
    async initialize(config) {
      // Logged before the possible failure, so calls counts every attempt while configs holds only
      // the successful ones.
      runtime.calls.push("initialize");
      if (runtime.initializeFailures > 0) {
        runtime.initializeFailures -= 1;
        throw new Error("initialisation failed");
      }
      runtime.configs.push(config);
    },
    async wrapWithSandbox(request): Promise<SandboxWrappedCommand> {
      // Read before the gate, so the record keeps the folder set when the wrap began, even if the
      // variable changes during the wait.
      const tmpdir = processEnv[SANDBOX_RUNTIME_TMPDIR_ENV];
      if (runtime.wrapGate) await runtime.wrapGate;
      // A wrap held at the gate is missing from wraps until it is released.
      runtime.wraps.push({ request, tmpdir });
      return { argv: [request.shell, "-c", request.commandLine], commandLine: request.commandLine };
    },
    cleanupAfterCommand() {
      runtime.calls.push("cleanup");
    },
    annotateStderrWithSandboxFailures(_command, stderr) {
      // The suffix is added even to empty error text, which shows that the text passed through
      // here.
      return `${stderr}[annotated]`;
    },
    async reset() {
      runtime.calls.push("reset");
    },
    async windowsSandboxUserStatus() {
      return runtime.windowsStatus;
    },
    async verifyWindowsEgressFilter() {
      // Being async, this rejects the returned promise instead of throwing at the call.
      if (runtime.egressFailure) throw runtime.egressFailure;
    },
  };
  return runtime;
}

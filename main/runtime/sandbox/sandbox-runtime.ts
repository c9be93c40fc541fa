/**
 * What the command sandbox asks of the runtime that confines its commands,
 * and the process-wide state around it: the runtime is loaded once,
 * initialised once for all live services (forgotten when that fails or when
 * the last service is disposed), and wraps that set the runtime's temporary
 * folder run one at a time.
 */
import type { SandboxFilesystemPolicy } from "./sandbox-filesystem-policy.js";
import { buildSandboxRuntimeConfig, type SandboxRuntimeConfig } from "./sandbox-runtime-config.js";
import { SandboxRuntimeError } from "./sandbox-types.js";

export interface SandboxDependencyReport {
  errors: string[];
  warnings: string[];
}

export interface SandboxWrapRequest {
  /** A complete shell command line. */
  commandLine: string;
  /** The shell that runs it inside the sandbox. */
  shell: string;
  policy: SandboxFilesystemPolicy & { gitConfigAccess: false };
  cwd: string;
  signal?: AbortSignal;
  /** The child's first descriptor after its pipes, where `inheritedFds` begin (default 3). */
  firstInheritedFd?: number;
}

/** One wrapped command: the vector to start, and what the runtime keeps until its clean-up. */
export interface SandboxWrappedCommand {
  argv: [string, ...string[]];
  commandLine: string;
  /**
   * Descriptors of this process the child takes, in order, from the
   * request's `firstInheritedFd` on; whoever starts the command closes them
   * once it has started (or failed to).
   */
  inheritedFds?: readonly number[];
}

export interface WindowsSandboxUserStatus {
  provisioned: boolean;
  credentialPresent: boolean;
}

export interface SandboxRuntime {
  isSupportedPlatform(platform: NodeJS.Platform): boolean;
  checkDependencies(): Promise<SandboxDependencyReport>;
  /** Checks the configuration and gets ready to wrap. */
  initialize(config: SandboxRuntimeConfig): Promise<void>;
  wrapWithSandbox(request: SandboxWrapRequest): Promise<SandboxWrappedCommand>;
  /** After the wrapped command ended; never throws. */
  cleanupAfterCommand(command: SandboxWrappedCommand): void;
  /** The error text with the violations seen for this command appended. */
  annotateStderrWithSandboxFailures(command: SandboxWrappedCommand, stderr: string): string;
  reset(): Promise<void>;
  /** Windows only: the dedicated sandbox account's state as the helper reports it. */
  windowsSandboxUserStatus?(helper: string): Promise<WindowsSandboxUserStatus>;
  /** Windows only: fails when the egress filter is not in place. */
  verifyWindowsEgressFilter?(helper: string): Promise<void>;
}

/** The runtime reads its temporary folder from this variable of the process when it wraps. */
export const SANDBOX_RUNTIME_TMPDIR_ENV = "CLAUDE_CODE_TMPDIR";

export interface SandboxRuntimeHostOptions {
  /** Loads the runtime library (called once). */
  importSandboxRuntime: () => Promise<SandboxRuntime>;
  /** The global configuration (default: `buildSandboxRuntimeConfig` for the platform). */
  config?: SandboxRuntimeConfig;
  platform?: NodeJS.Platform;
  /** The process environment the temporary-folder variable is set in (default: this process's). */
  processEnv?: Record<string, string | undefined>;
}

export class SandboxRuntimeHost {
  readonly platform: NodeJS.Platform;
  readonly config: SandboxRuntimeConfig;
  private readonly options: SandboxRuntimeHostOptions;
  private readonly processEnv: Record<string, string | undefined>;
  private loading: Promise<SandboxRuntime> | undefined;
  private initialising: Promise<SandboxRuntime> | undefined;
  private live = 0;
  private tmpdirChain: Promise<unknown> = Promise.resolve();

  constructor(options: SandboxRuntimeHostOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.config = options.config ?? buildSandboxRuntimeConfig({ platform: this.platform });
    this.processEnv = options.processEnv ?? process.env;
  }

  get liveServices(): number {
    return this.live;
  }

  get initialised(): boolean {
    return this.initialising !== undefined;
  }

  /** The runtime library, loaded once per process and kept. */
  loadRuntime(): Promise<SandboxRuntime> {
    if (!this.loading) {
      this.loading = this.options.importSandboxRuntime();
      this.loading.catch(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** The initialised runtime, shared by every service; a failure is forgotten so the next call retries. */
  initialise(): Promise<SandboxRuntime> {
    if (this.initialising) return this.initialising;
    const attempt = (async () => {
      const runtime = await this.loadRuntime();
      if (!runtime.isSupportedPlatform(this.platform)) {
        throw new SandboxRuntimeError(
          "sandbox_unavailable",
          `Anthropic Sandbox Runtime does not support ${this.platform}.`,
        );
      }
      const report = await runtime.checkDependencies();
      if (report.errors.length > 0) {
        throw new SandboxRuntimeError(
          "sandbox_unavailable",
          `Sandbox dependencies unavailable: ${report.errors.join(", ")}`,
        );
      }
      await runtime.initialize(this.config);
      return runtime;
    })();
    this.initialising = attempt;
    attempt.catch(() => {
      if (this.initialising === attempt) this.initialising = undefined;
    });
    return attempt;
  }

  serviceStarted(): void {
    this.live += 1;
  }

  /** Counts a service out; the last one resets the runtime (when it was ever initialised). */
  async serviceEnded(): Promise<void> {
    this.live = Math.max(0, this.live - 1);
    if (this.live > 0 || !this.initialising) return;
    const pending = this.initialising;
    let runtime: SandboxRuntime;
    try {
      runtime = await pending;
    } catch {
      return;
    }
    // A service started meanwhile keeps the runtime.
    if (this.live > 0 || this.initialising !== pending) return;
    this.initialising = undefined;
    await runtime.reset().catch(() => undefined);
  }

  /**
   * Runs `step` with the runtime's temporary-folder variable set to `folder`.
   * Such steps run one at a time in call order (a failure does not stop the
   * chain); without a folder the step runs at once.
   */
  withSandboxTmpdir<T>(folder: string | undefined, step: () => Promise<T>): Promise<T> {
    if (!folder) return step();
    const run = this.tmpdirChain.then(async () => {
      const had = Object.hasOwn(this.processEnv, SANDBOX_RUNTIME_TMPDIR_ENV);
      const previous = this.processEnv[SANDBOX_RUNTIME_TMPDIR_ENV];
      this.processEnv[SANDBOX_RUNTIME_TMPDIR_ENV] = folder;
      try {
        return await step();
      } finally {
        if (had && previous !== undefined) this.processEnv[SANDBOX_RUNTIME_TMPDIR_ENV] = previous;
        else delete this.processEnv[SANDBOX_RUNTIME_TMPDIR_ENV];
      }
    });
    this.tmpdirChain = run.catch(() => undefined);
    return run;
  }
}

/**
 * The one service through which external programs that work on project
 * files or downloaded data are started: confined to the paths each call
 * grants, the allowed hosts and a scrubbed environment, with a time-out, an
 * output cap and cancellation. Outside Windows the runtime wraps each
 * command line for the platform's sandbox; on Windows the command goes to
 * the sandbox launcher. Short runs answer with their captured output;
 * spawns hand the caller a long-lived child with its pipes.
 */
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { closeSync, statSync } from "node:fs";
import * as path from "node:path";
import { type Clock, type Scheduler, systemTime, type TimerHandle } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import { childProcessEnv } from "../child-process-env.js";
import { createBubblewrapRuntime } from "./bubblewrap/bubblewrap-runtime.js";
import { buildSandboxBaseEnv, type SandboxEnvOptions } from "./sandbox-env.js";
import { buildSandboxFilesystemPolicy, type SandboxPolicyOptions } from "./sandbox-filesystem-policy.js";
import {
  appendCapped,
  cappedText,
  emptyCappedBuffer,
  exitCodeFromSignal,
  outputCapNote,
} from "./sandbox-output.js";
import {
  assertPlainSandboxPath,
  checkedSandboxGrant,
  SANDBOX_PATH_INVALID,
  sandboxPathChangedError,
} from "./sandbox-path-checks.js";
import { type SandboxRuntime, SandboxRuntimeHost, type SandboxWrappedCommand } from "./sandbox-runtime.js";
import { buildSandboxRuntimeConfig, SANDBOX_SHELL } from "./sandbox-runtime-config.js";
import {
  type CommandSandbox,
  SANDBOX_DEFAULT_MAX_OUTPUT_BYTES,
  SANDBOX_DEFAULT_TIMEOUT_MS,
  type SandboxChildProcessObserver,
  type SandboxCommandRequest,
  type SandboxCommandResult,
  type SandboxedChild,
  type SandboxHealth,
  SandboxRuntimeError,
} from "./sandbox-types.js";
import { shellCommandLine } from "./shell-command-line.js";
import { stopSandboxedChild, WINDOWS_STOP_GRACE_MS } from "./stop-sandboxed-child.js";
import {
  resolveWindowsSandboxHelper,
  type WindowsSandboxHelperPaths,
} from "./windows/windows-sandbox-helper.js";
import {
  buildWindowsSandboxSpawn,
  type WindowsSandboxForm,
  type WindowsSandboxLauncherOptions,
} from "./windows/windows-sandbox-launcher.js";

/** After a graceful stop, how long a child may take before it is killed (outside Windows). */
export const SANDBOX_KILL_GRACE_MS = 2000;
/** How long `dispose` waits for each child to close. */
export const SANDBOX_DISPOSE_WAIT_MS = 2000;
/**
 * Longer than the stop grace by one second, so that a launcher killed at the end of its grace can
 * still report its close before `dispose` stops waiting.
 */
export const WINDOWS_DISPOSE_WAIT_MS = WINDOWS_STOP_GRACE_MS + 1000;

/**
 * Put into the standard error of a normal result with exit code 130, whereas `SPAWN_CANCELLED` is
 * the message of a thrown error.
 */
export const CANCELLED_BEFORE_LAUNCH = "Sandboxed process cancelled before launch.";
export const SPAWN_CANCELLED = "Sandboxed process was cancelled.";
export const SERVICE_DISPOSED = "Sandbox service is disposed.";
export const WINDOWS_SETUP_HINT = "Run Install design tools.cmd from the Drovi folder and retry.";

export type SandboxProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface CommandSandboxOptions {
  /**
   * Told the process id of each child at its start and end. Exceptions it throws are swallowed.
   */
  childProcessObserver?: SandboxChildProcessObserver;
  /** The process-wide runtime state (default: this process's). */
  runtimeHost?: SandboxRuntimeHost;
  /**
   * Defaults to the platform of the runtime host, so the two agree unless a caller sets them
   * apart.
   */
  platform?: NodeJS.Platform;
  /**
   * The clock only measures `runtimeMs`, while the scheduler runs the time-out, kill and dispose
   * timers.
   */
  clock?: Clock;
  scheduler?: Scheduler;
  /** Starts the wrapped command outside Windows (default: Node's spawn). */
  startProcess?: SandboxProcessStarter;
  /**
   * Handed on to `stopSandboxedChild`. The process id may be negative, which addresses a process
   * group.
   */
  sendSignal?: (pid: number, signal: NodeJS.Signals) => void;
  /** The packaged git's root and the home folder, for the policy. */
  policy?: Pick<SandboxPolicyOptions, "gitRoot" | "homeDir">;
  /** The packaged git's variables, the identity and the application's environment, for the base environment. */
  environment?: Omit<SandboxEnvOptions, "platform">;
  /** Windows launcher settings; the helper's paths default to `resolveWindowsSandboxHelper`. */
  windows?: Partial<WindowsSandboxLauncherOptions> & { resourcesPath?: string };
}

/**
 * Services made without a host of their own share this one, and with it the runtime's
 * initialisation and the count of live services.
 */
let processRuntimeHost: SandboxRuntimeHost | undefined;

/** The runtime state of this process, made on first use with the default settings. */
export function processSandboxRuntimeHost(): SandboxRuntimeHost {
  processRuntimeHost ??= createSandboxRuntimeHost();
  return processRuntimeHost;
}

export interface SandboxRuntimeSettings {
  platform?: NodeJS.Platform;
  /** The network allow-list ("host" or "host:port"). */
  allowedHosts?: readonly string[];
  /** Loads the runtime library (default: the bubblewrap runtime). */
  importSandboxRuntime?: () => Promise<SandboxRuntime>;
}

/**
 * The allow-list goes into the configuration when the host is made, so it holds for every service
 * on that host and cannot differ from one run to the next. The runtime itself is created by a
 * function, not here.
 */
export function createSandboxRuntimeHost(settings: SandboxRuntimeSettings = {}): SandboxRuntimeHost {
  const platform = settings.platform ?? process.platform;
  return new SandboxRuntimeHost({
    platform,
    config: buildSandboxRuntimeConfig({ platform, allowedHosts: settings.allowedHosts }),
    importSandboxRuntime: settings.importSandboxRuntime ?? (async () => createBubblewrapRuntime()),
  });
}

/**
 * Several reasons can apply to one run. The exit code then follows a fixed order: output gives
 * 125, otherwise cancel gives 130, otherwise timeout gives 124.
 */
type StopReason = "timeout" | "cancel" | "output";

/**
 * Each request passes the same stages: path checks, loading or initialising the runtime, wrapping
 * (outside Windows), starting, and registration in one of the two child sets until the child ends.
 * Whatever was wrapped must be cleaned up exactly once, on each path that ends or fails after the
 * wrap.
 */
export class SandboxedCommandRunner implements CommandSandbox {
  private readonly options: CommandSandboxOptions;
  private readonly host: SandboxRuntimeHost;
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private disposed = false;
  /**
   * Kept so that repeated calls to `dispose` wait for the same shutdown.
   */
  private disposing: Promise<void> | undefined;
  /**
   * Children from `spawnArgv`, which run until they end by themselves, are aborted or the service
   * is disposed.
   */
  private readonly persistentChildren = new Set<ChildProcess>();
  /**
   * Children of captured runs, which also have a time-out and an output cap.
   */
  private readonly transientChildren = new Set<ChildProcess>();

  constructor(options: CommandSandboxOptions = {}) {
    this.options = options;
    this.host = options.runtimeHost ?? processSandboxRuntimeHost();
    this.platform = options.platform ?? this.host.platform;
    this.clock = options.clock ?? systemTime;
    this.scheduler = options.scheduler ?? systemTime;
    // Must be matched by exactly one `serviceEnded`, which `dispose` sends. A service that is
    // never disposed keeps the host from resetting the runtime.
    this.host.serviceStarted();
  }

  private get windows(): boolean {
    return this.platform === "win32";
  }

  /**
   * Failures are turned into a report with `available: false`, so callers need no error handling.
   * The runtime is loaded but not initialised here.
   */
  async health(): Promise<SandboxHealth> {
    const platform = this.platform;
    try {
      const runtime = await this.host.loadRuntime();
      if (!runtime.isSupportedPlatform(platform)) {
        return { available: false, platform, errors: [`Unsupported platform: ${platform}`], warnings: [] };
      }
      if (this.windows) {
        const { helper } = this.helperPaths();
        // The Windows checks are optional members of the runtime. A missing one is thrown as an
        // error and reaches the caller as an entry in `errors`.
        if (!runtime.windowsSandboxUserStatus) throw new Error("Windows sandbox status is unavailable");
        const status = await runtime.windowsSandboxUserStatus(helper);
        if (!status.provisioned || !status.credentialPresent) {
          return { available: false, platform, errors: [WINDOWS_SETUP_HINT], warnings: [] };
        }
        if (!runtime.verifyWindowsEgressFilter) throw new Error("Windows egress filter check is unavailable");
        // Signals a missing filter by throwing, and the catch below reports that message.
        await runtime.verifyWindowsEgressFilter(helper);
        return { available: true, platform, errors: [], warnings: [] };
      }
      const report = await runtime.checkDependencies();
      return {
        available: report.errors.length === 0,
        platform,
        errors: [...report.errors],
        warnings: [...report.warnings],
      };
    } catch (error) {
      return { available: false, platform, errors: [errorMessageOf(error)], warnings: [] };
    }
  }

  runArgv(request: SandboxCommandRequest): Promise<SandboxCommandResult> {
    // The argument array is copied because it is read only after several awaits, by which time the
    // caller may have changed its own.
    if (this.windows) return this.runWrapped({ ...request, args: [...(request.args ?? [])] }, "argv");
    // Outside Windows even an argument vector ends up as a shell command line, so the quoting done
    // here is what keeps the arguments apart.
    const prepared = this.posixArgvRequest(request);
    return this.runWrapped(prepared.request, "argv", prepared.commandLine);
  }

  /**
   * The command line is passed on unquoted, and no program folder is granted, because it may name
   * any number of programs.
   */
  runShell(request: SandboxCommandRequest): Promise<SandboxCommandResult> {
    return this.runWrapped(request, "shell", request.command);
  }

  /**
   * Resolves as soon as the child has started. No time-out or output cap applies, so the caller
   * must read the pipes and end the child. A cancellation before the launch rejects here, while
   * `runWrapped` answers it with a result.
   */
  async spawnArgv(request: SandboxCommandRequest): Promise<SandboxedChild> {
    if (this.disposed) throw new SandboxRuntimeError("sandbox_unavailable", SERVICE_DISPOSED);
    const prepared = this.windows ? undefined : this.posixArgvRequest(request);
    const checked = await this.checkPaths(prepared?.request ?? request, "argv");
    if (request.signal?.aborted) throw new SandboxRuntimeError("sandbox_spawn_failed", SPAWN_CANCELLED);
    if (!prepared) return this.spawnWindows(request);

    const runtime = await this.host.initialise();
    // Fractions are cut, and negative or non-numeric counts become zero: 2.7 gives 2, -1 gives 0
    // and NaN gives 0.
    const extra = Math.max(0, Math.trunc(request.extraPipeCount ?? 0) || 0);
    // Descriptors the runtime passes on come after the standard streams and the extra pipes. With
    // two extra pipes these take 3 and 4, so the first inherited one is 5. The number must match
    // the order of `stdio` in `startPosix`.
    const wrapped = await this.wrap(runtime, prepared.request, prepared.commandLine, checked, 3 + extra);
    let child: ChildProcess;
    try {
      child = this.startPosix(wrapped, request, [
        "pipe",
        "pipe",
        "pipe",
        ...Array<"pipe">(extra).fill("pipe"),
      ]);
    } catch (error) {
      // No child exists, so neither error nor close will fire and the wrapped command has to be
      // released here.
      runtime.cleanupAfterCommand(wrapped);
      throw new SandboxRuntimeError("sandbox_spawn_failed", errorMessageOf(error), { cause: error });
    }
    this.persistentChildren.add(child);
    this.notify("started", child);
    // An abort kills a long-lived child at once, whereas a captured run gets SIGTERM and a grace
    // period first.
    const onAbort = () => this.stop(child, "SIGKILL");
    request.signal?.addEventListener("abort", onAbort, { once: true });
    let ended = false;
    const end = () => {
      // Node may emit close after error for the same child. The guard keeps the exit notice and
      // the cleanup from happening twice.
      if (ended) return;
      ended = true;
      request.signal?.removeEventListener("abort", onAbort);
      this.persistentChildren.delete(child);
      this.notify("exited", child);
      runtime.cleanupAfterCommand(wrapped);
    };
    child.once("error", end);
    child.once("close", end);
    // The signal may have fired, or the service been disposed, during the awaits above. A listener
    // added afterwards does not hear a past abort, and `dispose` did not have this child in its
    // list.
    if (request.signal?.aborted || this.disposed) onAbort();
    return child;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.disposeOnce();
    return this.disposing;
  }

  private async disposeOnce(): Promise<void> {
    // Set before anything is awaited, so requests made from now on are refused while the old
    // children are still closing.
    this.disposed = true;
    const waitMs = this.windows ? WINDOWS_DISPOSE_WAIT_MS : SANDBOX_DISPOSE_WAIT_MS;
    const children = [...this.persistentChildren, ...this.transientChildren];
    await Promise.all(
      children.map((child) => {
        // The close listener is attached before the kill, so a close that follows immediately is
        // not missed.
        const closed = this.waitForClose(child, waitMs);
        // Also signals when the child itself has exited, since processes it started may still hold
        // the pipes open.
        this.stop(child, "SIGKILL", true);
        return closed;
      }),
    );
    // Drops children that did not close within the limit.
    this.persistentChildren.clear();
    this.transientChildren.clear();
    // Comes last because the host resets the runtime with its last service, and the children
    // should have had their time to close by then.
    await this.host.serviceEnded();
  }

  /** Makes a command with a folder absolute, grants its folder and quotes the command line. */
  private posixArgvRequest(request: SandboxCommandRequest): {
    request: SandboxCommandRequest;
    commandLine: string;
  } {
    let command = request.command;
    let filesystem = request.filesystem;
    // A bare name such as `pdftotext` is left for the shell to find and brings no grant.
    // `bin/tool` is resolved against this process's working folder, not the request's, so from
    // `/app` it becomes `/app/bin/tool` with read access to `/app/bin`.
    if (command.includes("/")) {
      command = path.resolve(command);
      // Builds a new object, so the caller's request and its lists stay unchanged.
      filesystem = {
        ...filesystem,
        readOnlyPaths: [...(filesystem.readOnlyPaths ?? []), path.dirname(command)],
      };
    }
    return {
      request: { ...request, command, filesystem },
      commandLine: shellCommandLine(command, request.args ?? []),
    };
  }

  /**
   * Refuses, before anything starts, a request whose paths are not plain
   * absolute paths, or whose working folder, grants or program folder were
   * given inside a project and lead out of it through a link. Answers the
   * real paths of those given inside a project, which the policy must hold
   * as they are.
   */
  private async checkPaths(request: SandboxCommandRequest, form: WindowsSandboxForm): Promise<string[]> {
    const options = { platform: this.platform };
    const { filesystem } = request;
    // Blank entries are skipped instead of being refused, and a missing list counts as empty.
    const given = (entries: readonly string[] | undefined) => (entries ?? []).filter((entry) => entry.trim());
    if (form === "argv" && request.command.includes("\0")) {
      throw new CodedError(
        SANDBOX_PATH_INVALID,
        `${SANDBOX_PATH_INVALID}: the program holds a NUL character`,
      );
    }
    // Deny entries are checked for their form only. They are not resolved and do not join the
    // answer, since the later comparison concerns granted paths.
    for (const entry of [...given(filesystem.denyReadPaths), ...given(filesystem.denyWritePaths)]) {
      assertPlainSandboxPath(entry, "deny entry", options);
    }
    // The checks run side by side and the first failure rejects the whole request. Outside Windows
    // the program's folder is among the read grants already, added by `posixArgvRequest`.
    const checked = await Promise.all([
      checkedSandboxGrant(request.cwd, "working folder", options),
      ...given(filesystem.readOnlyPaths).map((entry) => checkedSandboxGrant(entry, "read grant", options)),
      ...given(filesystem.readWritePaths).map((entry) => checkedSandboxGrant(entry, "write grant", options)),
    ]);
    // A grant check answers undefined when there is no real path that must be held on to.
    return checked.filter((real): real is string => real !== undefined);
  }

  private policyFor(request: SandboxCommandRequest) {
    return buildSandboxFilesystemPolicy(request.cwd, request.filesystem, {
      ...this.options.policy,
      platform: this.platform,
      env: this.options.environment?.processEnv,
    });
  }

  private wrap(
    runtime: SandboxRuntime,
    request: SandboxCommandRequest,
    commandLine: string,
    checked: readonly string[],
    firstInheritedFd = 3,
  ) {
    // Placed after the spread, so no policy can switch access to the git configuration back on.
    const policy = { ...this.policyFor(request), gitConfigAccess: false as const };
    // The policy resolves the paths again; one that now resolves elsewhere
    // had a link swapped in after its check. The runtime then binds each
    // path as it is when the command starts.
    for (const real of checked) {
      // Write grants are compared with `allowRead` as well, so this relies on the policy listing
      // writable paths as readable too.
      if (!policy.allowRead.includes(real)) throw sandboxPathChangedError(real);
    }
    // The temporary folder reaches the runtime through a process-wide variable. The host sets it
    // only while this wrap runs and lets one such wrap go at a time, so two runs cannot see each
    // other's folder.
    return this.host.withSandboxTmpdir(request.env?.TMPDIR, () =>
      runtime.wrapWithSandbox({
        commandLine,
        shell: SANDBOX_SHELL,
        policy,
        cwd: request.cwd,
        signal: request.signal,
        firstInheritedFd,
      }),
    );
  }

  private baseEnv(request: SandboxCommandRequest): Record<string, string> {
    return childProcessEnv(
      buildSandboxBaseEnv(request.env, { ...this.options.environment, platform: this.platform }),
    );
  }

  private startPosix(
    wrapped: SandboxWrappedCommand,
    request: SandboxCommandRequest,
    stdio: readonly "pipe"[],
  ): ChildProcess {
    // The arrow function adapts the general starter signature to Node's overloaded `spawn`.
    const start: SandboxProcessStarter =
      this.options.startProcess ?? ((command, args, options) => spawn(command, args, options));
    const [program, ...args] = wrapped.argv;
    const inherited = wrapped.inheritedFds ?? [];
    // The folder check stands inside the block, so the inherited descriptors are closed on this
    // failure too and do not leak.
    try {
      // Node reports a missing working folder as the launcher itself missing ("spawn bwrap ENOENT").
      if (request.cwd !== undefined && !isFolder(request.cwd)) {
        throw new Error(`the working folder ${request.cwd} does not exist`);
      }
      // `detached` makes the child the leader of its own process group, which is what lets a stop
      // signal reach everything it started through the negative process id.
      return start(program, args, {
        cwd: request.cwd,
        detached: true,
        env: this.baseEnv(request),
        stdio: [...stdio, ...inherited],
      });
    } finally {
      // The child holds its own copies once it has started.
      for (const fd of inherited) closeSync(fd);
    }
  }

  private helperPaths(): WindowsSandboxHelperPaths {
    return (
      this.options.windows?.helperPaths ??
      resolveWindowsSandboxHelper({ resourcesPath: this.options.windows?.resourcesPath })
    );
  }

  /**
   * The launcher's own `processEnv` setting wins over the general one. Both overrides follow the
   * spread, so an undefined value in the options cannot displace them.
   */
  private startWindows(request: SandboxCommandRequest, form: WindowsSandboxForm): ChildProcess {
    return buildWindowsSandboxSpawn(request, form, this.host.config, {
      ...this.options.windows,
      processEnv: this.options.windows?.processEnv ?? this.options.environment?.processEnv,
      helperPaths: this.helperPaths(),
    });
  }

  private async spawnWindows(request: SandboxCommandRequest): Promise<SandboxedChild> {
    // Only loads the runtime: on Windows nothing is wrapped in this process, so there is also
    // nothing to clean up when the child closes.
    await this.host.loadRuntime();
    let child: ChildProcess;
    try {
      child = this.startWindows({ ...request, args: [...(request.args ?? [])] }, "argv");
    } catch (error) {
      // An error that already carries a sandbox code keeps it, and other errors become
      // `sandbox_spawn_failed`.
      if (error instanceof SandboxRuntimeError) throw error;
      throw new SandboxRuntimeError("sandbox_spawn_failed", errorMessageOf(error), { cause: error });
    }
    this.persistentChildren.add(child);
    this.notify("started", child);
    // SIGTERM starts the graceful stop, so the launcher has its grace period to end the sandboxed
    // program before it is killed.
    const onAbort = () => this.stop(child, "SIGTERM");
    request.signal?.addEventListener("abort", onAbort, { once: true });
    child.once("close", () => {
      request.signal?.removeEventListener("abort", onAbort);
      this.persistentChildren.delete(child);
      this.notify("exited", child);
    });
    // Catches an abort or a disposal that happened during the awaits, before the listener and the
    // set entry existed.
    if (this.disposed || request.signal?.aborted) onAbort();
    return child;
  }

  /**
   * Resolves with a result for time-outs, cancellations, excess output and failing exit codes. It
   * rejects when the request is refused or the child cannot be started, so callers must check
   * `exitCode` as well as catch.
   */
  private async runWrapped(
    request: SandboxCommandRequest,
    form: WindowsSandboxForm,
    commandLine?: string,
  ): Promise<SandboxCommandResult> {
    if (this.disposed) throw new SandboxRuntimeError("sandbox_unavailable", SERVICE_DISPOSED);
    const checked = await this.checkPaths(request, form);
    // Looked at after the path checks, so a cancelled request with invalid paths still rejects.
    // The observer hears nothing of a run that ends here.
    if (request.signal?.aborted) {
      return {
        exitCode: 130,
        stdout: "",
        stderr: CANCELLED_BEFORE_LAUNCH,
        runtimeMs: 0,
        timedOut: false,
        cancelled: true,
      };
    }
    let runtime: SandboxRuntime | undefined;
    let wrapped: SandboxWrappedCommand | undefined;
    if (this.windows) {
      await this.host.loadRuntime();
      // The policy itself is dropped. The call is made for its refusals, which keep their own
      // error code here because they are thrown outside the try block below.
      this.policyFor(request);
    } else {
      runtime = await this.host.initialise();
      wrapped = await this.wrap(runtime, request, commandLine ?? request.command, checked);
    }
    // Taken after the wrap, so waiting for the runtime or for another run's temporary folder does
    // not count towards `runtimeMs`.
    const startedAt = this.clock.now();
    // Only a missing value takes the default. A cap of 0 stays 0, and so does a time-out of 0.
    const cap = request.maxOutputBytes ?? SANDBOX_DEFAULT_MAX_OUTPUT_BYTES;
    const timeoutMs = request.timeoutMs ?? SANDBOX_DEFAULT_TIMEOUT_MS;
    let child: ChildProcess;
    try {
      // `wrapped` is undefined only on Windows, so it also selects the way to start.
      child =
        wrapped !== undefined
          ? this.startPosix(wrapped, request, ["pipe", "pipe", "pipe"])
          : this.startWindows(request, form);
    } catch (error) {
      if (wrapped) runtime?.cleanupAfterCommand(wrapped);
      throw new SandboxRuntimeError("sandbox_spawn_failed", errorMessageOf(error), { cause: error });
    }
    this.transientChildren.add(child);
    this.notify("started", child);

    return new Promise<SandboxCommandResult>((resolve, reject) => {
      const stdout = emptyCappedBuffer();
      const stderr = emptyCappedBuffer();
      const flags = { timedOut: false, cancelled: false, overflowed: false };
      // Whichever of error and close comes first settles the run, and everything later is ignored.
      let finished = false;
      let killTimer: TimerHandle | undefined;
      let timeoutTimer: TimerHandle | undefined;
      let onAbort: (() => void) | undefined;

      // The flag is set even if a stop is already under way, so a time-out followed by a
      // cancellation reports both.
      const stopFor = (reason: StopReason) => {
        if (finished) return;
        if (reason === "timeout") flags.timedOut = true;
        else if (reason === "cancel") flags.cancelled = true;
        else flags.overflowed = true;
        this.stop(child, "SIGTERM");
        // The first stop sets the timer and later ones do not extend it: after a time-out at 10 ms
        // and a cancellation at 1500 ms the kill still comes at 2010 ms. On Windows the grace
        // period is left to `stopSandboxedChild`.
        if (!this.windows && !killTimer) {
          killTimer = this.scheduler.setTimeout(() => {
            // The sandbox's own leader may be gone while what it started still
            // holds the pipes, so the whole group is killed until the run closes.
            if (!finished) this.stop(child, "SIGKILL", true);
          }, SANDBOX_KILL_GRACE_MS);
        }
      };

      // Both endings go through here, so no timer or abort listener outlives the run, and the
      // child leaves the set that `dispose` works from.
      const cleanUp = () => {
        finished = true;
        killTimer?.cancel();
        timeoutTimer?.cancel();
        if (onAbort) request.signal?.removeEventListener("abort", onAbort);
        this.transientChildren.delete(child);
        this.notify("exited", child);
      };

      const finish = (code: number) => {
        if (finished) return;
        cleanUp();
        const errorText = cappedText(stderr);
        let stderrText: string;
        // Output over the cap gets the note in place of the runtime's annotation.
        if (flags.overflowed) stderrText = `${errorText}\n${outputCapNote(cap)}`;
        else if (runtime && wrapped)
          stderrText = runtime.annotateStderrWithSandboxFailures(wrapped, errorText);
        else stderrText = errorText;
        // Follows the annotation, which still works with the wrapped command.
        if (runtime && wrapped) runtime.cleanupAfterCommand(wrapped);
        // Excess output overrides any other code, including 130 and 124, but the flags still tell
        // what else happened.
        resolve({
          exitCode: flags.overflowed ? 125 : code,
          stdout: cappedText(stdout),
          stderr: stderrText,
          runtimeMs: Math.max(0, this.clock.now() - startedAt),
          timedOut: flags.timedOut,
          cancelled: flags.cancelled,
        });
      };

      // The limit starts counting once the child has been started, not while the request was
      // waiting to be wrapped.
      timeoutTimer = this.scheduler.setTimeout(() => stopFor("timeout"), timeoutMs);
      if (request.signal) {
        onAbort = () => stopFor("cancel");
        request.signal.addEventListener("abort", onAbort, { once: true });
        // A signal that was aborted during the earlier awaits does not fire its event again, so it
        // has to be looked at once by hand.
        if (request.signal.aborted) stopFor("cancel");
      }

      child.stdout?.on("data", (chunk: Buffer) => {
        // The part of the chunk that still fits is kept, and a false answer means something was
        // cut off.
        if (!appendCapped(stdout, chunk, cap)) stopFor("output");
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        // Standard error gets what standard output has left so far: with a cap of 1,000,000 and
        // 700,000 bytes already taken, 300,000 remain. The lower bound keeps the limit from going
        // negative.
        if (!appendCapped(stderr, chunk, Math.max(0, cap - stdout.bytes))) stopFor("output");
      });
      // Covers failures Node reports only after `spawn` has returned, such as a program that is
      // not found.
      child.once("error", (error) => {
        if (finished) return;
        cleanUp();
        if (runtime && wrapped) runtime.cleanupAfterCommand(wrapped);
        reject(new SandboxRuntimeError("sandbox_spawn_failed", errorMessageOf(error), { cause: error }));
      });
      // Close comes after the output pipes have ended, so the captured text is complete. The exit
      // event could arrive while output is still on its way.
      child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        // Uses the child's own code or signal only if the run was neither cancelled nor timed out.
        finish(flags.cancelled ? 130 : flags.timedOut ? 124 : exitCodeFromSignal(code, signal));
      });

      // A child that exits without reading its input makes the write fail. Without a listener that
      // error event would be thrown as an uncaught exception.
      child.stdin?.on("error", () => undefined);
      try {
        // The input is closed even when there is none, so a program that reads standard input sees
        // its end and does not wait until the time-out.
        child.stdin?.end(request.stdin ?? "");
      } catch {
        // the child closed its input already
      }
    });
  }

  private stop(child: ChildProcess, signal: NodeJS.Signals, evenIfExited = false): void {
    stopSandboxedChild(child, signal, {
      evenIfExited,
      platform: this.platform,
      scheduler: this.scheduler,
      sendSignal: this.options.sendSignal,
    });
  }

  private waitForClose(child: ChildProcess, limitMs: number): Promise<void> {
    // Children leave their sets when they close, so every child still held is open.
    return new Promise<void>((resolve) => {
      // Reaching the limit resolves as well, so one stuck child cannot make `dispose` fail or
      // hang.
      const timer = this.scheduler.setTimeout(resolve, limitMs);
      child.once("close", () => {
        timer.cancel();
        resolve();
      });
    });
  }

  private notify(event: "started" | "exited", child: ChildProcess): void {
    const pid = child.pid;
    // A child that could not be started has no process id, so there is nothing to report for it.
    if (pid === undefined) return;
    try {
      this.options.childProcessObserver?.[event]?.(pid);
    } catch {
      // an observer's failure is its own
    }
  }
}

export function createCommandSandbox(options: CommandSandboxOptions = {}): CommandSandbox {
  return new SandboxedCommandRunner(options);
}

/**
 * Follows links. A file, a missing path and a path that may not be read all give false, so each is
 * reported as a folder that does not exist.
 */
function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}
